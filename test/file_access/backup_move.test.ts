/**
 * One suite for both backup moves, the plain-path one and the document-tree one: the same rules
 * of names, prefixes and cut moves, whichever kind of folder the photo lives in.
 */
import { link, mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DUPLICATE_MOVE_PREFIX, FAILED_MOVE_PREFIX } from '../../src/platform/backup_move';
import { SyncFileEntry } from '../../src/platform/file_access_service';
import { FileAccessFixture } from './fixture';

/**
 * Handed to the moves as `nameStamp`, so a stamped name can be spelled out exactly in the
 * expectations.
 */
const STAMP = 1_799_014_496_507;

interface Folders {
  watch: string;
  backup: string;
  /** The entry of a photo at `relative` below the watch folder. */
  entry(relative: string, size: number): SyncFileEntry;
  /** The storage path below the backup folder that an answered location names. */
  backupRelative(location: string): string;
}

/**
 * Both kinds put their folders under the same `f.storage`, so the tests below can set up and read
 * files with plain file calls and go through `Folders` only for what differs: how an entry is
 * addressed and how an answered location is read back.
 */
const kinds: [string, (f: FileAccessFixture) => Promise<Folders>][] = [
  [
    'plain folders',
    async (f) => {
      const watch = join(f.storage, 'DCIM/Camera');
      const backup = join(f.storage, 'Backup');
      await mkdir(backup, { recursive: true });
      return {
        watch,
        backup,
        entry: (relative, size) =>
          new SyncFileEntry({
            uri: join(watch, relative),
            name: relative.split('/').pop()!,
            size,
            modifiedMillis: 0,
            relativePath: relative,
          }),
        // The extra 1 drops the separator after the backup folder, leaving for example
        // `2024/05/IMG_1.jpg`.
        backupRelative: (location) => location.slice(backup.length + 1),
      };
    },
  ],
  [
    'document trees',
    async (f) => {
      const watch = await f.pickTree('DCIM/Camera');
      const backup = await f.pickTree('Backup');
      return {
        watch,
        backup,
        // The whole document id is encoded as one segment, its slashes included:
        // `2024/05/IMG_1.jpg` ends up as `primary%3ADCIM%2FCamera%2F2024%2F05%2FIMG_1.jpg`.
        entry: (relative, size) =>
          new SyncFileEntry({
            uri: `${watch}/document/${encodeURIComponent(`primary:DCIM/Camera/${relative}`)}`,
            name: relative.split('/').pop()!,
            size,
            modifiedMillis: 0,
            relativePath: relative,
          }),
        backupRelative: (location) => {
          // 10 is the length of `/document/`. What follows it is still encoded and must be decoded
          // before the `primary:Backup/` prefix can be cut off by length.
          const id = decodeURIComponent(location.slice(location.lastIndexOf('/document/') + 10));
          return id.slice('primary:Backup/'.length);
        },
      };
    },
  ],
];

describe.each(kinds)('the backup move between %s', (_kind, foldersOf) => {
  let f: FileAccessFixture;
  let d: Folders;
  beforeEach(async () => {
    f = await FileAccessFixture.create();
    d = await foldersOf(f);
  });
  afterEach(async () => {
    await f.dispose();
  });

  // Sorted because `readdir` promises no order.
  const inBackup = async (sub = '') => (await readdir(join(f.storage, 'Backup', sub))).sort();
  const move = async (relative: string, content: string, options: { prefix?: string } = {}) => {
    // The size given to the entry is `content.length`, which equals the bytes on disk only while
    // the contents are plain ASCII.
    await f.file(`DCIM/Camera/${relative}`, content);
    const moved = await f.service.moveToBackup(d.backup, d.entry(relative, content.length), d.watch, {
      ...options,
      nameStamp: STAMP,
    });
    return d.backupRelative(moved);
  };

  // The last row shows that the prefix goes on the file name, not on the path, and that `2024/05`,
  // which the test never creates under the backup folder, is there after the move.
  it.each([
    ['', 'IMG_1.jpg', 'IMG_1.jpg'],
    [FAILED_MOVE_PREFIX, 'IMG_1.jpg', '传输失败_IMG_1.jpg'],
    [DUPLICATE_MOVE_PREFIX, '2024/05/IMG_1.jpg', '2024/05/重复_IMG_1.jpg'],
  ])('with prefix "%s" moves %s to %s, keeping its folder', async (prefix, relative, expected) => {
    expect(await move(relative, 'new', { prefix })).toBe(expected);
    expect(await readFile(join(f.storage, 'Backup', expected), 'utf8')).toBe('new');
    expect(await f.service.fileExists(d.entry(relative, 3))).toBe(false);
  });

  it('gives a taken name the stamp, then a counter, and never replaces a photo', async () => {
    await f.file('Backup/IMG_1.jpg', 'old');
    await f.file('Backup/noext', 'old');
    expect(await move('IMG_1.jpg', 'one')).toBe(`IMG_1-${STAMP}.jpg`);
    // The same stamp again: both `IMG_1.jpg` and the stamped name are taken by now, so the counter
    // starts at 1.
    expect(await move('IMG_1.jpg', 'two')).toBe(`IMG_1-${STAMP}-1.jpg`);
    expect(await move('noext', 'three')).toBe(`noext-${STAMP}`);
    expect(await inBackup()).toEqual(
      [`IMG_1-${STAMP}-1.jpg`, `IMG_1-${STAMP}.jpg`, 'IMG_1.jpg', 'noext', `noext-${STAMP}`].sort(),
    );
    expect(await readFile(join(f.storage, 'Backup/IMG_1.jpg'), 'utf8')).toBe('old');
  });

  it.each([
    ['its own name', 'IMG_1.jpg'],
    ['a free name, its own taken by another photo', `IMG_1-${STAMP}.jpg`],
  ])('finishes a move a cut left under %s, without a second copy', async (_case, linkedAs) => {
    // In the second case another photo must hold the plain name, or the stamped link would not be
    // where a move had to go.
    if (linkedAs !== 'IMG_1.jpg') await f.file('Backup/IMG_1.jpg', 'old');
    const source = await f.file('DCIM/Camera/IMG_1.jpg', 'new');
    // Linked into the backup folder, the old name not yet removed: where a cut leaves a move.
    await link(source, join(f.storage, 'Backup', linkedAs));
    // The stamp has to be the one in `linkedAs`, so that the repeated move arrives at the name
    // already linked.
    const moved = await f.service.moveToBackup(d.backup, d.entry('IMG_1.jpg', 3), d.watch, {
      nameStamp: STAMP,
    });
    expect(d.backupRelative(moved)).toBe(linkedAs);
    expect(await f.service.fileExists(d.entry('IMG_1.jpg', 3))).toBe(false);
    const names = await inBackup();
    const contents = await Promise.all(names.map((n) => readFile(join(f.storage, 'Backup', n), 'utf8')));
    // Contents are counted rather than names: the second case also holds `old`, and a second copy
    // under whatever name would make two `new`.
    expect(contents.filter((c) => c === 'new')).toHaveLength(1);
  });
});
