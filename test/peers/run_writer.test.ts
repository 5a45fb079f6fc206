/*
 * Checks that a file put together from runs of odd sizes ends up byte for byte equal to its
 * source, whichever way the writer goes to disk. The helper opens a new file in the test's
 * temporary folder, feeds it run by run, then finishes, closes and reads it back. The tests choose
 * the buffers: shared ones, ones marked unsupported, or none. The restart test feeds a longer
 * content first and begins again.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plainRun } from '../../peers/pc_receiver/intake_threads';
import { DirectBuffers, RunWriter } from '../../peers/pc_receiver/run_writer';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'solvane-run-writer-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Writes `bytes` in runs of `runBytes` and answers what the file holds afterwards. */
async function written(
  bytes: Buffer,
  runBytes: number,
  buffers: DirectBuffers | null,
  restartAfter?: Buffer,
): Promise<Buffer> {
  // A new name for each call, because 'wx' fails on a file that exists and one test calls this up
  // to four times.
  const path = join(dir, `f-${Math.random()}`);
  const file = await open(path, 'wx');
  const writer = new RunWriter(file, buffers && { path, buffers });
  try {
    if (restartAfter !== undefined) {
      for (let at = 0; at < restartAfter.length; at += runBytes)
        await writer.add(plainRun(restartAfter.subarray(at, at + runBytes)));
      writer.flush();
      await writer.restart();
    }
    // The last run is whatever is left: 1,048,577 bytes in runs of 300,001 give three full runs
    // and one of 148,574.
    for (let at = 0; at < bytes.length; at += runBytes)
      await writer.add(plainRun(bytes.subarray(at, at + runBytes)));
    await writer.finish();
  } finally {
    // The writer goes before the handle it writes through, and both go even when a step above
    // throws.
    await writer.close();
    await file.close();
  }
  // Catches a tail left by a longer first content, or padding left behind a last partial page.
  expect((await stat(path)).size).toBe(bytes.length);
  return readFile(path);
}

describe('a file written in runs', () => {
  const MIB = 1024 * 1024;
  // Sizes around the page and the buffer; runs that do not line up with either.
  it.each<[string, number, number]>([
    ['less than a page', 1000, 1000],
    ['exactly a page', 4096, 4096],
    ['a buffer and a byte', MIB + 1, 300_001],
    ['several buffers, odd tail', 3 * MIB + 123, 65_537],
  ])('%s: byte for byte, past the page cache or through it', async (_name, size, runBytes) => {
    const bytes = randomBytes(size);
    const shared = new DirectBuffers();
    // Twice with the same buffers: kept ones are used again, not probed again.
    expect((await written(bytes, runBytes, shared)).equals(bytes)).toBe(true);
    expect((await written(bytes, runBytes, shared)).equals(bytes)).toBe(true);
    const refused = new DirectBuffers();
    refused.supported = false;
    expect((await written(bytes, runBytes, refused)).equals(bytes)).toBe(true);
    expect((await written(bytes, runBytes, null)).equals(bytes)).toBe(true);
  });

  it('written again from its start after a restart, shorter than before', async () => {
    const first = randomBytes(2 * MIB + 999);
    const second = randomBytes(MIB / 2 + 7);
    const got = await written(second, 100_000, new DirectBuffers(), first);
    expect(got.equals(second)).toBe(true);
  });
});
