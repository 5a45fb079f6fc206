import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from './clock';
import {
  _normalizeFileTypes,
  _prefixRelativePath,
  FileAccessChannel,
  FileAccessService,
  type FileScanProgress,
  SyncFileEntry,
} from './file_access_service';
import { createInProcessChannelPair } from './in_process_method_channel';
import type { ChannelValue, MethodChannel } from './method_channel';

const DOC = 'content://com.android.externalstorage.documents/tree/primary%3ADCIM';

/** A host that records calls and answers from a script: what a host may answer, not ours only. */
function scriptedHost(answers: Record<string, ChannelValue> = {}) {
  const { app, host } = createInProcessChannelPair('solvane/file_access');
  const calls: { method: string; args: ChannelValue }[] = [];
  // Calls are recorded before they are answered. A method without a script entry answers null,
  // while a scripted false or "" would pass through, since ?? replaces only null and undefined.
  host.setMethodCallHandler(async (method, args) => {
    calls.push({ method, args });
    return answers[method] ?? null;
  });
  return { service: new FileAccessService(app), calls, host: host as MethodChannel };
}

/**
 * The name and the relative path differ, and size and time are not 0, so an assertion can tell
 * which field was used and whether a default slipped in.
 */
const docEntry = new SyncFileEntry({
  uri: `${DOC}/document/x`,
  name: 'x.jpg',
  size: 3,
  modifiedMillis: 4,
  relativePath: 'a/x.jpg',
});

describe('file types and names', () => {
  it('normalises file types into a first-seen set of suffixes', () => {
    // " JPG" becomes "jpg", so the later "jpg" is a duplicate and drops out; "  ..Png " loses both
    // leading dots; "" and "." end up empty and are skipped.
    expect(_normalizeFileTypes([' JPG', '.jpeg ', '  ..Png ', '', 'jpg', '.'])).toEqual([
      'jpg',
      'jpeg',
      'png',
    ]);
    expect(_normalizeFileTypes(['  '])).toEqual([]);
  });

  it('puts a prefix before the file name, not before its folder', () => {
    expect(_prefixRelativePath('2024/IMG_1.jpg', '重复_')).toBe('2024/重复_IMG_1.jpg');
    expect(_prefixRelativePath('IMG_1.jpg', '重复_')).toBe('重复_IMG_1.jpg');
    expect(_prefixRelativePath('IMG_1.jpg', '')).toBe('IMG_1.jpg');
  });
});

describe('document locations through the channel', () => {
  it('sends the listing request with normalised types and always 40 per batch', async () => {
    const { service, calls } = scriptedHost();
    await service.scanFilesInBatches(
      DOC,
      ['JPG', ' '],
      async () => {},
      () => {},
      true,
      'task-1',
    );
    // Comparing the whole list also proves that nothing else was sent: registering the scan stays
    // inside the app. The blank type is gone and "JPG" arrives as "jpg".
    expect(calls).toEqual([
      {
        method: 'scanFilesInBatches',
        args: { treeUri: DOC, recursive: true, fileTypes: ['jpg'], scanId: 'task-1', batchSize: 40 },
      },
    ]);
  });

  it('falls back when the host answers nothing', async () => {
    const { service } = scriptedHost();
    expect(await service.statFile(docEntry)).toBeNull();
    // Bytes and a moved file's location have no harmless default: an empty array would pass for an
    // empty file. These calls therefore reject, while the questions below settle for false, null
    // or "separate".
    await expect(service.readFileBytes(docEntry)).rejects.toThrow('读取文件失败');
    await expect(service.readFileChunk(docEntry, 0, 10)).rejects.toThrow('读取文件分块失败');
    await expect(service.moveToBackup(DOC, docEntry, DOC)).rejects.toThrow('备份文件失败');
    expect(await service.fileExists(docEntry)).toBe(false);
    expect(await service.directoryExists(DOC)).toBe(false);
    expect(await service.hasPersistedDirectoryPermission(DOC)).toBe(false);
    // Both arguments are the same tree and the result is still "separate": for two document
    // locations the service relies on the host's answer and does not compare the strings itself.
    expect(await service.directoryRelationship(DOC, DOC)).toBe('separate');
    expect(await service.resolveTaskDirectoryDefault('watch')).toBeNull();
    expect(await service.pickDirectory(null, '')).toBeNull();
    expect(await service.launchCameraConnect()).toBe(false);
  });

  it('fills missing stat keys from the asked entry and reads a suggestion leniently', async () => {
    const { service } = scriptedHost({
      statFile: { size: '12' },
      resolveTaskDirectoryDefault: {
        displayPath: ' DCIM/Camera ',
        suggestedUri: 'x',
        authorizedTreeUri: null,
      },
    });
    // Only size was answered, as the text "12", and it is read as the number 12. The uri, name,
    // time and relative path come from the entry that was asked about.
    expect(await service.statFile(docEntry)).toEqual(docEntry.copyWith({ size: 12 }));
    const suggestion = await service.resolveTaskDirectoryDefault('watch');
    // The null tree location is read as "", from which isAuthorized derives false; the display
    // path is trimmed.
    expect(suggestion).toMatchObject({
      displayPath: 'DCIM/Camera',
      authorizedTreeUri: '',
      isAuthorized: false,
    });
  });

  it('refuses a document photo moved into a plain backup folder', async () => {
    const { service, calls } = scriptedHost();
    await expect(service.moveToBackup('/sdcard/backup', docEntry, DOC)).rejects.toThrow(
      'Android 手机端备份目录需要重新选择为系统文件夹授权目录',
    );
    // The refusal comes before any channel call, so the host never starts a move it would have to
    // undo.
    expect(calls).toEqual([]);
  });

  it('sends the relative path, or the name when there is none, with the prefix', async () => {
    const { service, calls } = scriptedHost({ moveToBackup: 'content://new' });
    expect(await service.moveToBackup(DOC, docEntry, DOC, { prefix: '重复_' })).toBe('content://new');
    // With the relative path emptied, the name "x.jpg" is sent in its place; with the options left
    // out, the prefix goes as "".
    await service.moveToBackup(DOC, docEntry.copyWith({ relativePath: '' }), DOC);
    expect(calls.map((c) => c.args)).toEqual([
      { sourceUri: docEntry.uri, backupTreeUri: DOC, relativePath: 'a/x.jpg', prefix: '重复_' },
      { sourceUri: docEntry.uri, backupTreeUri: DOC, relativePath: 'x.jpg', prefix: '' },
    ]);
  });

  it('hands host batches to the registered consumer, sorted and cleaned, and answers only then', async () => {
    const { service, host } = scriptedHost();
    const seen: string[][] = [];
    const progress: FileScanProgress[] = [];
    let answers: ChannelValue[] = [];
    // The host's listing call: it calls back while the app waits for it to end.
    host.setMethodCallHandler(async (method, args) => {
      if (method !== 'scanFilesInBatches') return null;
      const scanId = (args as { scanId: string }).scanId;
      // The size is numeric text and the time is no number at all, so the expected "a.jpg:7:0"
      // shows the first parsed and the second falling back to 0.
      const file = (name: string, uri = `u/${name}`) => ({
        uri,
        name,
        size: '7',
        modifiedMillis: 'x',
        relativePath: name,
      });
      // The calls run one after another, so the answers keep their order. In the first batch
      // "junk", the entry without a name and the one without a uri are dropped, and the two left
      // are sorted.
      answers = [
        await host.invokeMethod('scanBatch', {
          scanId,
          files: [file('b.jpg'), 'junk', file('a.jpg'), file('', 'u/none'), file('c.jpg', '')],
        }),
        await host.invokeMethod('scanBatch', { scanId: 'other', files: [file('z.jpg')] }),
        await host.invokeMethod('scanBatch', { scanId, files: 'not a list' }),
        await host.invokeMethod('scanProgress', { scanId, scannedCount: '3', selectedCount: null }),
        await host.invokeMethod('scanProgress', 'not a map'),
      ];
      return null;
    });
    await service.scanFilesInBatches(
      DOC,
      [],
      async (batch) => {
        // The delay makes the waiting visible: if a batch were answered before its consumer
        // finished, the listing could end while seen was still empty.
        await new Promise((resolve) => setTimeout(resolve, 5));
        seen.push(batch.map((e) => `${e.name}:${e.size}:${e.modifiedMillis}`));
      },
      (p) => progress.push(p),
      false,
      'task-1',
    );
    // The second, empty batch comes from files being "not a list": it still reaches the consumer
    // and is answered true. The batch for scan id "other" has no consumer, so it is answered null
    // and leaves no trace here.
    expect(seen).toEqual([['a.jpg:7:0', 'b.jpg:7:0'], []]);
    expect(answers).toEqual([true, null, true, null, null]);
    expect(progress).toEqual([{ scannedCount: 3, selectedCount: 0 }]);
    // The consumers are gone once the listing ended.
    expect(await host.invokeMethod('scanBatch', { scanId: 'task-1', files: [] })).toBeNull();
  });

  it('installs its callback handler once per channel, shared by the services on it', async () => {
    const { app, host } = createInProcessChannelPair('solvane/file_access');
    let installs = 0;
    const counting: MethodChannel = {
      name: app.name,
      invokeMethod: (m, a) => app.invokeMethod(m, a),
      setMethodCallHandler: (h) => {
        installs += 1;
        app.setMethodCallHandler(h);
      },
    };
    // The services must receive this wrapped channel. Given the bare counting channel, each
    // constructor would build a FileAccessChannel of its own.
    const shared = new FileAccessChannel(counting);
    new FileAccessService(shared);
    new FileAccessService(shared);
    expect(installs).toBe(1);
    expect(await host.invokeMethod('scanBatch', { scanId: 'nobody', files: [] })).toBeNull();
  });
});

describe('plain paths', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'solvane-fas-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // "/a/bc" begins with the text "/a/b" but is no folder below it, so whole path segments must be
  // compared. The relation also has a direction: a backup folder that contains the watch folder
  // counts as "separate".
  it.each([
    ['/a/b/', '/a/b', 'same'],
    ['/a/b', '/a/bc', 'separate'],
    ['/a/b', '/a/b/c', 'backupInsideWatch'],
    ['/a/b/c', '/a/b', 'separate'],
    ['/a/./b', '/a/b//c/', 'backupInsideWatch'],
    ['', '/a', 'separate'],
    ['/a', '  ', 'separate'],
  ])('relates watch %s and backup %s as %s', async (watch, backup, expected) => {
    const { service } = scriptedHost();
    expect(await service.directoryRelationship(watch, backup)).toBe(expected);
  });

  it('stamps a clashing backup name with the time once, and counts on when that is taken too', async () => {
    // The expected names are built from a time read once here, so the clock must stand still
    // through all the moves.
    const clock = new ManualClock();
    const millis = clock.now().epochMillis;
    const service = new FileAccessService(createInProcessChannelPair('x').app, { clock });
    const watch = join(dir, 'watch.d');
    const backup = join(dir, 'backup.d');
    await mkdir(join(backup, 'a'), { recursive: true });
    await writeFile(join(backup, 'a', 'IMG_1.jpg'), 'old');
    // Takes the first stamped name as well, which forces the first move on to the "-1" suffix and
    // the second to "-2".
    await writeFile(join(backup, 'a', `IMG_1-${millis}.jpg`), 'older');
    // A move takes the source away, so every round writes it anew. The entry has no relative path;
    // the subfolder "a" in the backup follows from its uri and the watch folder.
    for (const content of ['one', 'two']) {
      await mkdir(join(watch, 'a'), { recursive: true });
      await writeFile(join(watch, 'a', 'IMG_1.jpg'), content);
      const entry = new SyncFileEntry({
        uri: join(watch, 'a', 'IMG_1.jpg'),
        name: 'IMG_1.jpg',
        size: 3,
        modifiedMillis: 0,
      });
      await service.moveToBackup(backup, entry, watch);
    }
    expect((await readdir(join(backup, 'a'))).sort()).toEqual(
      ['IMG_1.jpg', `IMG_1-${millis}.jpg`, `IMG_1-${millis}-1.jpg`, `IMG_1-${millis}-2.jpg`].sort(),
    );
    // The dot of the folder name "backup.d" is not the file's extension.
    await writeFile(join(backup, 'noext'), '');
    await writeFile(join(watch, 'noext'), 'x');
    const noext = new SyncFileEntry({ uri: join(watch, 'noext'), name: 'noext', size: 1, modifiedMillis: 0 });
    // Without an extension the stamp goes at the very end, and no counter is added because that
    // name is still free.
    expect(await service.moveToBackup(backup, noext, watch)).toBe(join(backup, `noext-${millis}`));
  });

  it('refuses a plain photo moved into a document backup folder', async () => {
    const { service } = scriptedHost();
    const entry = new SyncFileEntry({ uri: join(dir, 'a.jpg'), name: 'a.jpg', size: 0, modifiedMillis: 0 });
    await writeFile(entry.uri, '');
    await expect(service.moveToBackup(DOC, entry, dir)).rejects.toThrow(/备份目录需要重新选择/);
    // The photo must still be at its source after the refusal.
    expect(await service.fileExists(entry)).toBe(true);
  });

  it('fails a listing of a missing folder with the file-system error', async () => {
    const { service } = scriptedHost();
    // The error's own code has to reach the caller, so the test matches on "ENOENT" and not on a
    // message.
    await expect(
      service.scanFilesInBatches(
        join(dir, 'gone'),
        [],
        async () => {},
        () => {},
        false,
        's',
      ),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('keeps the scans of two channels apart: a cancel on one leaves the same scan id on the other', async () => {
    // One file more than the batch size of 40, so a second batch is still due when the first one
    // is delivered.
    for (let i = 0; i < 41; i++) await writeFile(join(dir, `IMG_${i}.jpg`), '');
    const one = scriptedHost().service;
    const two = scriptedHost().service;
    const batches: number[] = [];
    await two.scanFilesInBatches(
      dir,
      ['jpg'],
      async (batch) => {
        batches.push(batch.length);
        // Cancels the same id on the other service between the two batches. If the channels shared
        // their cancelled ids, the last batch of 1 would not arrive.
        await one.cancelScan('task-1');
      },
      () => {},
      false,
      'task-1',
    );
    expect(batches).toEqual([40, 1]);
  });
});
