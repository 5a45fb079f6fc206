/*
 * Checks whole-file reading against real files: random bytes written and compared at several
 * sizes, then a Linux /proc file whose reported size is no guide to its length.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readWholeFile } from './plain_file_access';

describe('readWholeFile', () => {
  let dir = '';
  afterEach(async () => {
    // The second test makes no folder, so this repeats the first one's path; force tolerates its
    // absence.
    if (dir !== '') await rm(dir, { recursive: true, force: true });
  });

  it('reads files of every size whole, byte for byte', async () => {
    dir = await mkdtemp(join(tmpdir(), 'solvane-read-'));
    // Size 0 goes straight to the probe read; 65,536 and 65,537 straddle the probe's 64 KiB.
    for (const size of [0, 1, 65_536, 65_537, 3 * 1024 * 1024 + 7]) {
      const path = join(dir, `f${size}`);
      const bytes = randomBytes(size);
      await writeFile(path, bytes);
      const read = await readWholeFile(path);
      expect(read.byteLength, `size ${size}`).toBe(size);
      expect(Buffer.from(read).equals(bytes), `size ${size}`).toBe(true);
    }
  });

  it('reads a file whose size its status does not give to its end', async () => {
    // /proc files report size 0 and still have content: the same path as a file that grew.
    const read = Buffer.from(await readWholeFile('/proc/self/status')).toString('utf8');
    expect(read).toMatch(/^Name:/);
    expect(read).toContain('\nPid:');
  });
});
