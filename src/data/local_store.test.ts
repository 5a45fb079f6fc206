/*
 * Exercises LocalStore against real files in a per-test folder: what load reads back, how old
 * credentials leave the document, and what save leaves on disk after a success, a failure or a
 * power cut. Stores built by makeStore share the directories and the in-memory port, so a second
 * one acts like a restarted app: same files and secrets, but an empty write queue and no memory of
 * the last synced save. Tests put a document in place directly or through save, then judge by the
 * file list, the raw bytes or a fresh load. Failures come from a DurableFileSystem with an
 * operation replaced, or from flags set on the port.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fullDiskFileSystem } from '../../test/support/full_disk_file_system';
import { MemorySecureStore } from '../../test/support/memory_secure_store';
import { PowerCutFileSystem } from '../../test/support/power_cut_file_system';
import { TempAppDirectories } from '../../test/support/temp_app_directories';
import { LocalDateTime } from '../domain/local_date_time';
import { PairedTaskSession, PhoneSyncTask, TaskTransferStats, UploadRetryState } from '../domain/sync_models';
import type { AppDirectories } from '../platform/app_directories';
import { type DurableFileSystem, nodeDurableFileSystem } from '../platform/durable_write';
import { LocalStore, type LocalStoreSaveOptions } from './local_store';
import { PlatformSecureCredentialStore } from './secure_credential_store';

/**
 * The `!` adds no check at run time, so pass only texts that are known to parse.
 */
const t = (text: string): LocalDateTime => LocalDateTime.parse(text)!;

/**
 * A save writes the whole document, so a field left out of `changes` goes back to the value here.
 * Saving new counters without repeating the tasks, for example, would empty the task list.
 */
function saveOptions(changes: Partial<LocalStoreSaveOptions> = {}): LocalStoreSaveOptions {
  return {
    configuredServerUrl: '',
    defaultFileTypes: ['jpg'],
    externalTransferEnabled: false,
    installDeviceId: 'MOBILE-1',
    lanTransferEnabled: true,
    pairedTaskSession: null,
    rememberLoginPassword: false,
    taskTransferStats: [],
    tasks: [],
    uploadRetries: [],
    ...changes,
  };
}

describe('LocalStore', () => {
  let dirs: TempAppDirectories;
  let port: MemorySecureStore;
  let doc: string;
  // The default for `directories` is evaluated at each call, so it picks up the folder of the
  // running test. An undefined `fileSystem` lets LocalStore fall back to node's own.
  const makeStore = (fileSystem?: DurableFileSystem, directories: AppDirectories = dirs): LocalStore =>
    new LocalStore({ directories, secureStore: new PlatformSecureCredentialStore(port), fileSystem });
  // Writes past the store, so no ".bak" or ".tmp" appears as a side effect. A string goes in as it
  // is, which lets a test plant broken JSON; other values are serialized first.
  const writeDoc = async (value: unknown, path = doc): Promise<void> => {
    await mkdir(dirs.documents, { recursive: true });
    await writeFile(path, typeof value === 'string' ? value : JSON.stringify(value));
  };
  // readdir promises no order, so the names are sorted. Comparing the full list also proves that
  // no stray ".tmp" or ".bak" is left.
  const files = async (): Promise<string[]> => (await readdir(dirs.documents)).sort();

  beforeEach(async () => {
    dirs = await TempAppDirectories.create('solvane-local-');
    port = new MemorySecureStore();
    doc = join(dirs.documents, 'solvane.json');
  });
  afterEach(async () => {
    await dirs.dispose();
  });

  describe('load', () => {
    it('gives the defaults without a document, and does not ask the secure store', async () => {
      // With no document and no backup, load must return before it reaches the secure store; a
      // read would make this load reject.
      port.failAll = new Error('must not be read');
      const s = await makeStore().load();
      expect(s.defaultFileTypes).toEqual(['jpg']);
      expect([s.lanTransferEnabled, s.externalTransferEnabled, s.rememberLoginPassword]).toEqual([
        true,
        false,
        true,
      ]);
      expect([s.tasks, s.records, s.uploadRetries, s.taskTransferStats]).toEqual([[], [], [], []]);
      expect([s.session, s.pairedTaskSession, s.pairAccessToken, s.pairAccessExpiresAt]).toEqual([
        null,
        null,
        '',
        null,
      ]);
    });

    it('reads leniently', async () => {
      await writeDoc({
        installDeviceId: '  MOBILE-abc  ',
        externalTransferEnabled: 'true',
        lanTransferEnabled: 0,
        rememberLoginPassword: false,
        defaultFileTypes: [' JPG ', '', 'HeIc', null],
        pairedTaskSession: 'not an object',
        tasks: ['a string', { name: 'no id' }, { id: 'pair-1', name: '任务' }],
        records: [{ id: '' }, { id: 'rec-1' }],
        taskTransferStats: [{ taskId: '' }, { taskId: 'pair-1', uploaded: '7' }],
        uploadRetries: [
          { taskId: 'pair-1', filePath: '/a.jpg', attempts: 0 },
          { taskId: 'pair-1', filePath: '', attempts: 2 },
          { taskId: 'pair-1', filePath: '/b.jpg', attempts: '3' },
        ],
        unknownKey: 1,
      });
      const s = await makeStore().load();
      expect(s.installDeviceId).toBe('MOBILE-abc');
      // Values that are not booleans leave a flag at its default: the string 'true' does not turn
      // external transfer on, and 0 does not turn LAN transfer off. The real `false` does turn off
      // remembering the password.
      expect([s.externalTransferEnabled, s.lanTransferEnabled, s.rememberLoginPassword]).toEqual([
        false,
        true,
        false,
      ]);
      // Entries are trimmed and lowercased, then the empty ones are dropped: ' JPG ' becomes
      // 'jpg', while '' and null disappear.
      expect(s.defaultFileTypes).toEqual(['jpg', 'heic']);
      expect(s.pairedTaskSession).toBeNull();
      // The bare string is dropped because it is not an object, and the nameless-id entry because
      // its id reads as ''. One bad entry does not cost the good ones beside it.
      expect(s.tasks.map((x) => [x.id, x.name])).toEqual([['pair-1', '任务']]);
      expect(s.records.map((r) => r.id)).toEqual(['rec-1']);
      expect(s.taskTransferStats.map((x) => [x.taskId, x.uploaded])).toEqual([['pair-1', 7]]);
      // A retry needs a task, a path and at least one attempt. The first entry fails with 0
      // attempts, the second with an empty path, and the third survives with '3' read as the
      // number 3.
      expect(s.uploadRetries.map((r) => [r.filePath, r.attempts])).toEqual([['/b.jpg', 3]]);
    });

    // An empty array is a valid choice and stays empty; the 'jpg' default is for a value that is
    // no array. JSON.stringify omits an undefined property, which is how the second row produces a
    // missing key.
    it.each([
      ['an empty array', [], []],
      ['a missing key', undefined, ['jpg']],
      ['not an array', 'jpg', ['jpg']],
    ])('reads defaultFileTypes given %s', async (_name, value, expected) => {
      await writeDoc({ defaultFileTypes: value });
      expect((await makeStore().load()).defaultFileTypes).toEqual(expected);
    });

    it.each([
      ['empty', '   '],
      ['not JSON', '{"installDeviceId":'],
      ['not an object', '[1,2]'],
      ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]).toString('latin1')],
    ])('falls back to .bak when the document is %s, changing neither file', async (_name, bad) => {
      await writeDoc(bad);
      await writeDoc({ installDeviceId: 'from-bak' }, `${doc}.bak`);
      // Load may write only when it finds old credentials to move. Falling back to the backup is a
      // plain read, so the bad document must keep its exact bytes.
      const before = await readFile(doc);
      expect((await makeStore().load()).installDeviceId).toBe('from-bak');
      expect(Buffer.compare(await readFile(doc), before)).toBe(0);
      // With both files unreadable, load gives the empty state instead of throwing, hence the
      // empty device id.
      await writeFile(`${doc}.bak`, 'also bad');
      expect((await makeStore().load()).installDeviceId).toBe('');
      expect(await files()).toEqual(['solvane.json', 'solvane.json.bak']);
    });

    it('reads the .bak alone after a crash between the two renames', async () => {
      await writeDoc({ installDeviceId: 'only-bak' }, `${doc}.bak`);
      // A save that stops after moving the document to ".bak" leaves just the backup and the
      // ".tmp". Load does not consult the ".tmp", so its cut-off text does no harm.
      await writeDoc('{"partial', `${doc}.tmp`);
      expect((await makeStore().load()).installDeviceId).toBe('only-bak');
    });

    it('merges the tokens of the secure store and fails when it fails', async () => {
      await writeDoc({ pairedTaskSession: { pairingId: 'L-1', mode: 'lan' } });
      const secure = new PlatformSecureCredentialStore(port);
      await secure.writePairTokens('acc', t('2025-03-07T09:00:00.000'), 'ref', null);
      const s = await makeStore().load();
      expect(s.pairedTaskSession?.pairingId).toBe('L-1');
      // The refresh token was stored without an expiry, which must come back as null beside a
      // token that is present.
      expect([s.pairAccessToken, s.pairRefreshToken, s.pairRefreshExpiresAt]).toEqual(['acc', 'ref', null]);
      expect(s.pairAccessExpiresAt?.toIsoString()).toBe('2025-03-07T09:00:00.000');
      // Load does not catch errors of the secure store. Returning empty tokens instead would make
      // a locked keystore look like a phone that was never paired.
      port.failAll = new Error('keystore locked');
      await expect(makeStore().load()).rejects.toThrow('keystore locked');
    });

    it('uses the temporary folder when the documents folder is unavailable', async () => {
      // _file asks for the documents folder on each call and turns to the temporary one when that
      // throws, so the save and the later load by another store settle on the same path.
      dirs.failDocuments = true;
      await makeStore().save(saveOptions({ installDeviceId: 'tmp-doc' }));
      expect(await readdir(dirs.temporary)).toEqual(['solvane.json']);
      expect((await makeStore().load()).installDeviceId).toBe('tmp-doc');
    });
  });

  describe('legacy credentials', () => {
    // Mixes secrets with plain session fields: the server URL and device id have to stay in the
    // document while the rest moves out.
    const legacy = {
      installDeviceId: 'MOBILE-1',
      session: {
        account: 'alice',
        serverUrl: 'https://s.example',
        deviceId: 'D1',
        cloudAccessToken: 'cloud-tok',
        cloudTokenExpiresAt: '2025-03-07T08:00:00.000',
      },
      rememberedLoginAccount: 'alice@example',
      rememberedLoginPassword: 'pw-123',
      tasks: [],
    };

    it('moves them into the secure store and rewrites the document without them, keeping no .bak', async () => {
      // An older backup may hold secrets as well. The rewrite first replaces it with the old
      // document and then deletes that too, so neither copy remains.
      await writeDoc({ old: 'backup with secrets' }, `${doc}.bak`);
      await writeDoc(legacy);
      const s = await makeStore().load();
      expect(JSON.parse(await readFile(doc, 'utf8'))).toEqual({
        installDeviceId: 'MOBILE-1',
        session: { serverUrl: 'https://s.example', deviceId: 'D1' },
        tasks: [],
      });
      expect(await files()).toEqual(['solvane.json']);
      expect(Object.fromEntries(port.map)).toEqual({
        tarnel_session_account: 'alice',
        tarnel_cloud_access_token: 'cloud-tok',
        tarnel_cloud_token_expires_at: '2025-03-07T08:00:00.000',
        tarnel_remembered_account: 'alice@example',
        tarnel_remembered_password: 'pw-123',
      });
      // Load reads the secure store before it moves anything and falls back to the document's
      // values where that read was empty. That is why the very load that does the move already
      // returns the login.
      expect([s.rememberedLoginAccount, s.rememberedLoginPassword]).toEqual(['alice@example', 'pw-123']);
      expect(s.session).toMatchObject({ account: 'alice', cloudAccessToken: 'cloud-tok', deviceId: 'D1' });
      expect(s.session?.cloudTokenExpiresAt?.toIsoString()).toBe('2025-03-07T08:00:00.000');
    });

    it('keeps a remembered login and a session the secure store already holds', async () => {
      const secure = new PlatformSecureCredentialStore(port);
      await secure.writeRememberedLogin('kept', 'kept-pw');
      await secure.writeSession('kept-tok', 'kept-account', null);
      await writeDoc(legacy);
      const s = await makeStore().load();
      // Old credentials are copied only into empty places, so a newer login in the secure store is
      // not overwritten by a stale one from the document.
      expect(port.map.get('tarnel_remembered_password')).toBe('kept-pw');
      expect(port.map.get('tarnel_cloud_access_token')).toBe('kept-tok');
      expect([s.rememberedLoginAccount, s.session?.account, s.session?.cloudAccessToken]).toEqual([
        'kept',
        'kept-account',
        'kept-tok',
      ]);
      // The merge goes field by field. The stored session has no expiry, so this one comes from
      // the document, although the account and token come from the secure store.
      expect(s.session?.cloudTokenExpiresAt?.toIsoString()).toBe('2025-03-07T08:00:00.000');
    });

    it('leaves the document alone when the secure store refuses the secrets', async () => {
      await writeDoc(legacy);
      // The secrets are written to the secure store before the document is stripped, and a refusal
      // ends the load there. In the other order, a refusal would lose the last copy of the
      // password.
      port.failKeys = new Set(['tarnel_remembered_password']);
      await expect(makeStore().load()).rejects.toThrow('store refused');
      expect(JSON.parse(await readFile(doc, 'utf8'))).toEqual(legacy);
    });

    it('keeps no backup of the secrets when the rewrite at load failed', async () => {
      await writeDoc(legacy);
      let diskFull = true;
      const full = fullDiskFileSystem(0);
      const store = makeStore({
        ...nodeDurableFileSystem,
        // The flag is read at each open, so one store can meet a full disk and later a working
        // one. It has to be the same store, because the note to drop the next backup lives in its
        // memory.
        open: (path, flags, mode) => (diskFull ? full : nodeDurableFileSystem).open(path, flags, mode),
      });
      const s = await store.load();
      expect(s.rememberedLoginPassword).toBe('pw-123');
      // The failed rewrite does not fail the load, but the password is still in the file. An
      // ordinary save would now rotate that file into ".bak".
      expect(await readFile(doc, 'utf8')).toContain('pw-123');
      diskFull = false;
      await store.save(saveOptions());
      expect(await files()).toEqual(['solvane.json']);
      // The first save removed the backup and cleared the note. The document it wrote holds no
      // secrets, so this second save may keep it as ".bak" again.
      await store.save(saveOptions());
      expect(await files()).toEqual(['solvane.json', 'solvane.json.bak']);
    });
  });

  describe('save', () => {
    it('writes the exact document, keeps the previous one as .bak and leaves no .tmp', async () => {
      const store = makeStore();
      await store.save(saveOptions({ installDeviceId: 'first' }));
      await store.save(
        saveOptions({
          configuredServerUrl: 'https://服务器.example',
          defaultFileTypes: ['jpg', 'cr3'],
          pairedTaskSession: PairedTaskSession.fromJson({ pairingId: 'L-1', mode: 'lan' }),
          taskTransferStats: [TaskTransferStats.empty('pair-1')],
          uploadRetries: [new UploadRetryState('pair-1', '/p.jpg', 2, t('2025-03-07T08:00:00.500'))],
        }),
      );
      expect(await files()).toEqual(['solvane.json', 'solvane.json.bak']);
      expect(JSON.parse(await readFile(`${doc}.bak`, 'utf8')).installDeviceId).toBe('first');
      // Comparing text rather than parsed JSON pins the key order, the two-space indent and the
      // unescaped non-ASCII characters. `session` is written as null and `records` as an empty
      // list whatever the caller holds.
      expect(await readFile(doc, 'utf8')).toBe(`{
  "installDeviceId": "MOBILE-1",
  "session": null,
  "pairedTaskSession": {
    "pairingId": "L-1",
    "credentialVersion": 0,
    "serverUrl": "",
    "mobileDeviceId": "",
    "pcDeviceId": "",
    "pcDeviceName": "",
    "taskTag": "",
    "taskName": "",
    "mode": "lan",
    "needsRepair": false
  },
  "defaultFileTypes": [
    "jpg",
    "cr3"
  ],
  "configuredServerUrl": "https://服务器.example",
  "externalTransferEnabled": false,
  "lanTransferEnabled": true,
  "rememberLoginPassword": false,
  "tasks": [],
  "records": [],
  "taskTransferStats": [
    {
      "taskId": "pair-1",
      "totalDiscovered": 0,
      "uploaded": 0,
      "pending": 0,
      "failed": 0,
      "duplicate": 0,
      "updatedAt": null
    }
  ],
  "uploadRetries": [
    {
      "taskId": "pair-1",
      "filePath": "/p.jpg",
      "attempts": 2,
      "nextAttemptAt": "2025-03-07T08:00:00.500"
    }
  ]
}`);
    });

    it('round-trips a task and clears the legacy secrets on every save', async () => {
      const task = PhoneSyncTask.fromJson({
        id: 'pair-1',
        name: '任务',
        watchDirectory: '/w',
        lanPort: 4000,
      });
      const secure = new PlatformSecureCredentialStore(port);
      await secure.writeRememberedLogin('a', 'b');
      await secure.writeSession('tok', 'acc', null);
      await secure.writePairTokens('acc', null, 'ref', null);
      const store = makeStore();
      await store.save(saveOptions({ tasks: [task] }));
      // Save clears the session and the remembered login but must leave the pair tokens, which the
      // document does not hold. Both expiries were null, so no expiry keys are expected.
      expect([...port.map.keys()].sort()).toEqual(['tarnel_pair_access_token', 'tarnel_pair_refresh_token']);
      const s = await makeStore().load();
      expect(s.tasks[0]?.toJson()).toEqual(task.toJson());
      expect(s.pairAccessToken).toBe('acc');
    });

    it('writes queued saves in call order, and a failed first one does not stop the second', async () => {
      const store = makeStore();
      const a = store.save(saveOptions({ installDeviceId: 'a' }));
      // Called without awaiting the first, so the order rests on the store's queue alone. Both
      // saves go through the same ".tmp" and would collide if they overlapped.
      const b = store.save(saveOptions({ installDeviceId: 'b' }));
      await Promise.all([a, b]);
      expect(JSON.parse(await readFile(doc, 'utf8')).installDeviceId).toBe('b');

      let opens = 0;
      const failFirst: DurableFileSystem = {
        ...nodeDurableFileSystem,
        open: async (path, flags, mode) => {
          // Opens of other paths are neither counted nor failed, so the error hits the first
          // save's ".tmp" and the second save goes through.
          if (path.endsWith('.tmp') && opens++ === 0) throw new Error('EIO: i/o error, open');
          return nodeDurableFileSystem.open(path, flags, mode);
        },
      };
      const flaky = makeStore(failFirst);
      const first = flaky.save(saveOptions({ installDeviceId: 'first' }));
      const second = flaky.save(saveOptions({ installDeviceId: 'second' }));
      await expect(first).rejects.toThrow('EIO');
      await expect(second).resolves.toBeUndefined();
      expect(JSON.parse(await readFile(doc, 'utf8')).installDeviceId).toBe('second');
      // The first save failed before it touched the document, so 'b' was still in place for the
      // second save to rotate into ".bak".
      expect(JSON.parse(await readFile(`${doc}.bak`, 'utf8')).installDeviceId).toBe('b');
    });

    it('does not wait for the disk when only the counters changed; a power cut keeps the last synced state', async () => {
      const task = (id: string) => PhoneSyncTask.fromJson({ id, name: id });
      const counted = (uploaded: number) =>
        new TaskTransferStats({ ...TaskTransferStats.empty('pair-1'), uploaded, totalDiscovered: uploaded });
      // Each case gives a name, the changes of successive saves, and the task ids that must load
      // after the cut. In the first case, save 1 is synced, save 2 moves that version to ".bak"
      // without waiting for the disk, and save 3 leaves the ".bak" alone.
      const cases: [string, Partial<LocalStoreSaveOptions>[], string[]][] = [
        [
          'counters only after a synced save',
          [
            { tasks: [task('pair-1')] },
            { taskTransferStats: [counted(1)] },
            { taskTransferStats: [counted(2)] },
          ],
          ['pair-1'],
        ],
        [
          'a task change after counter saves',
          [{ tasks: [task('pair-1')] }, { taskTransferStats: [counted(1)] }, { tasks: [task('pair-2')] }],
          ['pair-2'],
        ],
      ];
      for (const [name, saves, afterCut] of cases) {
        for (const mode of ['undo', 'keep'] as const) {
          // Starts each run from nothing; a document or backup of the previous run could otherwise
          // answer the load after the cut.
          await rm(dirs.documents, { recursive: true, force: true });
          const disk = new PowerCutFileSystem();
          const store = makeStore(disk);
          let state = saveOptions();
          for (const change of saves) {
            // Changes add up, because the quick path is taken only when everything except the
            // counters equals the last synced save. Dropping the tasks here would force a synced
            // write.
            state = { ...state, ...change };
            await store.save(state);
          }
          // Without a cut the newest save is what loads.
          const loaded = await makeStore().load();
          expect(
            loaded.tasks.map((x) => x.id),
            name,
          ).toEqual(state.tasks.map((x) => x.id));
          expect(
            loaded.taskTransferStats.map((x) => x.uploaded),
            name,
          ).toEqual(state.taskTransferStats.map((x) => x.uploaded));
          await disk.cut(mode);
          // Only the tasks are compared after the cut, since counters from a save that did not
          // wait for the disk may be lost.
          expect(
            (await makeStore().load()).tasks.map((x) => x.id),
            `${name}, ${mode}`,
          ).toEqual(afterCut);
        }
      }
      // A synced save after a counter save keeps the synced ".bak": the counter save's file may
      // never have reached the disk, so it must not become the fallback.
      const bak = JSON.parse(await readFile(`${doc}.bak`, 'utf8'));
      // These files come from the last run, the task change. Its backup is still the first save,
      // with 'pair-1' and no counters, and not the second save with an uploaded count of 1.
      expect(bak.tasks.map((t: { id: string }) => t.id)).toEqual(['pair-1']);
      expect(bak.taskTransferStats).toEqual([]);
    });

    it('leaves the old document and its backup intact on a full disk', async () => {
      const store = makeStore();
      await store.save(saveOptions({ installDeviceId: 'old-1' }));
      await store.save(saveOptions({ installDeviceId: 'old-2' }));
      const [before, beforeBak] = await Promise.all([readFile(doc), readFile(`${doc}.bak`)]);
      const full = makeStore(fullDiskFileSystem(100));
      // The id alone is 500 characters, more than the 100 given to the full disk, so the write of
      // the ".tmp" fails. Rotation starts after that write, which is why both older files must be
      // unchanged.
      await expect(full.save(saveOptions({ installDeviceId: 'x'.repeat(500) }))).rejects.toThrow('ENOSPC');
      expect(Buffer.compare(await readFile(doc), before)).toBe(0);
      expect(Buffer.compare(await readFile(`${doc}.bak`), beforeBak)).toBe(0);
      expect((await makeStore().load()).installDeviceId).toBe('old-2');
    });

    it('puts the backup back when the final rename fails', async () => {
      await makeStore().save(saveOptions({ installDeviceId: 'kept' }));
      const before = await readFile(doc);
      const failRename: DurableFileSystem = {
        ...nodeDurableFileSystem,
        rename: async (from, to) => {
          // Fails just the move of the ".tmp" into place. By then the document has become ".bak",
          // and the rename that brings it back uses this same function, so it has to pass through.
          if (from.endsWith('.tmp')) throw new Error('EXDEV: rename failed');
          return nodeDurableFileSystem.rename(from, to);
        },
      };
      await expect(makeStore(failRename).save(saveOptions({ installDeviceId: 'lost' }))).rejects.toThrow(
        'EXDEV',
      );
      expect(Buffer.compare(await readFile(doc), before)).toBe(0);
    });

    it('survives a real full disk (tmpfs), when this machine lets the test mount one', async (ctx) => {
      const mountPoint = await mkdtemp(join(tmpdir(), 'solvane-tmpfs-'));
      try {
        try {
          execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mountPoint], { stdio: 'ignore' });
        } catch {
          // Mounting usually needs privileges. The skip throws, so nothing below runs without the
          // mount, and the outer `finally` still removes the folder.
          ctx.skip();
        }
        try {
          // All three folders point at the small mount, so no fallback can take the document to a
          // roomier disk.
          const small: AppDirectories = {
            documentsDirectory: async () => mountPoint,
            supportDirectory: async () => mountPoint,
            temporaryDirectory: async () => mountPoint,
          };
          const store = makeStore(undefined, small);
          await store.save(saveOptions({ installDeviceId: 'before-full' }));
          const path = join(mountPoint, 'solvane.json');
          const before = await readFile(path);
          // 200,000 characters cannot fit in 64k, which is 65,536 bytes, while the first small
          // document does.
          await expect(store.save(saveOptions({ installDeviceId: 'x'.repeat(200_000) }))).rejects.toThrow(
            /ENOSPC/,
          );
          expect(Buffer.compare(await readFile(path), before)).toBe(0);
        } finally {
          // Unmounting comes before the folder is removed, because a directory that is still a
          // mount point cannot be deleted.
          execFileSync('umount', [mountPoint]);
        }
      } finally {
        await rm(mountPoint, { recursive: true, force: true });
      }
    });
  });
});
