/**
 * One suite for every file system the durable writes and the backup move run through: node's and
 * the ones the tests stand in for a disk (a power cut before its cut, a full disk before it fills).
 * Whatever a test hands in, a write is whole and replaces its file, and a move never replaces one.
 */
import { link, mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { moveIntoFolder } from '../../src/platform/backup_move';
import {
  type DurableFileSystem,
  ensureDirectory,
  type MoveFileSystem,
  nodeDurableFileSystem,
  nodeMoveFileSystem,
  writeFileDurably,
} from '../../src/platform/durable_write';
import { fullDiskFileSystem } from '../support/full_disk_file_system';
import { PowerCutFileSystem } from '../support/power_cut_file_system';

const systems: [string, () => DurableFileSystem][] = [
  ['node', () => nodeDurableFileSystem],
  ['node with links', () => nodeMoveFileSystem],
  ['power cut, not yet cut', () => new PowerCutFileSystem()],
  ['full disk, not yet full', () => fullDiskFileSystem(1 << 30)],
];

/** `fs` with node's links beside its own calls: what a move on that disk makes. */
function withLinks(fs: DurableFileSystem): MoveFileSystem {
  return Object.assign(Object.create(fs) as DurableFileSystem, { link, unlink });
}

describe.each(systems)('the durable file system "%s"', (_name, make) => {
  let dir: string;
  let fs: DurableFileSystem;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'solvane-dfs-'));
    fs = make();
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes a whole text, replaces it, and makes the folders it needs', async () => {
    const path = join(dir, 'a', 'b', 'state.json');
    await writeFileDurably(path, 'first', { fileSystem: fs });
    await writeFileDurably(path, '第二版', { fileSystem: fs });
    expect(await readFile(path, 'utf8')).toBe('第二版');
    await ensureDirectory(join(dir, 'c', 'd'), { fileSystem: fs });
    expect((await stat(join(dir, 'c', 'd'))).isDirectory()).toBe(true);
  });

  it('moves a photo into a folder it makes, under a free name beside another photo', async () => {
    const source = join(dir, 'watch', 'IMG_1.jpg');
    await ensureDirectory(join(dir, 'watch'), { fileSystem: fs });
    await writeFile(source, 'new');
    await ensureDirectory(join(dir, 'backup'), { fileSystem: fs });
    await writeFile(join(dir, 'backup', 'IMG_1.jpg'), 'old');
    const name = await moveIntoFolder(source, join(dir, 'backup'), 'IMG_1.jpg', {
      stamp: 7,
      fileSystem: withLinks(fs),
    });
    expect(name).toBe('IMG_1-7.jpg');
    expect((await readdir(join(dir, 'backup'))).sort()).toEqual(['IMG_1-7.jpg', 'IMG_1.jpg']);
    expect(await readFile(join(dir, 'backup', 'IMG_1.jpg'), 'utf8')).toBe('old');
    expect(await readdir(join(dir, 'watch'))).toEqual([]);
  });
});
