/*
 * Runs the sync controller against a test server that takes photos in chunks, and checks both
 * sides of each transfer. Each test builds its own setup into the `s` of its describe block, and
 * `afterEach` closes it. Photos are dropped into the watch folder, `startTask` sets the controller
 * going, and `eventually` waits for the records to reach a status before the server's request log
 * and the file ledger are compared. A fault has to be set on the server before the start or
 * restart meant to meet it. The start-up tests read the controller that `restart()` returns, not
 * `s.c`.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { _controllerTestView as viewOf } from '../../src/app_controller/sync_controller';
import { assertLedger, dropPhotos, eventually, type Photo, watchLedger } from '../support/ledger';
import { type RemoteSetup, setupRemote } from '../support/remote_setup';
import { ScaledClock } from '../support/scaled_clock';

const MiB = 1_048_576;

describe.each(['plain', 'content'] as const)('Remote end to end (%s folders)', (kind) => {
  let s: RemoteSetup;
  afterEach(async () => {
    // If the setup of the block's first test throws, `s` is still undefined here despite its type,
    // and the optional call keeps that from hiding the real error.
    await s?.close();
  });

  it('streams 50 photos, a 2.5 MiB one and an empty one through the server', async () => {
    s = await setupRemote({ kind });
    const { c, task, f } = s;
    expect(task.mode).toBe('external');
    expect(viewOf(c).serverAccessToken).not.toBeNull();
    // Indexes 0, 5, 10 and so on become .dng, so IMG_0001 and IMG_0006 are raw files and IMG_0002
    // is a .jpg. The nested name pushed next is the 50th, at index 49.
    const names = Array.from(
      { length: 49 },
      (_, i) => `IMG_${String(i + 1).padStart(4, '0')}.${i % 5 === 0 ? 'dng' : 'jpg'}`,
    );
    names.push('2024/IMG_0100.jpg');
    const photos: Photo[] = [
      ...(await dropPhotos(f.watchPath, names)),
      ...(await dropPhotos(f.watchPath, ['BIG_0001.jpg'], 2.5 * MiB)),
      ...(await dropPhotos(f.watchPath, ['EMPTY_0001.jpg'], 0)),
    ];
    // A function rather than a result: each call compares the folders and the received files as
    // they are at that moment, so it can be run while photos are still moving.
    const ledger = () => assertLedger(photos, f.watchPath, f.backupPath, s.received);
    await watchLedger(ledger, async () => {
      await c.startTask(task.id);
      expect(c.stateFor(task.id)).toBe('running');
      // 50 small photos, the big one and the empty one make 52.
      await eventually(
        () => expect(c.records.filter((r) => r.status === 'backedUp')).toHaveLength(52),
        60_000,
      );
    });
    expect(await ledger()).toEqual({ inWatch: 0, inBackup: 52 });
    const records = c.records.filter((r) => r.taskId === task.id);
    // The wait above would also pass with an extra record in some other status; this check would
    // not. On an empty list it would hold by itself, so it relies on that count.
    expect(records.every((r) => r.status === 'backedUp')).toBe(true);
    const big = records.find((r) => r.fileName === 'BIG_0001.jpg')!;
    expect(big.bytes).toBe(2.5 * MiB);
    // A remote photo counts as backed up once the server confirms it is queued. The message says
    // the PC has yet to download it.
    expect(big.message).toBe('服务器已确认入队，等待电脑端下载');
    // One chunk for each of the 50 small photos and three for the big one (1, 1 and 0.5 MiB). The
    // empty photo adds none, yet still ends as backed up.
    expect(s.server.requests.filter((r) => r.route === 'UploadChunk')).toHaveLength(50 + 3);
    const nested = s.server.receivedFiles().find((r) => r.fileName === 'IMG_0100.jpg')!;
    expect(nested.relativePath).toBe('2024/IMG_0100.jpg');
    expect(await readFile(join(f.backupPath, '2024', 'IMG_0100.jpg'))).toEqual(photos[49]!.bytes);
  });
});

describe('Remote faults', () => {
  let s: RemoteSetup;
  afterEach(async () => {
    await s?.close();
  });

  it('follows the server when it rolls the offset back', async () => {
    s = await setupRemote();
    const photos = await dropPhotos(s.f.watchPath, ['BIG_0001.jpg'], 3 * MiB);
    // The second chunk is taken, then the server falls back to half the first one.
    s.server.rollbackNextChunkTo(MiB / 2, { afterChunks: 1 });
    await s.c.startTask(s.task.id);
    await eventually(
      () => expect(s.c.records.filter((r) => r.status === 'backedUp')).toHaveLength(1),
      30_000,
    );
    // Chunks at 0, 1 MiB (then back to 0.5 MiB), 0.5, 1.5 and 2.5 MiB.
    expect(s.server.requests.filter((r) => r.route === 'UploadChunk').length).toBe(5);
    const log = await s.c.readLogFile((await s.c.listLogFiles())[0]!.path);
    // The client offset is where the refused chunk began (1048576), not where it would have ended,
    // and the server offset is the 524288 to go on from.
    expect(log).toContain(
      `CloudUploadOffsetRollback | 服务端回退了上传偏移，手机端将从权威位置继续 | BIG_0001.jpg|clientOffset=${MiB}|serverOffset=${MiB / 2}`,
    );
    expect(await assertLedger(photos, s.f.watchPath, s.f.backupPath, s.received)).toEqual({
      inWatch: 0,
      inBackup: 1,
    });
    // Following a rollback belongs to the same attempt; only a failed upload that is retried
    // raises the count.
    expect(s.c.records[0]!.attemptCount).toBe(1);
  });

  it('stops an upload the server does not advance and retries it later', async () => {
    // The clock runs at ten times the real pace, so the wait before the second attempt fits in the
    // timeout below.
    s = await setupRemote({ clock: new ScaledClock(10) });
    const photos = await dropPhotos(s.f.watchPath, ['IMG_0001.jpg'], 64 * 1024);
    s.server.setNoProgress(true);
    await s.c.startTask(s.task.id);
    await eventually(() =>
      expect(s.c.records[0]?.message).toBe('第 1 次尝试失败：服务器未推进上传偏移，已停止以避免重复发送'),
    );
    // The failed photo goes back to waiting and stays in the watch folder, which is what lets the
    // later attempt find it.
    expect(s.c.records[0]!.status).toBe('waiting');
    expect(await assertLedger(photos, s.f.watchPath, s.f.backupPath, s.received)).toEqual({
      inWatch: 1,
      inBackup: 0,
    });
    s.server.setNoProgress(false);
    await eventually(() => expect(s.c.records[0]?.status).toBe('backedUp'), 30_000);
    expect(s.c.records[0]!.attemptCount).toBe(2);
    await assertLedger(photos, s.f.watchPath, s.f.backupPath, s.received);
  });

  it('settles a photo the server already has as a duplicate without sending chunks', async () => {
    s = await setupRemote();
    const [photo] = await dropPhotos(s.f.watchPath, ['IMG_0001.jpg']);
    await s.c.startTask(s.task.id);
    await eventually(() => expect(s.c.records[0]?.status).toBe('backedUp'));
    s.c.stopTask(s.task.id);
    const { writeFile } = await import('node:fs/promises');
    // The same bytes under a new name: the duplicate has to be recognised by its content, since
    // the name matches nothing sent before.
    await writeFile(join(s.f.watchPath, 'IMG_0001_copy.jpg'), photo!.bytes);
    // Counted while the task is stopped, before the start that finds the copy, so any chunk sent
    // for it would show as a difference.
    const chunksBefore = s.server.requests.filter((r) => r.route === 'UploadChunk').length;
    await s.c.startTask(s.task.id);
    await eventually(() =>
      expect(s.c.records.find((r) => r.fileName === 'IMG_0001_copy.jpg')?.status).toBe('duplicate'),
    );
    expect(s.server.requests.filter((r) => r.route === 'UploadChunk').length).toBe(chunksBefore);
    const dup = s.c.records.find((r) => r.fileName === 'IMG_0001_copy.jpg')!;
    // A duplicate leaves the watch folder too, and its backup name gets a prefix.
    expect(dup.backupPath).toBe(join(s.f.backupPath, '重复_IMG_0001_copy.jpg'));
    expect(dup.message).toBe('检测到照片已经被上传过，已按重复处理');
  });

  it('blocks the start of a task disabled on the PC', async () => {
    s = await setupRemote();
    s.server.setTaskEnabled(s.pairing.pairingId, false);
    await s.c.startTask(s.task.id);
    // Read without `eventually`: the refusal has to be settled by the time `startTask` resolves.
    expect(s.c.stateFor(s.task.id)).toBe('blocked');
    expect(s.c.messageFor(s.task.id)).toBe(
      '当前配对任务已禁用，请在电脑端启用后重新配对（错误码：PAIRING_TASK_DISABLED）',
    );
    expect(s.c.pairedTaskSession?.needsRepair).toBe(true);
  });
});

describe('Remote preflight', () => {
  let s: RemoteSetup;
  afterEach(async () => {
    await s?.close();
  });

  it('refuses a task whose state names no pairing and marks the pairing for repair', async () => {
    s = await setupRemote();
    // Enabled, and with the task's own PC id and tag, so none of these can be the reason for the
    // block. It is sent with status 200, which means the refusal must come from reading the body.
    const state = {
      Success: true,
      Data: {
        PairingId: '',
        CredentialVersion: 1,
        IsEnabled: true,
        PcDeviceId: s.task.pcDeviceId,
        TaskTag: s.task.taskTag,
      },
    };
    s.server.injectFault({ route: 'Task', kind: 'raw', status: 200, body: JSON.stringify(state) });
    await s.c.startTask(s.task.id);
    expect(s.c.stateFor(s.task.id)).toBe('blocked');
    expect(s.c.messageFor(s.task.id)).toBe(
      '电脑端配对信息已变化，请重新输入 ID 和密码（错误码：PAIRING_CREDENTIAL_CHANGED）',
    );
    expect(s.c.pairedTaskSession?.needsRepair).toBe(true);
  });
});

describe('Remote session at start-up', () => {
  let s: RemoteSetup;
  afterEach(async () => {
    await s?.close();
  });

  it('restores the session and takes the PC side state', async () => {
    s = await setupRemote();
    const c = await s.h.restart();
    await c.initialize();
    expect(viewOf(c).serverAccessToken).not.toBeNull();
    expect(c.pairedTaskSession?.pairingId).toBe(s.pairing.pairingId);
    expect(c.pairedTaskSession?.needsRepair).toBe(false);
    expect(s.server.requests.some((r) => r.route === 'Task')).toBe(true);
  });

  it('refreshes an access token the server has expired', async () => {
    s = await setupRemote();
    // Taken from the first controller before the restart, to prove that the token held afterwards
    // is a new one.
    const before = viewOf(s.c).pairTokens.accessToken;
    s.server.expireAccessTokens();
    const c = await s.h.restart();
    await c.initialize();
    expect(viewOf(c).pairTokens.accessToken).not.toBe('');
    expect(viewOf(c).pairTokens.accessToken).not.toBe(before);
    // The refreshed token has to reach both places that hold it, or server calls would go on using
    // the expired one.
    expect(viewOf(c).serverAccessToken).toBe(viewOf(c).pairTokens.accessToken);
    expect(c.pairedTaskSession?.needsRepair).toBe(false);
  });

  it('marks a pairing withdrawn on the PC for repair', async () => {
    s = await setupRemote();
    s.server.changeCredential(s.pairing.pairingId);
    // With the access token expired as well, the restarted controller cannot simply carry on with
    // the one it saved.
    s.server.expireAccessTokens();
    const c = await s.h.restart();
    await c.initialize();
    expect(c.pairedTaskSession?.needsRepair).toBe(true);
    // The mark is kept on the session and on the task, and both have to agree.
    expect(c.tasks[0]?.pairingNeedsRepair).toBe(true);
    expect(viewOf(c).pairTokens.accessToken).toBe('');
    expect(viewOf(c).pairTokens.refreshToken).toBe('');
  });
});
