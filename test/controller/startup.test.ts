/*
 * Checks what the controller restores, repairs or discards when it initializes over saved state.
 * Settings go into `solvane.json`, and tokens into the secure store, before `initialize()` runs,
 * because that call is what reads them. Results are then read back from the controller, the
 * rewritten document, the secure store and the log text. The first group gets a fresh harness per
 * test from `beforeEach`, while the failing-store test and the expired-token group build their
 * own, since they need a special secure store or a clock they can move.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _controllerTestView as viewOf } from '../../src/app_controller/sync_controller';
import { PlatformSecureCredentialStore } from '../../src/data/secure_credential_store';
import { ManualClock } from '../../src/platform/clock';
import type { SecureKeyValueStore } from '../../src/platform/secure_key_value_store';
import { createHarness, type Harness } from '../support/controller_harness';

/**
 * `over` is spread last, so an override replaces the default and the remaining fields stay valid:
 * `validTask({ credentialVersion: 0 })` is wrong in that one field only.
 */
const validTask = (over: Record<string, unknown> = {}) => ({
  id: 'pair-1',
  name: '工作室',
  mode: 'lan',
  watchDirectory: '/tmp/none-watch',
  backupDirectory: '/tmp/none-backup',
  lanHost: '127.0.0.1',
  taskTag: 'task-a',
  pairingId: 'LABCDEFGHJKMN',
  credentialVersion: 1,
  ...over,
});

/**
 * Writes the document as given, without going through the controller, so a test can save content
 * that start-up is expected to reject.
 */
async function writeDocument(h: Harness, doc: Record<string, unknown>): Promise<void> {
  const dir = await h.directories.documentsDirectory();
  await writeFile(join(dir, 'solvane.json'), JSON.stringify(doc, null, 2));
}

async function readDocument(h: Harness): Promise<Record<string, unknown>> {
  const dir = await h.directories.documentsDirectory();
  return JSON.parse(await readFile(join(dir, 'solvane.json'), 'utf8')) as Record<string, unknown>;
}

async function todaysLog(h: Harness): Promise<string> {
  const dir = join(await h.directories.documentsDirectory(), 'logs');
  // A missing log folder counts as no log at all, so a test then fails on the text it expected and
  // not on a directory error.
  const names = await readdir(dir).catch(() => []);
  // Joins the text of all the files in the folder, whatever day they belong to; the harness is new
  // for the test, so they hold only its own run.
  const texts = await Promise.all(names.map((n) => readFile(join(dir, n), 'utf8')));
  return texts.join('');
}

describe('controller start-up', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await createHarness();
  });
  afterEach(async () => {
    await h.close();
  });

  it('creates and saves a device id when there is no document', async () => {
    const c = h.controller;
    await c.initialize();
    expect(c.initialized).toBe(true);
    expect(c.installDeviceId).toMatch(/^MOBILE-[0-9a-f]{32}$/);
    const doc = await readDocument(h);
    expect(doc.installDeviceId).toBe(c.installDeviceId);
    expect(doc.session).toBeNull();
    expect(doc.records).toEqual([]);
    expect(await todaysLog(h)).toContain('免账号配对模式初始化完成 | paired=false');
    // `x` is a task the controller does not know: the getters answer with defaults instead of
    // throwing.
    expect(c.stateFor('x')).toBe('stopped');
    expect(c.messageFor('x')).toBe('未启动');
    expect(c.transferStatsFor('x').pending).toBe(0);
    // Runs after `transferStatsFor('x')` on purpose: asking for an unknown task's statistics must
    // not create an entry for it.
    expect(c.taskTransferStats.has('x')).toBe(false);
  });

  it('drops a task without a credential version and saves the document without it', async () => {
    // The id is padded with spaces to show that it is trimmed on loading, in the same start that
    // drops the task.
    await writeDocument(h, { installDeviceId: ' MOBILE-abc ', tasks: [validTask({ credentialVersion: 0 })] });
    const c = h.controller;
    await c.initialize();
    expect(c.tasks).toEqual([]);
    expect(c.installDeviceId).toBe('MOBILE-abc');
    expect((await readDocument(h)).tasks).toEqual([]);
  });

  it('keeps only the first of two valid tasks', async () => {
    await writeDocument(h, {
      installDeviceId: 'MOBILE-abc',
      tasks: [validTask(), validTask({ id: 'pair-2', taskTag: 'task-b' })],
      defaultFileTypes: [],
    });
    const c = h.controller;
    await c.initialize();
    // The first task in document order wins, and the saved document shrinks to one as well. An
    // empty `defaultFileTypes` list falls back to `jpg`.
    expect(c.tasks.map((t) => t.id)).toEqual(['pair-1']);
    expect(c.tasks[0]!.receiveTaskId).toBe('task-a');
    expect(c.defaultFileTypes).toEqual(['jpg']);
    expect(((await readDocument(h)).tasks as unknown[]).length).toBe(1);
  });

  it.each([
    ['differs only in letter case', 'labcdefghjkmn', true],
    ['names another pairing', 'LZZZZZZZZZZZZ', false],
  ])('a session whose pairing id %s is kept=%s', async (_label, sessionId, kept) => {
    // The task is paired as `LABCDEFGHJKMN`. The first row's `labcdefghjkmn` matches it once case
    // is ignored, while `LZZZZZZZZZZZZ` does not.
    await writeDocument(h, {
      installDeviceId: 'MOBILE-abc',
      tasks: [validTask()],
      pairedTaskSession: { pairingId: sessionId, credentialVersion: 1, mode: 'lan', taskTag: 'task-a' },
    });
    const secure = new PlatformSecureCredentialStore(h.secureStore);
    // The tokens must be stored before `initialize()`, which either loads them along with the
    // session or clears them with it.
    await secure.writePairTokens('access-1', null, 'refresh-1', null);
    const c = h.controller;
    await c.initialize();
    expect(c.pairedTaskSession !== null).toBe(kept);
    expect(viewOf(c).serverAccessToken).toBeNull();
    // Reads the secure store again, because a rejected session must lose its tokens there too and
    // not only in the controller's memory.
    const stored = await secure.read();
    expect(stored.pairAccessToken).toBe(kept ? 'access-1' : '');
    expect(viewOf(c).pairTokens.accessToken).toBe(kept ? 'access-1' : '');
    const log = await todaysLog(h);
    expect(log).toContain(kept ? 'paired=true|pairingId=labcdefghjkmn|version=1' : 'paired=false');
    // Tokens belong in the secure store alone; the plain JSON document must not contain them even
    // when the session is kept.
    expect(JSON.stringify(await readDocument(h))).not.toContain('access-1');
  });

  it('recounts statistics from the record store and keeps only due retry states of the task', async () => {
    await writeDocument(h, {
      installDeviceId: 'MOBILE-abc',
      tasks: [validTask()],
      taskTransferStats: [{ taskId: 'pair-1', totalDiscovered: 99, uploaded: 99 }],
      uploadRetries: [
        { taskId: 'pair-1', filePath: '/w/a.jpg', attempts: 2, nextAttemptAt: '2030-01-01T00:00:00.000' },
        { taskId: 'other', filePath: '/w/b.jpg', attempts: 2 },
      ],
    });
    const c = h.controller;
    await c.initialize();
    // The document claims 99 discovered photos but the record store holds none, so the store's
    // count of 0 has to win.
    expect(c.transferStatsFor('pair-1').totalDiscovered).toBe(0);
    expect([...viewOf(c).uploadRetries.values()].map((r) => r.filePath)).toEqual(['/w/a.jpg']);
  });

  it('ends in the unpaired state when the secure store fails', async () => {
    // Only reading fails; writes and deletes succeed, so the error comes from loading the
    // credentials.
    const failing: SecureKeyValueStore = {
      read: async () => {
        throw new Error('keystore unavailable');
      },
      write: async () => {},
      delete: async () => {},
    };
    // This harness stands beside the shared `h`, which `afterEach` closes, so it needs its own
    // `finally`.
    const broken = await createHarness({ secureStore: () => failing });
    try {
      await writeDocument(broken, { installDeviceId: 'MOBILE-abc', tasks: [validTask()] });
      const c = broken.controller;
      let notified = 0;
      c.addListener(() => {
        notified += 1;
      });
      await c.initialize();
      expect(c.initialized).toBe(true);
      // Listeners hear exactly once that start-up has ended, even though it failed. The valid task
      // in the document is not kept either, which leaves the app unpaired but usable.
      expect(notified).toBe(1);
      expect(c.tasks).toEqual([]);
      expect(c.pairedTaskSession).toBeNull();
      expect(await todaysLog(broken)).toContain('初始化异常，已进入未配对状态');
    } finally {
      await broken.close();
    }
  });

  it('offers default folders when no task exists', async () => {
    // The camera folder has to exist before `initialize()`, so that there is something for the
    // watch suggestion to point to.
    await mkdir(join(h.storage, 'DCIM', 'Camera'), { recursive: true });
    const c = h.controller;
    await c.initialize();
    expect(c.watchDirectorySuggestion?.displayPath).toContain('DCIM');
    expect(c.backupDirectorySuggestion).not.toBeNull();
  });
});

describe('a start whose access token expired and that holds no refresh token', () => {
  it.each([
    ['LAN', 'lan'],
    ['Remote', 'external'],
  ])(
    '%s: the pairing is marked for repair and the task ends blocked with the reason',
    async (_label, mode) => {
      // The token is still good at start-up (the Remote restore only fails to reach its server) and
      // has expired by the time the task is started.
      const clock = new ManualClock();
      const h = await createHarness({ clock });
      try {
        await writeDocument(h, {
          installDeviceId: 'MOBILE-abc',
          externalTransferEnabled: true,
          tasks: [validTask({ mode, lanHost: '127.0.0.1', lanPort: 1 })],
          pairedTaskSession: {
            pairingId: 'LABCDEFGHJKMN',
            credentialVersion: 1,
            mode,
            taskTag: 'task-a',
            serverUrl: 'http://127.0.0.1:1',
          },
        });
        const secure = new PlatformSecureCredentialStore(h.secureStore);
        // The access token lasts 3,600,000 ms, one hour, from the manual clock's current time.
        await secure.writePairTokens('access-1', clock.now().addMillis(3_600_000), '', null);
        const c = h.controller;
        await c.initialize();
        expect(c.pairedTaskSession?.needsRepair).toBe(false);
        // Moves the clock on two hours, which leaves the token one hour past its expiry when the
        // task starts.
        await clock.advance(7_200_000);
        // The call resolves even though the start fails; the failure shows in the task's state and
        // message, not as a rejection.
        await c.startTask('pair-1');
        expect(c.pairedTaskSession?.needsRepair).toBe(true);
        expect(c.stateFor('pair-1')).toBe('blocked');
        expect(c.messageFor('pair-1')).toBe(
          'PAIRING_REFRESH_EXPIRED: 刷新授权已过期，请重新配对（错误码：EXCEPTION）',
        );
        // Splitting on a phrase gives one piece more than its occurrences, so two pieces minus one
        // means the failure was logged exactly once.
        expect((await todaysLog(h)).split('任务启动失败').length - 1).toBe(1);
      } finally {
        await h.close();
      }
    },
  );
});
