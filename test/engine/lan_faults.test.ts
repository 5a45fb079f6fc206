/*
 * Runs a LAN task against the reference receiver while something goes wrong, such as a cut upload,
 * an expired token, a changed password or a vanished folder, and checks where the photos and their
 * records end up. A test typically sets up a paired task, switches on a fault at the receiver or
 * in the watch folder, starts the task and polls until the record settles. It then compares the
 * controller's record with the files on disk and the receiver's own counters, so that a wrong
 * status and a lost or doubled photo both show. Faults and listeners go in before the step they
 * are meant to catch.
 */
import { open, readFile, rename, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { _controllerTestView as viewOf } from '../../src/app_controller/sync_controller';
import { TransferRecordStore } from '../../src/data/transfer_record_store';
import type { TransferRecordView } from '../../src/domain/sync_models';
import { appLogLines, problemLines } from '../support/app_log';
import { type LanSetup, setupLan } from '../support/lan_setup';
import { assertLedger, dropPhotos, eventually, exists, md5, watchLedger } from '../support/ledger';
import { markJustTaken, ScaledClock } from '../support/scaled_clock';

/** Every status line the task showed, in order. */
function recordMessages(s: LanSetup): string[] {
  // The array is live: it goes on filling after it is returned, for as long as the controller
  // notifies. Repeats in a row are dropped, so notifications showing A, A, B, A are kept as A, B,
  // A. What the task showed before the call is missing unless a later notification still shows it.
  const seen: string[] = [];
  s.c.addListener(() => {
    const m = s.c.messageFor(s.task.id);
    if (seen.at(-1) !== m) seen.push(m);
  });
  return seen;
}

/**
 * Answers undefined until the controller has a record for the file, which is why the polls read it
 * with an optional chain.
 */
const recordOf = (s: LanSetup, name: string) => s.c.records.find((r) => r.fileName === name);

/** The record as a page of the view reads it from the store on disk. */
async function storedRecord(s: LanSetup, view: TransferRecordView, name: string) {
  // A new store over the same directories reads what was written to disk, not what the running
  // controller holds in memory.
  const page = await new TransferRecordStore({ directories: s.h.directories }).loadPage(30, s.task.id, view);
  return page.records.find((r) => r.fileName === name);
}

describe('LAN faults', () => {
  let s: LanSetup;
  afterEach(async () => {
    await s?.close();
  });

  it('fails to start while the receiver refuses connections', async () => {
    s = await setupLan();
    // Refused after setupLan has paired, so the start is the first thing to meet it. The failure
    // is known when startTask returns and needs no polling.
    await s.receiver.setRefusing(true);
    await s.c.startTask(s.task.id);
    expect(s.c.stateFor(s.task.id)).toBe('failed');
    expect(s.c.messageFor(s.task.id)).toMatch(/^发送内网心跳失败：无法连接内网电脑端 /);
  });

  it('retries a cut upload after 2 seconds and delivers it exactly once', async () => {
    s = await setupLan({ clock: new ScaledClock(10) });
    const messages = recordMessages(s);
    // Every send of the first attempt is cut (the first, its resend on a new connection, the one
    // after rediscovery), so the attempt fails; the cuts end with it.
    s.receiver.faults.dropNextUploads = 99;
    // The fault is lifted by the first failure message, which comes between the failed attempt and
    // its retry. That makes the retry the second attempt and lets it through, hence the
    // attemptCount of 2 below. The 99 has only to exceed the sends of one attempt.
    s.c.addListener(() => {
      if (s.c.messageFor(s.task.id).startsWith('IMG_0001.jpg 上传失败：'))
        s.receiver.faults.dropNextUploads = 0;
    });
    const photos = await dropPhotos(s.f.watchPath, ['IMG_0001.jpg']);
    await s.c.startTask(s.task.id);
    await eventually(() => expect(recordOf(s, 'IMG_0001.jpg')?.status).toBe('backedUp'));
    expect(recordOf(s, 'IMG_0001.jpg')?.attemptCount).toBe(2);
    expect(messages.some((m) => m.startsWith('IMG_0001.jpg 上传失败：') && m.endsWith('约 2 秒后重试'))).toBe(
      true,
    );
    // Cut sends do not appear among the received files, so one entry means one complete delivery.
    expect(s.receiver.stats.received.filter((r) => r.md5 === photos[0]!.md5)).toHaveLength(1);
    expect(await assertLedger(photos, s.f.watchPath, s.f.backupPath, [s.receivedDir])).toEqual({
      inWatch: 0,
      inBackup: 1,
    });
  });

  it('refreshes an access token the PC has expired and goes on uploading', async () => {
    s = await setupLan({ clock: new ScaledClock(10) });
    const firstToken = (await s.h.storedTokens()).access;
    await s.c.startTask(s.task.id);
    // Expired after the start, so it is the running task that meets the refusal and has to refresh
    // in the middle of its work.
    s.receiver.expireAccessTokens();
    const photos = await dropPhotos(s.f.watchPath, ['IMG_0001.jpg', 'IMG_0002.jpg']);
    await eventually(() => expect(s.c.records.filter((r) => r.status === 'backedUp')).toHaveLength(2));
    expect((await s.h.storedTokens()).access).not.toBe(firstToken);
    expect(s.receiver.stats.refreshes).toBeGreaterThanOrEqual(1);
    // An expired token is cured by a refresh and leaves the pairing valid, unlike the changed
    // password in the next test.
    expect(s.c.pairedTaskSession?.needsRepair).toBe(false);
    await assertLedger(photos, s.f.watchPath, s.f.backupPath, [s.receivedDir]);
  });

  it('marks the pairing for repair when the PC password changes, keeping the photos', async () => {
    s = await setupLan({ clock: new ScaledClock(10) });
    await s.c.startTask(s.task.id);
    expect(s.c.stateFor(s.task.id)).toBe('running');
    // The start has already succeeded with the old password, so the change hits a running task. No
    // refresh can help here: the pairing is marked, the task disabled and the stored access token
    // emptied, while both photos stay in the watch folder.
    s.receiver.changePassword();
    const photos = await dropPhotos(s.f.watchPath, ['IMG_0001.jpg', 'IMG_0002.jpg']);
    await eventually(() => expect(s.c.pairedTaskSession?.needsRepair).toBe(true));
    // Either state is accepted, as the test asks only that the task no longer runs.
    await eventually(() => expect(['stopped', 'blocked']).toContain(s.c.stateFor(s.task.id)));
    const task = s.c.tasks[0]!;
    expect(task.pairingNeedsRepair).toBe(true);
    expect(task.enabled).toBe(false);
    expect((await s.h.storedTokens()).access).toBe('');
    expect(await assertLedger(photos, s.f.watchPath, s.f.backupPath, [s.receivedDir])).toEqual({
      inWatch: 2,
      inBackup: 0,
    });
    // A repaired pairing is needed: the disabled task does not start.
    await s.c.startTask(s.task.id);
    expect(s.c.stateFor(s.task.id)).toBe('failed');
    expect(s.c.messageFor(s.task.id)).toBe('任务已禁用（错误码：EXCEPTION）');
  });

  it('starts with a token the PC has expired by refreshing it', async () => {
    s = await setupLan();
    const firstToken = (await s.h.storedTokens()).access;
    // Expired before the start this time, so startTask itself must refresh the token to end up
    // running.
    s.receiver.expireAccessTokens();
    await s.c.startTask(s.task.id);
    expect(s.c.stateFor(s.task.id)).toBe('running');
    expect((await s.h.storedTokens()).access).not.toBe(firstToken);
  });

  it('never uploads a file that is still being written, and waits for it without failing', async () => {
    // Real time: the file's own modification time is what tells a fresh write.
    s = await setupLan();
    const path = join(s.f.watchPath, 'IMG_0001.dng');
    const handle = await open(path, 'w');
    await handle.write(Buffer.alloc(4096, 1));
    // The first 4096 bytes are on disk before the start, so the scan already finds a file to look
    // at.
    await s.c.startTask(s.task.id);
    // Keep writing, faster than the one-second stability check, until the engine has looked at
    // the file and set it waiting as still being written.
    const turnedAway = () => recordOf(s, 'IMG_0001.dng')?.stage === 'stabilityWait';
    const giveUpAt = Date.now() + 20_000;
    // Both conditions must be met to leave the loop: the file was set waiting, and i has reached
    // 60. That is at least 59 rounds of 25 ms, or 1475 ms of steady writing, which outlasts one
    // stability check. The file then holds at least 60 blocks of 4096 bytes, 245760 in all.
    for (let i = 1; !turnedAway() || i < 60; i++) {
      // Ends the test with a clear reason, where the loop would otherwise write on without end.
      if (Date.now() > giveUpAt) throw new Error('the engine never looked at the file being written');
      await handle.write(Buffer.alloc(4096, i % 256));
      await new Promise((r) => setTimeout(r, 25));
    }
    await handle.close();
    // Read after the handle is closed, so these are the final bytes the single upload has to
    // match.
    const finalBytes = await readFile(path);
    await eventually(() => expect(recordOf(s, 'IMG_0001.dng')?.status).toBe('backedUp'), 30_000);
    const received = s.receiver.stats.received.filter((r) => r.fileName === 'IMG_0001.dng');
    expect(received).toHaveLength(1);
    expect(received[0]!.md5).toBe(md5(finalBytes));
    // Waiting for a writer is no failed attempt: no retry, no warning, no error.
    expect(recordOf(s, 'IMG_0001.dng')!.attemptCount).toBe(1);
    expect(await problemLines(s.c, 'Upload')).toEqual([]);
    await eventually(async () =>
      expect((await appLogLines(s.c)).some((l) => l.includes(' | INFO | UploadStage | 文件仍在写入'))).toBe(
        true,
      ),
    );
  });

  it('gives up a LAN file over 80 MB and moves it aside', async () => {
    s = await setupLan({ clock: new ScaledClock(10) });
    const path = join(s.f.watchPath, 'IMG_BIG.jpg');
    await writeFile(path, '');
    // Truncating upwards gives the file its size without writing the data: 104857600 / 1048576 is
    // 100.0 MB, the figure in the message, against a limit of 80.0 MB.
    await truncate(path, 104_857_600);
    await s.c.startTask(s.task.id);
    await eventually(() => expect(recordOf(s, 'IMG_BIG.jpg')?.backupPath ?? '').not.toBe(''));
    const record = recordOf(s, 'IMG_BIG.jpg')!;
    expect(record.message).toBe('文件过大（100.0 MB），超过手机端安全上传限制 80.0 MB，已跳过以避免崩溃');
    // Given up at the stability check, before anything is sent, which is why the receiver counts
    // no uploads.
    expect(record.stage).toBe('stabilityCheck');
    expect(record.backupPath).toBe(join(s.f.backupPath, '传输失败_IMG_BIG.jpg'));
    expect(await exists(record.backupPath)).toBe(true);
    expect(await exists(path)).toBe(false);
    expect(s.receiver.stats.uploads).toBe(0);
    expect(s.c.transferStatsFor(s.task.id).failed).toBe(1);
  });

  it('settles a photo the PC already holds as a duplicate', async () => {
    s = await setupLan({ clock: new ScaledClock(10) });
    const photos = await dropPhotos(s.f.watchPath, ['IMG_0001.jpg']);
    // The receiver has the same photo under another name from an earlier install.
    await s.receiver.stop();
    await writeFile(join(s.receivedDir, 'OLD.jpg'), photos[0]!.bytes);
    const { startPcReceiver } = await import('../../peers/pc_receiver');
    // Port, pairing id and password are carried over from the stopped receiver, so this one
    // answers at the same address for the same pairing.
    const again = await startPcReceiver({
      dir: s.receivedDir,
      port: s.receiver.port,
      host: '127.0.0.1',
      pairingId: s.receiver.pairingId,
      password: s.receiver.password,
    });
    // The setup must point to the new receiver, because pairing again, the counters read below and
    // the cleanup go through it.
    s.receiver = again;
    // Pairing again with the same target, as a user would after reinstalling the PC side.
    await s.pairAgain();
    await s.c.startTask(s.task.id);
    await eventually(() => expect(recordOf(s, 'IMG_0001.jpg')?.status).toBe('duplicate'));
    const record = recordOf(s, 'IMG_0001.jpg')!;
    expect(record.backupPath).toBe(join(s.f.backupPath, '重复_IMG_0001.jpg'));
    expect(record.attemptCount).toBeGreaterThanOrEqual(1);
    expect(await readFile(record.backupPath)).toEqual(photos[0]!.bytes);
    expect(s.c.transferStatsFor(s.task.id).duplicate).toBe(1);
    // The PC's answer is final: the photo went out once, and the stored record has its new place.
    expect(s.receiver.stats.uploads).toBe(1);
    await eventually(async () =>
      expect((await storedRecord(s, 'duplicate', 'IMG_0001.jpg'))?.backupPath).toBe(record.backupPath),
    );
  });

  it('sends a photo the PC refuses once, and keeps where it was moved in the stored record', async () => {
    const sent: string[] = [];
    s = await setupLan({
      clock: new ScaledClock(10),
      // Counts requests as they leave the phone, so a resend would show even if the receiver did
      // not count it.
      wrapHttpClient: (client) => ({
        send: (request) => {
          sent.push(new URL(request.url).pathname);
          return client.send(request);
        },
      }),
    });
    // Limited to the upload path, so the requests needed to start the task still succeed.
    s.receiver.faults.rejectWith = { message: '不支持的文件格式', paths: ['/tarnel/upload'] };
    const discoveries = s.receiver.stats.discoveries;
    await dropPhotos(s.f.watchPath, ['IMG_0001.jpg']);
    await s.c.startTask(s.task.id);
    await eventually(() => expect(recordOf(s, 'IMG_0001.jpg')?.backupPath ?? '').not.toBe(''));
    const record = recordOf(s, 'IMG_0001.jpg')!;
    expect(record.status).toBe('failed');
    expect(record.backupPath).toBe(join(s.f.backupPath, '传输失败_IMG_0001.jpg'));
    expect(sent.filter((p) => p === '/tarnel/upload')).toHaveLength(1);
    // A refusal is an answer, so the phone has no cause to look for the PC again, as it does after
    // a cut connection.
    expect(s.receiver.stats.discoveries).toBe(discoveries);
    await eventually(async () =>
      expect((await storedRecord(s, 'failed', 'IMG_0001.jpg'))?.backupPath).toBe(record.backupPath),
    );
    // After a restart the record is read back from the store.
    const c = await s.h.restart();
    await c.initialize();
    expect(c.records.find((r) => r.fileName === 'IMG_0001.jpg')?.backupPath).toBe(record.backupPath);
  });

  it('keeps running while the watch folder is gone and resumes when it is back', async () => {
    s = await setupLan({ clock: new ScaledClock(10) });
    await s.c.startTask(s.task.id);
    const away = `${s.f.watchPath}-away`;
    await rename(s.f.watchPath, away);
    await eventually(() => expect(s.c.messageFor(s.task.id)).toMatch(/^⚠ 监听目录暂时不可用/));
    expect(s.c.stateFor(s.task.id)).toBe('running');
    // A fact the home page's banner keeps, whatever the status line says next.
    expect(s.c.missingFolderFor(s.task.id)).toBe('watch');
    // Dropped while the folder bears its other name, so the photo comes into the watch folder with
    // the rename and without a write of its own there.
    await dropPhotos(away, ['IMG_0001.jpg']);
    await rename(away, s.f.watchPath);
    await eventually(() => expect(recordOf(s, 'IMG_0001.jpg')?.status).toBe('backedUp'));
    expect(s.c.stateFor(s.task.id)).toBe('running');
    expect(s.c.missingFolderFor(s.task.id)).toBeNull();
  });

  it('cancels an upload cut off by a new pairing without touching its record afterwards', async () => {
    s = await setupLan({ clock: new ScaledClock(10) });
    // The upload hangs without an answer, which holds the record at uploading while the new
    // pairing is made.
    s.receiver.faults.stallPaths = ['/tarnel/upload'];
    await dropPhotos(s.f.watchPath, ['IMG_0001.jpg']);
    await s.c.startTask(s.task.id);
    await eventually(() => expect(recordOf(s, 'IMG_0001.jpg')?.status).toBe('uploading'));
    await s.pairAgain();
    const frozen = recordOf(s, 'IMG_0001.jpg')!;
    expect(s.c.stateFor(s.task.id)).toBe('stopped');
    // Let the stalled upload fail (its connection cut) and the pipeline see the new generation.
    s.receiver.faults.stallPaths = [];
    s.receiver.dropStalled();
    // The comparison means something only once the cancelled upload has wound down; before that, a
    // late write to the record could still come.
    await eventually(() => expect(s.c.hasActiveSyncWork).toBe(false));
    const after = recordOf(s, 'IMG_0001.jpg')!;
    // Any later change that stamps the record would move updatedAt, so equal microseconds show it
    // was left alone. It stays at uploading, and the photo stays in the watch folder for a later
    // run.
    expect(after.updatedAt?.epochMicros).toBe(frozen.updatedAt?.epochMicros);
    expect(after.status).toBe('uploading');
    expect(await exists(join(s.f.watchPath, 'IMG_0001.jpg'))).toBe(true);
  });

  it('holds at most 15 photos queued or in process, and stops cleanly during the listing', async () => {
    const clock = new ScaledClock(2);
    s = await setupLan({ clock, delaySeconds: 1 });
    // Twenty names, IMG_0001.jpg to IMG_0020.jpg, five more than the limit, so the listing has to
    // run into the full queue.
    const names = Array.from({ length: 20 }, (_, i) => `IMG_${String(i + 1).padStart(4, '0')}.jpg`);
    const photos = await dropPhotos(s.f.watchPath, names);
    await markJustTaken(
      clock,
      names.map((n) => join(s.f.watchPath, n)),
    );
    let most = 0;
    let sawFull = false;
    s.c.addListener(() => {
      const view = viewOf(s.c);
      // Sampled at each notification: photos waiting in the queue and photos taken out of it but
      // not yet done share the one limit.
      most = Math.max(most, view.queuedFiles(s.task.id).length + view.filesInFlight(s.task.id));
      if (s.c.messageFor(s.task.id) === '上传队列已满，扫描已自动等待上传释放空间') sawFull = true;
    });
    // The ledger check covers the whole run, including the stop halfway and the second start.
    await watchLedger(
      () => assertLedger(photos, s.f.watchPath, s.f.backupPath, [s.receivedDir]),
      async () => {
        await s.c.startTask(s.task.id);
        await eventually(() => expect(sawFull).toBe(true));
        // The listing is held by the full queue: stopping now ends it quietly.
        const afterStop = recordMessages(s);
        s.c.stopTask(s.task.id);
        await eventually(() => expect(s.c.hasActiveSyncWork).toBe(false));
        expect(viewOf(s.c).queuedFiles(s.task.id)).toEqual([]);
        // Only the file that was in process may still report; the scan says nothing more.
        expect(afterStop[0]).toBe('已停止');
        expect(afterStop.filter((m) => /扫描|队列已满|准备上传/.test(m))).toEqual([]);
        // Stopping emptied the queue but not the watch folder, so the second start must list the
        // remaining photos again for the count to reach 20.
        await s.c.startTask(s.task.id);
        await eventually(
          () => expect(s.c.records.filter((r) => r.status === 'backedUp')).toHaveLength(20),
          30_000,
        );
      },
    );
    expect(most).toBeLessThanOrEqual(15);
    // Reaching exactly 15 shows that the limit was really put to the test; a run that stayed below
    // it would pass the line above.
    expect(most).toBe(15);
  });
});

describe('LAN retry state across a restart', () => {
  it('makes a file whose stored retry lies two hours ahead due 60 seconds after it is queued', async () => {
    const clock = new ScaledClock(20);
    const s = await setupLan({ clock });
    try {
      const [photo] = await dropPhotos(s.f.watchPath, ['IMG_0001.jpg']);
      const { UploadRetryState } = await import('../../src/domain/sync_models');
      const uri = join(s.f.watchPath, 'IMG_0001.jpg');
      // Three attempts are already used, and the next is due 7200 seconds ahead by the same clock
      // the app runs on.
      const retry = new UploadRetryState(s.task.id, uri, 3, clock.now().addMillis(2 * 3600_000));
      // Saved by an earlier run of the app, as its document holds it.
      await s.h.restart();
      // Edited after one restart and before the next: the controller that did the setup is
      // replaced first, and the one made below loads the changed document. The other entries are
      // kept as they were, so the task and its pairing are still there.
      const document = join(await s.h.directories.documentsDirectory(), 'solvane.json');
      const saved = JSON.parse(await readFile(document, 'utf8')) as Record<string, unknown>;
      await writeFile(document, JSON.stringify({ ...saved, uploadRetries: [retry.toJson()] }));
      const c = await s.h.restart();
      await c.initialize();
      expect(viewOf(c).uploadRetries.get(retry.key)?.attempts).toBe(3);
      const queuedAt = clock.now();
      await c.startTask(s.task.id);
      await eventually(() => expect(viewOf(c).queuedFiles(s.task.id)).toHaveLength(1));
      // Queued somewhere between the two readings of the clock (a loaded machine stretches that).
      const seenAt = clock.now();
      const entry = viewOf(c).queuedFiles(s.task.id)[0]!;
      expect(entry.attempts).toBe(3);
      // A photo queued at time T is due at T + 60 s, and T lies between queuedAt and seenAt.
      // Measured from queuedAt that is 60 s or more, measured from seenAt 60 s or less. The stored
      // two hours would give about 7200 s and fail the second bound.
      expect(entry.nextAttemptAt.differenceMillis(queuedAt)).toBeGreaterThan(58_000);
      expect(entry.nextAttemptAt.differenceMillis(seenAt)).toBeLessThanOrEqual(60_000);
      await eventually(() =>
        expect(c.records.find((r) => r.fileName === 'IMG_0001.jpg')?.status).toBe('backedUp'),
      );
      const record = c.records.find((r) => r.fileName === 'IMG_0001.jpg')!;
      // The three stored attempts and the one that delivered it.
      expect(record.attemptCount).toBe(4);
      // The record's last change comes no sooner than 59 s after queuing, so the photo was not
      // settled ahead of its due time.
      expect(record.updatedAt!.differenceMillis(queuedAt)).toBeGreaterThanOrEqual(59_000);
      expect(s.receiver.stats.received.map((r) => r.md5)).toEqual([photo!.md5]);
      // Delivery clears the retry state, so a later run does not hold the file back.
      expect(viewOf(c).uploadRetries.size).toBe(0);
    } finally {
      await s.close();
    }
  });
});
