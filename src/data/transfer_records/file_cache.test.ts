/*
 * Checks that a parsed-file cache never answers with a stale value after another writer touches
 * the file. Each case runs against a real temporary directory: a file is written and registered
 * with the cache, read until its status is known, then changed from outside and read again.
 */
import { mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ParsedFileCache } from './file_cache';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'solvane-file-cache-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Another writer's change, made right after the cache took the file's status. */
const changes: [string, (path: string) => Promise<void>, unknown][] = [
  [
    'replaced by a rename, same size',
    async (path) => {
      await writeFile(`${path}.tmp`, '{"v":2}');
      // Both texts are 7 bytes, so size alone cannot reveal this change; the renamed file brings
      // its own inode and times.
      await rename(`${path}.tmp`, path);
    },
    { v: 2 },
  ],
  ['rewritten in place, other size', (path) => writeFile(path, '{"v":22}'), { v: 22 }],
  ['removed', (path) => rm(path), null],
];

describe('a cached file changed by someone else', () => {
  it.each(changes)('%s: the next read sees it', async (_, change, expected) => {
    for (const stampWrites of [false, true]) {
      const cache = new ParsedFileCache((json) => json, 1024, stampWrites);
      const path = join(dir, `f-${stampWrites}.json`);
      const bytes = Buffer.from('{"v":1}');
      await writeFile(path, bytes);
      // Without stampWrites the entry has no status yet, so the first read below compares bytes
      // and then adopts the file's status.
      await cache.rememberWritten(path, bytes, { v: 1 });
      // Read twice: the second is answered by the file's status alone.
      expect(await cache.read(path)).toEqual({ v: 1 });
      expect(await cache.read(path)).toEqual({ v: 1 });
      await change(path);
      expect(await cache.readIfPresent(path)).toEqual(expected);
    }
  });
});
