/*
 * Runs the same listing, reading and moving tests over plain paths and over content trees, so that
 * both kinds of location have to behave alike. A folder function prepares the directory and
 * returns its location, which the tests then pass on without looking inside. The scan pushes
 * batches and progress into callbacks, and listingRecorder keeps them in order of arrival. Entries
 * taken from those batches feed the later read, stat and move calls, and the scan ID links a
 * cancel to its running scan. A short block at the end covers SyncFileEntry itself.
 */
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PhotoFileNameComparer } from '../../src/files/photo_file_name_comparer';
import { FileScanCancelledException, SyncFileEntry } from '../../src/platform/file_access_service';
import { FileAccessFixture, listingRecorder } from './fixture';

/**
 * A label for the test title, and a function that makes the folder ready below the storage folder
 * and resolves to the location the service should be given.
 */
type Kind = readonly [string, (f: FileAccessFixture, relative: string) => Promise<string>];

/**
 * The plain path has to be created by hand; the content tree comes from pickTree, which also
 * obtains the grant.
 */
const KINDS: readonly Kind[] = [
  [
    'plain path',
    async (f, relative) => {
      await mkdir(join(f.storage, relative), { recursive: true });
      return join(f.storage, relative);
    },
  ],
  ['content tree', (f, relative) => f.pickTree(relative)],
];

describe.each(KINDS)('listing a %s', (_kind, folderFor) => {
  let f: FileAccessFixture;
  beforeEach(async () => {
    f = await FileAccessFixture.create();
  });
  afterEach(async () => {
    await f.dispose();
  });

  // One photo more than a full batch shows that the remainder is still delivered, and before the
  // closing progress. In 42/41 the first number counts notes.txt too, the second only the selected
  // photos.
  it('delivers 41 photos as a sorted batch of 40, a batch of 1, then the final progress', async () => {
    const watch = await folderFor(f, 'DCIM/Camera');
    for (let i = 0; i < 41; i++) await f.file(`DCIM/Camera/IMG_${i}.JPG`, `photo ${i}`);
    await f.file('DCIM/Camera/notes.txt');
    const log = listingRecorder();
    // The filter is padded, has a dot and is in lower case while the files end in .JPG, so it must
    // be trimmed, stripped and compared without regard to case.
    await f.service.scanFilesInBatches(watch, [' .jpg '], log.onBatch, log.onProgress, false, 'task-1');

    expect(log.events).toEqual(['batch:40', 'batch:1', 'progress:42/41']);
    // Order is checked inside each batch only; nothing here demands that the second batch sort
    // after the first.
    for (const batch of log.batches) expect(batch).toEqual(PhotoFileNameComparer.sorted(batch));
    const all = log.batches.flat();
    // Forty-one distinct names among 41 entries rule out a photo delivered twice in place of
    // another.
    expect(new Set(all.map((e) => e.name)).size).toBe(41);
    const one = all.find((e) => e.name === 'IMG_7.JPG')!;
    expect(one).toMatchObject({ relativePath: 'IMG_7.JPG', size: 'photo 7'.length });
    // Every listed location can be read back through the service.
    expect(new TextDecoder().decode(await f.service.readFileBytes(one))).toBe('photo 7');
  });

  // With exactly 1000 files the periodic report at 1000 and the closing one coincide, so the same
  // numbers arrive twice. The closing report is therefore sent even when it adds nothing.
  it('reports progress every 500 files and at the end, with no batch when nothing matches', async () => {
    const watch = await folderFor(f, 'DCIM/Camera');
    await Promise.all(
      Array.from({ length: 1000 }, (_, i) => writeFile(join(f.storage, 'DCIM/Camera', `clip_${i}.mov`), '')),
    );
    const log = listingRecorder();
    await f.service.scanFilesInBatches(watch, ['jpg'], log.onBatch, log.onProgress, false, 'task-1');
    expect(log.events).toEqual(['progress:500/0', 'progress:1000/0', 'progress:1000/0']);
  });

  it('walks subfolders only when recursive, gives paths below the watch folder, and skips links', async () => {
    const watch = await folderFor(f, 'DCIM');
    await f.file('DCIM/a.jpg');
    await f.file('DCIM/2024/06/b.jpg');
    await f.file('outside/secret.jpg');
    // Both links point inside the storage folder, so they are skipped for being links and not for
    // leading outside it.
    await symlink(join(f.storage, 'outside/secret.jpg'), join(f.storage, 'DCIM/link.jpg'));
    await symlink(join(f.storage, 'outside'), join(f.storage, 'DCIM/linkdir'));

    const flat = listingRecorder();
    // An empty list of types selects every file.
    await f.service.scanFilesInBatches(watch, [], flat.onBatch, flat.onProgress, false, 's');
    expect(flat.batches.flat().map((e) => e.relativePath)).toEqual(['a.jpg']);

    const deep = listingRecorder();
    await f.service.scanFilesInBatches(watch, [], deep.onBatch, deep.onProgress, true, 's');
    // Files of a folder come before those of its subfolders, and paths use forward slashes from
    // the watch folder down.
    expect(deep.batches.flat().map((e) => e.relativePath)).toEqual(['a.jpg', '2024/06/b.jpg']);
    // Links and directories are left out of the scanned count as well: only a.jpg and b.jpg make
    // up the 2.
    expect(deep.progress.at(-1)).toMatchObject({ scannedCount: 2, selectedCount: 2 });
  });

  it('is not stopped by a cancel that came before it', async () => {
    const watch = await folderFor(f, 'DCIM/Camera');
    await f.file('DCIM/Camera/IMG_1.jpg');
    // No scan with this ID is running yet. If the cancel were remembered, the next scan under the
    // same ID would stop at once.
    await f.service.cancelScan('task-1');
    const log = listingRecorder();
    await f.service.scanFilesInBatches(watch, ['jpg'], log.onBatch, log.onProgress, false, 'task-1');
    expect(log.events).toEqual(['batch:1', 'progress:1/1']);
  });

  it('stops with FileScanCancelledException when cancelled during the listing', async () => {
    const watch = await folderFor(f, 'DCIM/Camera');
    // Two hundred photos would make five batches, so plenty is left to stop when the cancel
    // arrives during the first.
    for (let i = 0; i < 200; i++) await f.file(`DCIM/Camera/IMG_${i}.jpg`);
    const batches: number[] = [];
    const listing = f.service.scanFilesInBatches(
      watch,
      ['jpg'],
      async (batch) => {
        batches.push(batch.length);
        // The cancel is awaited inside the callback, so it has been handled before the listing may
        // go on.
        if (batches.length === 1) await f.service.cancelScan('task-1');
      },
      () => {},
      false,
      'task-1',
    );
    // Null stands for a listing that ran to its end, which then fails the instance check.
    const error = await listing.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(FileScanCancelledException);
    expect(String(error)).toBe('目录扫描已取消');
    // No further batch may follow the one in which the cancel was made, not even one already
    // collected.
    expect(batches).toEqual([40]);
    f.service.finishScan('task-1');
  });

  it('holds the listing while the batch consumer waits', async () => {
    const watch = await folderFor(f, 'DCIM/Camera');
    for (let i = 0; i < 100; i++) await f.file(`DCIM/Camera/IMG_${i}.jpg`);
    // The promise executor runs at once, so release is set before its first use, which the
    // compiler cannot see; hence the exclamation mark.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const seen: number[] = [];
    let done = false;
    const listing = f.service
      .scanFilesInBatches(
        watch,
        ['jpg'],
        async (batch) => {
          seen.push(batch.length);
          // Only the first batch is held back; later ones pass straight through.
          if (seen.length === 1) await gate;
        },
        () => {},
        false,
        'task-1',
      )
      .then(() => {
        done = true;
      });
    // Waiting for more than zero, rather than exactly one, lets a listing that runs ahead fail
    // clearly at the check below instead of in a timeout.
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0), { timeout: 10_000 });
    // The host had every chance to run ahead: many turns of the event loop, each with its I/O.
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([40]);
    expect(done).toBe(false);
    release();
    await listing;
    // Once released, the rest of the 100 photos follows without loss: 40 + 40 + 20.
    expect(seen).toEqual([40, 40, 20]);
  });

  it('passes on a failing batch consumer and ends the listing', async () => {
    const watch = await folderFor(f, 'DCIM/Camera');
    // Forty-five photos would need a second batch of 5, so a single call proves that the listing
    // ended with the first failure.
    for (let i = 0; i < 45; i++) await f.file(`DCIM/Camera/IMG_${i}.jpg`);
    let calls = 0;
    const listing = f.service.scanFilesInBatches(
      watch,
      ['jpg'],
      async () => {
        calls += 1;
        throw new Error('queue broke');
      },
      () => {},
      false,
      'task-1',
    );
    await expect(listing).rejects.toThrow('queue broke');
    expect(calls).toBe(1);
  });

  it('moves into the backup folder with and without prefix, never over an existing file', async () => {
    const watch = await folderFor(f, 'DCIM/Camera');
    const backup = await folderFor(f, 'Pictures/Backup');
    await f.file('DCIM/Camera/2024/IMG_1.jpg', 'new one');
    await f.file('DCIM/Camera/IMG_2.jpg', 'second');
    // This file occupies the target path, because the subfolder 2024 is kept below the backup
    // folder.
    await f.file('Pictures/Backup/2024/IMG_1.jpg', 'old one');
    const log = listingRecorder();
    await f.service.scanFilesInBatches(watch, ['jpg'], log.onBatch, log.onProgress, true, 's');
    // A recursive scan lists the top folder first, so sorting by name is needed to have IMG_1
    // first and IMG_2 second.
    const [first, second] = PhotoFileNameComparer.sorted(log.batches.flat());

    const moved = await f.service.moveToBackup(backup, first!, watch);
    expect(await readFile(join(f.storage, 'Pictures/Backup/2024/IMG_1.jpg'), 'utf8')).toBe('old one');
    // The newcomer gets a 13-digit stamp before its extension, and the existing file keeps both
    // name and content.
    expect(await readdir(join(f.storage, 'Pictures/Backup/2024'))).toEqual(
      expect.arrayContaining(['IMG_1.jpg', expect.stringMatching(/^IMG_1-\d{13}\.jpg$/)]),
    );
    expect(await f.service.fileExists(first!)).toBe(false);
    // The old entry still points at the vacated place; only with the returned location can the
    // moved photo be read.
    const movedEntry = first!.copyWith({ uri: moved });
    expect(new TextDecoder().decode(await f.service.readFileBytes(movedEntry))).toBe('new one');

    await f.service.moveToBackup(backup, second!, watch, { prefix: '传输失败_' });
    expect(await readdir(join(f.storage, 'Pictures/Backup'))).toContain('传输失败_IMG_2.jpg');
    // Moving the last photo out of 2024 leaves the emptied folder standing.
    expect(await readdir(join(f.storage, 'DCIM/Camera'))).toEqual(['2024']);
  });

  it('stats a file afresh and reads ranges up to its end', async () => {
    const watch = await folderFor(f, 'DCIM/Camera');
    // The fixture takes the time in seconds while entries hold milliseconds: 1_700_000_000 becomes
    // 1_700_000_000_000.
    await f.file('DCIM/Camera/IMG_1.jpg', '0123456789', 1_700_000_000);
    const log = listingRecorder();
    await f.service.scanFilesInBatches(watch, ['jpg'], log.onBatch, log.onProgress, false, 's');
    const entry = log.batches[0]![0]!;
    expect(entry.modifiedMillis).toBe(1_700_000_000_000);

    // The entry in hand still says 10 bytes and the old time, so the 12 bytes below can only come
    // from a new look at the disk.
    await f.file('DCIM/Camera/IMG_1.jpg', '0123456789ab', 1_700_000_100);
    expect(await f.service.statFile(entry)).toMatchObject({
      uri: entry.uri,
      name: 'IMG_1.jpg',
      size: 12,
      modifiedMillis: 1_700_000_100_000,
      relativePath: 'IMG_1.jpg',
    });
    const text = async (offset: number, length: number) =>
      new TextDecoder().decode(await f.service.readFileChunk(entry, offset, length));
    expect(await text(0, 4)).toBe('0123');
    // A range past the end is shortened: from offset 8 of 12 bytes only 4 remain. An offset equal
    // to the size gives an empty result, whereas a zero length or a negative offset is an error.
    expect(await text(8, 100)).toBe('89ab');
    expect(await text(12, 5)).toBe('');
    await expect(f.service.readFileChunk(entry, 0, 0)).rejects.toThrow('文件分块参数无效');
    await expect(f.service.readFileChunk(entry, -1, 5)).rejects.toThrow('文件分块参数无效');

    await f.service.moveToBackup(await folderFor(f, 'Backup'), entry, watch);
    // A vanished file is an ordinary answer here, null or false, and not an exception.
    expect(await f.service.statFile(entry)).toBeNull();
    expect(await f.service.fileExists(entry)).toBe(false);
  });

  it('answers which way the watch and backup folders relate', async () => {
    const watch = await folderFor(f, 'DCIM/Camera');
    const inside = await folderFor(f, 'DCIM/Camera/backup');
    // CameraBackup starts with the full text of Camera without lying inside it, so the comparison
    // must respect whole path segments.
    const sibling = await folderFor(f, 'DCIM/CameraBackup');
    expect(await f.service.directoryRelationship(watch, watch)).toBe('same');
    expect(await f.service.directoryRelationship(watch, inside)).toBe('backupInsideWatch');
    expect(await f.service.directoryRelationship(inside, watch)).toBe('separate');
    expect(await f.service.directoryRelationship(watch, sibling)).toBe('separate');
    // An unset folder relates to nothing and must not be taken for a parent of everything.
    expect(await f.service.directoryRelationship('', watch)).toBe('separate');
    expect(await f.service.directoryExists(watch)).toBe(true);
    // This holds for the plain path too, although no picker ever granted it.
    expect(await f.service.hasPersistedDirectoryPermission(watch)).toBe(true);
  });
});

describe('SyncFileEntry', () => {
  it('is immutable and copies with changes', () => {
    const entry = new SyncFileEntry({ uri: '/a/b.jpg', name: 'b.jpg', size: 1, modifiedMillis: 2 });
    expect(entry.relativePath).toBe('');
    // Fields not named in the change keep their values, so uri and modifiedMillis survive a new
    // size.
    expect(entry.copyWith({ size: 5 })).toMatchObject({ uri: '/a/b.jpg', size: 5, modifiedMillis: 2 });
    expect(Object.isFrozen(entry)).toBe(true);
  });
});
