/*
 * Runs the controller's pairing from refused input through commit, rollback and deletion, over the
 * LAN and through a server. Each test builds its own harness, pairs against a receiver or server
 * started for it, and closes what it started in `afterEach` or `finally`. Results are checked
 * where they could drift apart: the controller's memory, the secure store that holds the tokens,
 * and the saved document, which must never hold them. Failures are staged from outside, by
 * blocking a file path, delaying an answer or setting faults on the receiver, so the controller
 * code runs unchanged.
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startPcReceiver } from '../../peers/pc_receiver';
import { startReferenceServer } from '../../peers/server/reference_server';
import { _controllerTestView as viewOf } from '../../src/app_controller/sync_controller';
import { PlatformSecureCredentialStore } from '../../src/data/secure_credential_store';
import { nodeStoreFileSystem } from '../../src/platform/durable_write';
import { _normalizeFileTypes } from '../../src/platform/file_access_service';
import { createHarness, type Harness } from '../support/controller_harness';
import { type LanSetup, makeFolders, setupLan } from '../support/lan_setup';
import { dropPhotos, eventually } from '../support/ledger';

/**
 * Gives the saved document as raw text, or an empty text when it cannot be read. A `not.toContain`
 * check alone would therefore pass on a missing file and needs a positive check beside it.
 */
async function documentText(h: Harness): Promise<string> {
  return readFile(join(await h.directories.documentsDirectory(), 'solvane.json'), 'utf8').catch(() => '');
}

describe('pairing settings checks', () => {
  let h: Harness;
  afterEach(async () => {
    await h?.close();
  });

  // Each row changes one field of an otherwise valid input, so the expected message can only come
  // from that field. `WATCH` stands for the watch folder, whose path is not known until the test
  // has made its harness.
  it.each([
    ['watch folder blank', { watchDirectory: ' ' }, '请选择监听目录'],
    ['backup folder blank', { backupDirectory: '' }, '请选择备份目录'],
    ['delay above 3600', { delaySeconds: 3601 }, '文件稳定延迟请输入 0～3600 之间的整数'],
    ['delay below 0', { delaySeconds: -1 }, '文件稳定延迟请输入 0～3600 之间的整数'],
    ['no file type', { fileTypes: [' ', '..'] }, '至少填写一个监听照片后缀'],
    [
      'watch tree without permission',
      { watchDirectory: 'content://com.android.externalstorage.documents/tree/primary%3AElsewhere' },
      '监听目录访问授权已失效，请重新选择监听目录',
    ],
    [
      'backup tree without permission',
      { backupDirectory: 'content://com.android.externalstorage.documents/tree/primary%3AElsewhere' },
      '备份目录访问授权已失效，请重新选择备份目录',
    ],
    [
      'watch folder missing',
      { watchDirectory: '/nonexistent/watch' },
      '监听目录不存在或目录访问授权已失效，请重新选择',
    ],
    [
      'backup folder missing',
      { backupDirectory: '/nonexistent/backup' },
      '备份目录不存在或目录访问授权已失效，请重新选择',
    ],
    ['same folders', { backupDirectory: 'WATCH' }, '监听目录和备份目录不能相同'],
    [
      'backup inside a recursive watch',
      { backupDirectory: 'WATCH/backup' },
      '递归监听时，备份目录不能放在监听目录内部，否则已备份照片会被再次扫描',
    ],
    ['bad pairing id', { pairingId: 'LABC' }, 'PAIRING_ID_INVALID: 配对 ID 格式不正确'],
    ['bad password', { password: 'ABCDEFGI' }, 'PAIRING_CONFIG_INVALID: 配对密码格式不正确'],
  ])('refuses %s before any request', async (_label, change, message) => {
    h = await createHarness();
    await h.controller.initialize();
    const watch = join(h.root, 'w');
    // The nested `backup` folder exists, so the row that uses it is refused for its position and
    // not for being missing.
    await mkdir(join(watch, 'backup'), { recursive: true });
    await mkdir(join(h.root, 'b'), { recursive: true });
    const input = {
      pairingId: 'L23456789ABCD',
      password: '23456789',
      watchDirectory: watch,
      backupDirectory: join(h.root, 'b'),
      delaySeconds: 3,
      fileTypes: ['jpg'],
      recursive: true,
      ...change,
    };
    // For example, `WATCH/backup` becomes the path of `w` followed by `/backup`, and plain `WATCH`
    // becomes the watch folder itself. Other values are left as they are.
    input.backupDirectory = input.backupDirectory.replace('WATCH', watch);
    await expect(h.controller.pairTaskCredentials(input)).rejects.toThrow(message);
    // A refusal must also end the pairing state; a flag left on would show a pairing that is no
    // longer running.
    expect(h.controller.isPairing).toBe(false);
    expect(h.controller.tasks).toEqual([]);
  });

  // The counterpart of two refused rows: the same nested folder is allowed once `recursive` is
  // false, and 3600 is still within the range while 3601 is not.
  it('accepts a backup folder inside the watch folder when not recursive, and a 3600 s delay', async () => {
    h = await createHarness({ lanPort: 9 });
    await h.controller.initialize();
    const watch = join(h.root, 'w');
    await mkdir(join(watch, 'backup'), { recursive: true });
    // The checks pass; discovery then finds no PC on this port.
    await expect(
      h.controller.pairTaskCredentials({
        pairingId: 'L23456789ABCD',
        password: '23456789',
        watchDirectory: watch,
        backupDirectory: join(watch, 'backup'),
        delaySeconds: 3600,
        fileTypes: ['jpg'],
        recursive: false,
      }),
    ).rejects.toThrow(/^PAIRING_FAILED: 当前局域网没有发现该配对 ID/);
  });

  it('normalises file types', () => {
    // Spaces and leading dots go and letters become lower case, so ` .JPG` turns into `jpg` and
    // the second `jpg` is dropped as a duplicate. `..heic` gives `heic`, and the empty entry
    // disappears. The order of first appearance is kept.
    expect(_normalizeFileTypes([' .JPG', 'jpg', '..heic', ''])).toEqual(['jpg', 'heic']);
  });
});

describe('LAN pairing', () => {
  let s: LanSetup;
  afterEach(async () => {
    await s?.close();
  });

  it('keeps the tokens in the secure store only', async () => {
    s = await setupLan();
    // A new store object over the same secure storage reads what was really written, not what the
    // controller remembers.
    const secure = await new PlatformSecureCredentialStore(s.h.secureStore).read();
    expect(secure.pairAccessToken).toBe(viewOf(s.c).pairTokens.accessToken);
    expect(secure.pairRefreshToken).not.toBe('');
    const doc = await documentText(s.h);
    // Finding the pairing id first proves that the document was written and read; without it the
    // two checks below would also pass on an empty text.
    expect(doc).toContain(s.receiver.pairingId);
    expect(doc).not.toContain(secure.pairAccessToken);
    expect(doc).not.toContain(secure.pairRefreshToken);
    expect(s.c.lanTransferEnabled).toBe(true);
  });

  it('re-pairing the same target keeps the records and clears the queues', async () => {
    s = await setupLan();
    await dropPhotos(s.f.watchPath, ['IMG_0001.jpg']);
    await s.c.startTask(s.task.id);
    // The first photo must be completely finished before the uploads are cut, or it could end up
    // among the retries too.
    await eventually(() => expect(s.c.records.filter((r) => r.status === 'backedUp')).toHaveLength(1));
    // A second photo's uploads are cut: it waits to retry.
    s.receiver.faults.dropNextUploads = 1000;
    await dropPhotos(s.f.watchPath, ['IMG_0002.jpg']);
    // This is the precondition for the later check: unless a retry is waiting here, finding none
    // after the pairing would prove nothing.
    await eventually(() => expect(viewOf(s.c).uploadRetries.size).toBe(1));
    await s.pairAgain({ delaySeconds: 5, recursive: false });
    s.receiver.faults.dropNextUploads = 0;
    expect(s.c.tasks[0]!.id).toBe(s.task.id);
    expect(s.c.tasks[0]!.delaySeconds).toBe(5);
    // Both records survive, the backed-up one and the one whose upload was cut, but only the first
    // counts as uploaded.
    expect(s.c.records).toHaveLength(2);
    expect(s.c.transferStatsFor(s.task.id).uploaded).toBe(1);
    expect(viewOf(s.c).uploadRetries.size).toBe(0);
    expect(viewOf(s.c).queuedFiles(s.task.id)).toEqual([]);
    // The task was running before; pairing again successfully leaves it stopped, and it has to be
    // started anew.
    expect(s.c.stateFor(s.task.id)).toBe('stopped');
  });

  it('pairing another target keeps the task id and clears the old history', async () => {
    s = await setupLan();
    await dropPhotos(s.f.watchPath, ['IMG_0001.jpg']);
    await s.c.startTask(s.task.id);
    await eventually(() => expect(s.c.records.filter((r) => r.status === 'backedUp')).toHaveLength(1));
    s.c.stopTask(s.task.id);
    const otherDir = await mkdtemp(join(tmpdir(), 'solvane-recv2-'));
    const other = await startPcReceiver({ dir: otherDir, port: 0, iterations: 100_000 });
    try {
      // Discovery now looks at the second receiver's port, so its pairing id can be found there.
      s.h.lanNetwork.port = other.port;
      await s.c.pairTaskCredentials({
        pairingId: other.pairingId,
        password: other.password,
        watchDirectory: s.f.watch,
        backupDirectory: s.f.backup,
        delaySeconds: 0,
        fileTypes: ['jpg'],
        recursive: true,
      });
      // The task keeps its id although the target changed, so old records would still match it by
      // `taskId`. That is why the history has to be cleared.
      expect(s.c.tasks[0]!.id).toBe(s.task.id);
      expect(s.c.tasks[0]!.pairingId).toBe(other.pairingId);
      expect(s.c.records).toEqual([]);
      expect(s.c.transferStatsFor(s.task.id).totalDiscovered).toBe(0);
      // The page is loaded as well, because an empty list in memory does not show that the stored
      // records are gone.
      const page = await s.c.loadTransferRecords(s.task.id, 'all');
      expect(page.records).toEqual([]);
    } finally {
      // The second receiver and its folder do not belong to the LAN setup, so they are cleaned up
      // here even when a check fails.
      await other.stop();
      await rm(otherDir, { recursive: true, force: true });
    }
  });

  it('rolls a failed commit back completely and restarts the running old task', async () => {
    s = await setupLan();
    await s.c.startTask(s.task.id);
    expect(s.c.stateFor(s.task.id)).toBe('running');
    const before = {
      access: viewOf(s.c).pairTokens.accessToken,
      refresh: viewOf(s.c).pairTokens.refreshToken,
      session: s.c.pairedTaskSession,
      task: s.c.tasks[0],
    };
    // A directory where the document's temporary file goes makes the save fail.
    const docs = await s.h.directories.documentsDirectory();
    await mkdir(join(docs, 'solvane.json.tmp'));
    await expect(s.pairAgain({ delaySeconds: 9 })).rejects.toThrow();
    expect(viewOf(s.c).pairTokens.accessToken).toBe(before.access);
    expect(viewOf(s.c).pairTokens.refreshToken).toBe(before.refresh);
    // `toBe` compares identity: the rollback has to put back the very same session and task
    // objects, not rebuilt copies with equal fields.
    expect(s.c.pairedTaskSession).toBe(before.session);
    expect(s.c.tasks[0]).toBe(before.task);
    // Memory and secure storage are separate places, so the old access token is looked up in both.
    const secure = await new PlatformSecureCredentialStore(s.h.secureStore).read();
    expect(secure.pairAccessToken).toBe(before.access);
    // The blocked path is freed before waiting for the restart, so that later saves of the
    // document can succeed again.
    await rm(join(docs, 'solvane.json.tmp'), { recursive: true });
    await eventually(() => expect(s.c.stateFor(s.task.id)).toBe('running'));
  });

  it("keeps the rolled-back tokens whatever the old task's disconnect notice is answered", async () => {
    // Holds the disconnect notices' answers until the test lets them through.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const answered: Promise<unknown>[] = [];
    s = await setupLan({
      wrapHttpClient: (client) => ({
        send: (request) => {
          // The request goes out at once and only its answer is held back, so the receiver deals
          // with the notice at the normal time.
          const answer = client.send(request);
          // Both parts must match: other requests, including heartbeats that do not report a
          // disconnect, get their answers without delay.
          if (!request.url.includes('/tarnel/heartbeat') || !request.url.includes('connected=false')) {
            return answer;
          }
          const late = answer.then(async (response) => {
            await held;
            return response;
          });
          // The copy kept for the test swallows a failure, so waiting for all the notices cannot
          // itself reject. The controller still receives the unchanged promise.
          answered.push(late.catch(() => {}));
          return late;
        },
      }),
    });
    const before = {
      access: viewOf(s.c).pairTokens.accessToken,
      refresh: viewOf(s.c).pairTokens.refreshToken,
    };
    // The heartbeat path now answers that the authorisation has expired, an answer about the same
    // tokens that the rollback restores.
    s.receiver.faults.rejectWith = {
      message: 'PAIRING_TOKEN_EXPIRED: 内网任务授权已过期',
      paths: ['/tarnel/heartbeat'],
    };
    const docs = await s.h.directories.documentsDirectory();
    await mkdir(join(docs, 'solvane.json.tmp'));
    await expect(s.pairAgain({ delaySeconds: 9 })).rejects.toThrow();
    // Exactly one notice must have been held; with none, the token checks below would pass without
    // testing the late answer.
    expect(answered).toHaveLength(1);
    // Released only after the pairing has failed, so the refusal arrives when the old tokens are
    // already back in place.
    release();
    await Promise.all(answered);
    // The notice's failure is logged once its answer has been dealt with.
    await eventually(async () => {
      const files = await s.c.listLogFiles();
      const text = (await Promise.all(files.map((f) => s.c.readLogFile(f.path)))).join('');
      expect(text).toContain('内网断开通知失败');
    });
    expect(viewOf(s.c).pairTokens.accessToken).toBe(before.access);
    expect(viewOf(s.c).pairTokens.refreshToken).toBe(before.refresh);
    const secure = await new PlatformSecureCredentialStore(s.h.secureStore).read();
    expect(secure.pairAccessToken).toBe(before.access);
    await rm(join(docs, 'solvane.json.tmp'), { recursive: true });
  });

  it('deleting the pairing removes task, session, tokens and history', async () => {
    s = await setupLan();
    await dropPhotos(s.f.watchPath, ['IMG_0001.jpg']);
    await s.c.startTask(s.task.id);
    await eventually(() => expect(s.c.records.filter((r) => r.status === 'backedUp')).toHaveLength(1));
    // The photo is backed up first, so there are a record and a running task for the deletion to
    // remove.
    await s.c.deleteCurrentPairing();
    expect(s.c.tasks).toEqual([]);
    expect(s.c.pairedTaskSession).toBeNull();
    expect(s.c.records).toEqual([]);
    expect(viewOf(s.c).pairTokens.accessToken).toBe('');
    const secure = await new PlatformSecureCredentialStore(s.h.secureStore).read();
    expect(secure.pairAccessToken).toBe('');
    expect(secure.pairRefreshToken).toBe('');
    // An unreadable document gives an empty text, which `JSON.parse` rejects, so a missing file
    // cannot pass for a cleared one.
    const doc = JSON.parse(await documentText(s.h)) as Record<string, unknown>;
    expect(doc.tasks).toEqual([]);
    expect(doc.pairedTaskSession).toBeNull();
    expect((await s.c.loadTransferRecords(s.task.id, 'all')).records).toEqual([]);
  });
});

describe('pairing while the app still starts', () => {
  it('keeps the pairing: the start-up reads the saved state back first', async () => {
    const received = await mkdtemp(join(tmpdir(), 'solvane-recv-'));
    const receiver = await startPcReceiver({
      dir: received,
      port: 0,
      host: '127.0.0.1',
      iterations: 100_000,
    });
    // The start-up is held where it rewrites the send-ahead journal, after reading the saved state.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached: () => void = () => {};
    const atGate = new Promise<void>((resolve) => (reached = resolve));
    const h = await createHarness({
      lanPort: receiver.port,
      fileSystem: {
        ...nodeStoreFileSystem,
        // Opening the journal's temporary file marks the point where start-up pauses. `reached`
        // tells the test that it got there, and `held` keeps it there until `release`. Further
        // calls to either function have no effect, since a promise settles once.
        open: async (path, flags, mode) => {
          if (path.endsWith('send_ahead.journal.tmp')) {
            reached();
            await held;
          }
          return nodeStoreFileSystem.open(path, flags, mode);
        },
      },
    });
    try {
      const f = await makeFolders(h, 'plain');
      const starting = h.controller.initialize();
      // Without this wait the pairing could begin before start-up has read the saved state, and
      // the order under test would not be certain.
      await atGate;
      const paired = h.controller.pairTaskCredentials({
        pairingId: receiver.pairingId,
        password: receiver.password,
        watchDirectory: f.watch,
        backupDirectory: f.backup,
        delaySeconds: 0,
        fileTypes: ['jpg'],
        recursive: false,
      });
      // A pairing that does not wait finishes in well under this (one PBKDF2 round trip); one that
      // waits never settles before the release, so the time only bounds the look, never fails it.
      await Promise.race([paired, new Promise((resolve) => setTimeout(resolve, 1500))]);
      release();
      await Promise.all([starting, paired]);
      // If start-up put its earlier reading of the state over the new pairing, the task would be
      // missing here.
      expect(h.controller.tasks.map((t) => t.pairingId)).toEqual([receiver.pairingId]);
      expect(h.controller.pairedTaskSession?.pairingId).toBe(receiver.pairingId);
    } finally {
      // Repeated for the case where something failed before the first release; otherwise start-up
      // would still be held while the harness closes.
      release();
      await h.close();
      await receiver.stop();
      await rm(received, { recursive: true, force: true });
    }
  });
});

describe('LAN upkeep', () => {
  let s: LanSetup;
  afterEach(async () => {
    await s?.close();
  });

  it('does not refresh a token without an expiry', async () => {
    s = await setupLan();
    // Only the expiry is taken away and the tokens stay, so a missing expiry must not be read as
    // an expired token.
    viewOf(s.c).upkeep.holdTokens({ ...viewOf(s.c).pairTokens, accessExpiresAt: null });
    await viewOf(s.c).upkeep.ensureUsable();
    expect(s.receiver.stats.refreshes).toBe(0);
  });

  it('refreshes at the rediscovered address after a connection error', async () => {
    s = await setupLan();
    // The PC moved: nothing answers at the stored address any more.
    viewOf(s.c).upkeep.replaceTask(
      s.c.tasks[0]!.copyWith({ lanHost: '127.0.0.2', lanPort: s.receiver.port }),
    );
    // Clearing the access token makes the next `ensureUsable` call refresh, and that call first
    // has to cope with the dead address.
    await viewOf(s.c).upkeep.invalidateAccess();
    await viewOf(s.c).upkeep.ensureUsable();
    // The receiver does the counting, so a try at the dead address does not appear and one refresh
    // is the successful one.
    expect(s.receiver.stats.refreshes).toBe(1);
    expect(viewOf(s.c).pairTokens.accessToken).not.toBe('');
    // The rediscovered address has to be kept in the task, or later requests would go to the dead
    // one again.
    expect(s.c.tasks[0]!.lanHost).not.toBe('127.0.0.2');
    const secure = await new PlatformSecureCredentialStore(s.h.secureStore).read();
    expect(secure.pairAccessToken).toBe(viewOf(s.c).pairTokens.accessToken);
  });

  // The refresh token is what a new access token is obtained with, so losing it here would mean
  // pairing again.
  it('keeps the refresh token when only the access token is cleared', async () => {
    s = await setupLan();
    const refresh = viewOf(s.c).pairTokens.refreshToken;
    await viewOf(s.c).upkeep.invalidateAccess();
    const secure = await new PlatformSecureCredentialStore(s.h.secureStore).read();
    expect(secure.pairAccessToken).toBe('');
    expect(secure.pairRefreshToken).toBe(refresh);
  });

  it('shares one refresh between callers that find the token unusable together', async () => {
    s = await setupLan();
    await viewOf(s.c).upkeep.invalidateAccess();
    // Both calls start before either has finished. If each made its own refresh, the receiver
    // would count 2.
    await Promise.all([viewOf(s.c).upkeep.ensureUsable(), viewOf(s.c).upkeep.ensureUsable()]);
    expect(s.receiver.stats.refreshes).toBe(1);
  });
});

describe('Remote pairing', () => {
  it('refuses a plain http server before any request and saves nothing on a mode mismatch', async () => {
    const server = await startReferenceServer({ host: '127.0.0.1', port: 0 });
    // The server's own certificate is given to the harness as an extra CA, so that HTTPS
    // connections to it can be verified.
    const h = await createHarness({ extraCaCertificates: [server.certificatePem!] });
    try {
      // Configured by an earlier run (a build that let it through).
      await h.writeDocument({ configuredServerUrl: server.baseUrl.replace('https:', 'http:') });
      const c = h.controller;
      await c.initialize();
      const watch = join(h.root, 'w');
      const backup = join(h.root, 'b');
      await mkdir(watch);
      await mkdir(backup);
      const lanOnly = server.addPairing({ receiveSource: 'LanDirect' });
      const input = {
        pairingId: lanOnly.pairingId,
        password: lanOnly.password,
        watchDirectory: watch,
        backupDirectory: backup,
        delaySeconds: 0,
        fileTypes: ['jpg'],
        recursive: true,
      };
      await expect(c.pairTaskCredentials(input)).rejects.toThrow(
        'PAIRING_CONFIG_INVALID: 正式版本远程配对只允许 HTTPS 服务器',
      );
      // The server's own request list shows that the refusal came before anything was sent to the
      // pairing route.
      expect(server.requests.filter((r) => r.route === 'Pair')).toHaveLength(0);
      expect(c.isPairing).toBe(false);

      await c.updateConfiguredServerUrl(server.baseUrl);
      // Taken after the address change, so the comparison below covers only what the refused
      // pairing might have written.
      const docBefore = await documentText(h);
      await expect(c.pairTaskCredentials(input)).rejects.toThrow(
        'PAIRING_MODE_MISMATCH: 该配对 ID 不是服务器远程任务',
      );
      expect(c.tasks).toEqual([]);
      expect(c.pairedTaskSession).toBeNull();
      expect(await documentText(h)).toBe(docBefore);
      expect((await new PlatformSecureCredentialStore(h.secureStore).read()).pairAccessToken).toBe('');

      // The unusual letter case is deliberate input: this source has to be accepted as a server
      // pairing, whereas `LanDirect` was refused above.
      const good = server.addPairing({ receiveSource: 'serverDOWNLOAD' });
      await c.pairTaskCredentials({ ...input, pairingId: good.pairingId, password: good.password });
      expect(c.tasks[0]!.mode).toBe('external');
      expect(c.externalTransferEnabled).toBe(true);
      expect(c.pairedTaskSession!.serverUrl).toBe(server.baseUrl);
      // The rule from the LAN case holds for server pairings too: the access token does not appear
      // in the document.
      expect(await documentText(h)).not.toContain(viewOf(c).pairTokens.accessToken);
    } finally {
      await h.close();
      await server.stop();
    }
  });

  it('refuses an empty server address and keeps the old one when the server does not answer', async () => {
    const h = await createHarness();
    try {
      const c = h.controller;
      await c.initialize();
      await expect(c.updateConfiguredServerUrl('  ')).rejects.toThrow('服务器地址不能为空');
      // Nothing is expected to answer at this address. No message is given, because the check is
      // only that the change is refused.
      await expect(c.updateConfiguredServerUrl('https://127.0.0.1:9')).rejects.toThrow();
      // Neither the blank address nor the unanswered one may replace the configured address.
      expect(c.configuredServerUrl).toBe('');
    } finally {
      await h.close();
    }
  });
});
