/*
 * Runs the pool on real worker threads and compares its answers with node's own zlib over random
 * bytes. The CRC join is plain arithmetic and needs no thread. The pool cases share one two-thread
 * pool that ends after the last of them, so the case about disposal makes and ends a pool of its
 * own.
 */
import { randomBytes } from 'node:crypto';
import { crc32, inflateRawSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { crc32Combine, DeflatePool, defaultDeflateThreads } from './deflate_pool';

describe('crc32Combine', () => {
  const whole = randomBytes(70_001);
  // The ends matter: at 0 the first piece is empty with CRC 0, and at 70,001 the second is, so the
  // first CRC comes back unchanged.
  it.each([0, 1, 7, 8, 4096, 65_536, 70_000, 70_001])('joins the CRCs of a split at %i', (at) => {
    const a = whole.subarray(0, at);
    const b = whole.subarray(at);
    expect(crc32Combine(crc32(a), crc32(b), b.byteLength)).toBe(crc32(whole));
  });
});

describe('DeflatePool', () => {
  const pool = new DeflatePool({ threads: 2 });
  afterAll(() => pool.dispose());

  it('deflates more blocks than it has threads, each answered with its own output and CRC', async () => {
    const blocks = Array.from({ length: 5 }, (_, i) => randomBytes(1000 + i * 333));
    const out = await Promise.all(
      blocks.map((input, i) => pool.deflate({ input, dictionary: null, last: i === blocks.length - 1 })),
    );
    for (const [i, b] of out.entries()) {
      // Each job here is a stream of its own: the flushed ones end byte-aligned, without a final block.
      const inflated = inflateRawSync(b.output, { finishFlush: 2 });
      expect(Buffer.from(inflated).equals(blocks[i]!)).toBe(true);
      expect(b.crc).toBe(crc32(blocks[i]!));
    }
  });

  it('leaves the caller its bytes, and fails what is asked after it is disposed', async () => {
    const input = randomBytes(4096);
    const copy = Buffer.from(input);
    await pool.deflate({ input, dictionary: null, last: true });
    expect(input.equals(copy)).toBe(true);
    const gone = new DeflatePool({ threads: 1 });
    await gone.dispose();
    await expect(gone.deflate({ input, dictionary: null, last: true })).rejects.toThrow(/disposed/);
  });

  it('sizes itself from the cores, leaving two, at most eight', () => {
    // One core gives -1, raised to 1; 8 gives 6; 15 gives 13, cut to 8.
    expect([1, 2, 3, 8, 15, 64].map((cores) => defaultDeflateThreads(cores))).toEqual([1, 1, 1, 6, 8, 8]);
  });
});
