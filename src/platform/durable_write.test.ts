import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fullDiskFileSystem } from '../../test/support/full_disk_file_system';
import { writeFileDurably } from './durable_write';

describe('writeFileDurably', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'solvane-durable-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('replaces the file, creates missing folders and leaves no .tmp', async () => {
    const path = join(dir, 'a', 'b', 'doc.json');
    await writeFileDurably(path, 'first');
    await writeFileDurably(path, '第二版');
    expect(await readFile(path, 'utf8')).toBe('第二版');
    expect(await readdir(join(dir, 'a', 'b'))).toEqual(['doc.json']);
  });

  it('leaves the old file byte for byte on a full disk and never calls beforeReplace', async () => {
    const path = join(dir, 'doc.json');
    const old = Buffer.from('{"old": "版本"}\n');
    await writeFile(path, old);
    let replaced = false;
    const write = writeFileDurably(path, 'x'.repeat(10_000), {
      fileSystem: fullDiskFileSystem(4096),
      beforeReplace: async () => {
        replaced = true;
      },
    });
    await expect(write).rejects.toThrow(/ENOSPC/);
    expect(replaced).toBe(false);
    expect(Buffer.compare(await readFile(path), old)).toBe(0);
    // The next write truncates the partial ".tmp".
    await writeFileDurably(path, 'new');
    expect(await readFile(path, 'utf8')).toBe('new');
  });

  it('gives the file the requested mode, also over a leftover world-readable .tmp', async () => {
    const path = join(dir, 'secret.json');
    await writeFile(`${path}.tmp`, 'stale', { mode: 0o644 });
    await writeFileDurably(path, 's', { mode: 0o600 });
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });
});
