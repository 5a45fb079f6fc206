/**
 * A crash between the PC's confirmation and the end of the move leaves `success` records: the
 * next run finishes each one — the move when the photo is still in the watch folder (no second
 * upload), the record when the photo already sits in the backup folder, and a plain final message
 * when it is nowhere.
 */
import { link, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startPcReceiver } from '../../peers/pc_receiver';
import { MOVED_PHOTO_NOT_FOUND_MESSAGE } from '../../src/app_controller/interrupted_moves';
import { _controllerTestView as viewOf } from '../../src/app_controller/sync_controller';
import { SendAheadJournal } from '../../src/data/send_ahead_journal';
import { TransferRecordStore } from '../../src/data/transfer_record_store';
import { LocalDateTime } from '../../src/domain/local_date_time';
import { type PhoneSyncTask, TransferRecord } from '../../src/domain/sync_models';
import { SyncFileEntry } from '../../src/platform/file_access_service';
import { type LanSetup, setupLan } from '../support/lan_setup';
import { dropPhotos, eventually, exists, md5, receivedMd5s } from '../support/ledger';

/**
 * Kept at module level because confirmedRecord reads the controller from it for the source key, so
 * a test must assign its setup before it builds a record.
 */
let s: LanSetup | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

/**
 * Builds, without storing it, the record an earlier run would have left for the photo at path; the
 * test writes it to the store itself. The file must still be at path, since its size and
 * modification time are read from disk. The backupPath stays empty whatever the status, and
 * settling it is the next run's work.
 */
async function confirmedRecord(
  task: PhoneSyncTask,
  path: string,
  bytes: Buffer,
  n: number,
  status: 'success' | 'failed' | 'uploading' | 'waiting' = 'success',
) {
  const info = await stat(path);
  const name = path.slice(path.lastIndexOf('/') + 1);
  const entry = new SyncFileEntry({
    uri: path,
    name,
    size: info.size,
    modifiedMillis: Math.trunc(info.mtimeMs),
    relativePath: name,
  });
  // One reading of the clock serves createdAt, updatedAt and finishedAt. A success or failed
  // record is finished, while an uploading or waiting one has a null finishedAt, and a waiting one
  // has no MD5 yet either.
  const at = LocalDateTime.now();
  return new TransferRecord({
    id: `rec-confirmed-${n}`,
    taskId: task.id,
    taskName: task.name,
    mode: 'lan',
    filePath: path,
    fileName: name,
    sourceKey: viewOf(s!.c).sourceKeyFor(task, entry),
    status,
    message: status === 'failed' ? '文件过大' : '电脑端已确认接收',
    md5Text: status === 'waiting' ? '' : md5(bytes),
    bytes: bytes.length,
    backupPath: '',
    attemptCount: 1,
    stage: 'lanUpload',
    errorCode: '',
    createdAt: at,
    updatedAt: at,
    finishedAt: status === 'success' || status === 'failed' ? at : null,
  });
}

describe('confirmed photos whose move a crash cut short', () => {
  it('are finished on the next run: moved, found in the backup folder (or under both names), or said to be nowhere', async () => {
    s = await setupLan();
    const { h, f, task } = s;
    // The task stays stopped in this controller while photos and records are laid out, so that the
    // restarted one is the first to act on them.
    s.c.stopTask(task.id);
    const [inWatch, moved, renamed, gone, both, copied] = await dropPhotos(f.watchPath, [
      'IMG_0001.jpg',
      'IMG_0002.jpg',
      'IMG_0003.jpg',
      'IMG_0004.jpg',
      'IMG_0005.jpg',
      'IMG_0006.jpg',
    ]);
    // Built while the six photos are still in the watch folder, because the helper stats each path
    // and three of the files are removed further down.
    const records = [
      await confirmedRecord(task, join(f.watchPath, inWatch!.relativePath), inWatch!.bytes, 1),
      await confirmedRecord(task, join(f.watchPath, moved!.relativePath), moved!.bytes, 2),
      await confirmedRecord(task, join(f.watchPath, renamed!.relativePath), renamed!.bytes, 3),
      await confirmedRecord(task, join(f.watchPath, gone!.relativePath), gone!.bytes, 4),
      await confirmedRecord(task, join(f.watchPath, both!.relativePath), both!.bytes, 5),
      await confirmedRecord(task, join(f.watchPath, copied!.relativePath), copied!.bytes, 6),
    ];
    // What the crash left: two photos already moved (one under a name the move made free, beside
    // a different photo that holds the plain name), one deleted by someone else.
    await writeFile(join(f.backupPath, 'IMG_0002.jpg'), moved!.bytes);
    await writeFile(join(f.backupPath, 'IMG_0003.jpg'), Buffer.from('another photo'));
    // The number in this name is not the record's createdAt, so the name cannot be worked out from
    // the record. The next run still has to find the photo here and not settle for the different
    // one under the plain name.
    await writeFile(join(f.backupPath, 'IMG_0003-1700000000000.jpg'), renamed!.bytes);
    for (const p of [moved!, renamed!, gone!]) await rm(join(f.watchPath, p.relativePath));
    // Cut between the move's two steps: the photo under its new name and its old one.
    await link(join(f.watchPath, 'IMG_0005.jpg'), join(f.backupPath, 'IMG_0005.jpg'));
    // ... or, where a file system copied it, a byte-for-byte copy under the new name.
    await writeFile(join(f.backupPath, 'IMG_0006.jpg'), copied!.bytes);
    // Written to the app's own directories before the restart, because the new controller reads
    // its records from there.
    const store = new TransferRecordStore({ directories: h.directories });
    for (const r of records) await store.upsert(r, null);

    const c = await h.restart();
    await c.initialize();
    await c.startTask(task.id);
    // The moves may finish after startTask returns, so they are polled. Looking the records up by
    // id keeps them in the order of the list above, whatever order the controller holds them in.
    const settled = await eventually(() => {
      const byId = new Map(c.records.map((r) => [r.id, r]));
      const finals = records.map((r) => byId.get(r.id));
      for (const r of finals) expect(r?.status).toBe('backedUp');
      return finals.map((r) => r!);
    });
    // In the order the photos were dropped. The fourth was in neither folder, so its record is
    // settled as backedUp with an empty path and is told apart by its message.
    expect(settled.map((r) => r.backupPath)).toEqual([
      join(f.backupPath, 'IMG_0001.jpg'),
      join(f.backupPath, 'IMG_0002.jpg'),
      join(f.backupPath, 'IMG_0003-1700000000000.jpg'),
      '',
      join(f.backupPath, 'IMG_0005.jpg'),
      join(f.backupPath, 'IMG_0006.jpg'),
    ]);
    // The prefix filter would also show a second copy under a free name, such as
    // IMG_0005-1700000000000.jpg next to IMG_0005.jpg.
    for (const name of ['IMG_0005', 'IMG_0006']) {
      expect((await readdir(f.backupPath)).filter((n) => n.startsWith(name))).toEqual([`${name}.jpg`]);
      expect(await exists(join(f.watchPath, `${name}.jpg`))).toBe(false);
    }
    expect(settled[3]!.message).toBe(MOVED_PHOTO_NOT_FOUND_MESSAGE);
    expect(await exists(join(f.watchPath, 'IMG_0001.jpg'))).toBe(false);
    // Confirmed before: not sent a second time.
    expect((await receivedMd5s([s.receivedDir])).size).toBe(0);
    // Final and durable: a restart shows the same.
    const again = await h.restart();
    await again.initialize();
    expect(records.map((r) => again.records.find((x) => x.id === r.id)?.status)).toEqual([
      'backedUp',
      'backedUp',
      'backedUp',
      'backedUp',
      'backedUp',
      'backedUp',
    ]);
    // Six includes the photo found nowhere, since its record is backedUp like the others.
    expect(again.durableTransferStatsFor(task.id).uploaded).toBe(6);
  });

  it('move aside a photo given up for good when a crash came before its move', async () => {
    s = await setupLan();
    const { h, f, task } = s;
    s.c.stopTask(task.id);
    const [photo] = await dropPhotos(f.watchPath, ['IMG_0009.jpg']);
    const record = await confirmedRecord(task, join(f.watchPath, 'IMG_0009.jpg'), photo!.bytes, 9, 'failed');
    await new TransferRecordStore({ directories: h.directories }).upsert(record, null);

    const c = await h.restart();
    await c.initialize();
    await c.startTask(task.id);
    const target = join(f.backupPath, '传输失败_IMG_0009.jpg');
    await eventually(async () => {
      expect(c.records.find((r) => r.id === record.id)?.backupPath).toBe(target);
      expect(await exists(target)).toBe(true);
    });
    expect(await exists(join(f.watchPath, 'IMG_0009.jpg'))).toBe(false);
    // Unlike a success record, which ends as backedUp, this one keeps its status: the move fills
    // in backupPath and nothing is uploaded.
    expect(c.records.find((r) => r.id === record.id)?.status).toBe('failed');
    expect((await receivedMd5s([s.receivedDir])).size).toBe(0);
  });

  it('tell a photo given up for good where it was moved aside when that record came too late', async () => {
    s = await setupLan();
    const { h, f, task } = s;
    s.c.stopTask(task.id);
    const [photo] = await dropPhotos(f.watchPath, ['IMG_0010.jpg']);
    const record = await confirmedRecord(task, join(f.watchPath, 'IMG_0010.jpg'), photo!.bytes, 10, 'failed');
    // Here the move itself was done and the record alone lacks the path, so the next run has to
    // find the prefixed file and enter it.
    await writeFile(join(f.backupPath, '传输失败_IMG_0010.jpg'), photo!.bytes);
    await rm(join(f.watchPath, 'IMG_0010.jpg'));
    await new TransferRecordStore({ directories: h.directories }).upsert(record, null);

    const c = await h.restart();
    await c.initialize();
    await c.startTask(task.id);
    await eventually(() =>
      expect(c.records.find((r) => r.id === record.id)?.backupPath).toBe(
        join(f.backupPath, '传输失败_IMG_0010.jpg'),
      ),
    );
  });
});

describe("a run cut where a photo's name was taken, or where the receiver's answer was lost", () => {
  it('finishes the move under the free name it had begun, leaving one copy', async () => {
    s = await setupLan();
    const { h, f, task } = s;
    s.c.stopTask(task.id);
    // A photo backed up before holds the name; a new one of that name was linked under a free
    // name, and the cut came before its old name was removed.
    await writeFile(join(f.backupPath, 'IMG_0011.jpg'), Buffer.from('the photo backed up before'));
    const [photo] = await dropPhotos(f.watchPath, ['IMG_0011.jpg']);
    const record = await confirmedRecord(task, join(f.watchPath, 'IMG_0011.jpg'), photo!.bytes, 11);
    // The free name is the stem, a hyphen and the record's createdAt in milliseconds: a record
    // created at 1700000000000 gives IMG_0011-1700000000000.jpg. As createdAt is stored with the
    // record, the next run can arrive at the same name instead of adding a third file.
    const freeName = `IMG_0011-${record.createdAt.epochMillis}.jpg`;
    await link(join(f.watchPath, 'IMG_0011.jpg'), join(f.backupPath, freeName));
    await new TransferRecordStore({ directories: h.directories }).upsert(record, null);

    const c = await h.restart();
    await c.initialize();
    await c.startTask(task.id);
    await eventually(() => expect(c.records.find((r) => r.id === record.id)?.status).toBe('backedUp'));
    expect(c.records.find((r) => r.id === record.id)?.backupPath).toBe(join(f.backupPath, freeName));
    expect((await readdir(f.backupPath)).sort()).toEqual(['IMG_0011.jpg', freeName].sort());
    expect(await exists(join(f.watchPath, 'IMG_0011.jpg'))).toBe(false);
  });

  // The columns are the case for the title, the record status stored before the restart (null
  // stores none), whether the journal holds the source key, the final status, and the name in the
  // backup folder. An uploading record or a journal note is enough to count the receiver's copy as
  // this phone's own delivery; with neither, the photo is a duplicate and gets the prefixed name.
  it.each([
    ['on its way when the cut came', 'uploading', false, 'backedUp', 'IMG_0012.jpg'],
    ['noted as about to go out, its record still waiting', 'waiting', true, 'backedUp', 'IMG_0012.jpg'],
    ['noted as about to go out, its record lost to the cut', null, true, 'backedUp', 'IMG_0012.jpg'],
    ['never sent by this phone', 'waiting', false, 'duplicate', '重复_IMG_0012.jpg'],
  ] as const)(
    'takes the receiver\'s "duplicate" for a photo %s',
    async (_case, before, noted, status, name) => {
      s = await setupLan();
      const { h, f, task } = s;
      s.c.stopTask(task.id);
      const [photo] = await dropPhotos(f.watchPath, ['IMG_0012.jpg']);
      const record = await confirmedRecord(
        task,
        join(f.watchPath, 'IMG_0012.jpg'),
        photo!.bytes,
        12,
        before ?? 'waiting',
      );
      // With null the record is still built, since the journal needs its source key, but it is not
      // stored.
      if (before !== null) await new TransferRecordStore({ directories: h.directories }).upsert(record, null);
      if (noted) {
        const journal = new SendAheadJournal({ directories: h.directories });
        expect(await journal.note(record.sourceKey)).toBe(true);
        await journal.close();
      }
      // The receiver holds the photo: it took it before the cut (or another phone sent it).
      const port = s.receiver.port;
      // The photo is put in the receiver's folder between stop and start, and the new receiver
      // takes the same port, so the address the phone knows still leads to it.
      await s.receiver.stop();
      await writeFile(join(s.receivedDir, 'IMG_0012.jpg'), photo!.bytes);
      s.receiver = await startPcReceiver({
        dir: s.receivedDir,
        port,
        host: '127.0.0.1',
        iterations: 100_000,
      });

      const c = await h.restart();
      await c.initialize();
      await c.startTask(task.id);
      // Looked up by file name, not by record.id: where no record was stored, the run makes one of
      // its own.
      const mine = () => c.records.find((r) => r.fileName === 'IMG_0012.jpg');
      await eventually(() => expect(mine()?.status).toBe(status));
      expect(mine()?.backupPath).toBe(join(f.backupPath, name));
      expect(await readdir(f.backupPath)).toEqual([name]);
    },
  );
});
