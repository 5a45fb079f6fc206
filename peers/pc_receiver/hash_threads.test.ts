/*
 * Compares digests from HashThreads with MD5s computed directly by node:crypto, both while its
 * threads run and after it has been stopped.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { HashThreads } from './hash_threads';

const md5 = (...parts: Uint8Array[]): string => {
  const h = createHash('md5');
  for (const p of parts) h.update(p);
  return h.digest('hex');
};

describe('HashThreads', () => {
  const threads = new HashThreads();
  afterAll(() => threads.stop());

  it('hashes interleaved sessions each in its own order, whatever the caller does with its bytes after', async () => {
    const parts = Array.from({ length: 6 }, (_, i) => randomBytes(1000 + i * 7777));
    const a = threads.session();
    const b = threads.session();
    // With two threads taken in turn, the third session lands on the first one's thread, so their
    // interleaved updates must be kept apart by session id.
    const c = threads.session();
    const reused = Buffer.alloc(4096);
    for (const [i, p] of parts.entries()) {
      a.update(p);
      // Takes parts 0, 2 and 4 as views starting at byte 10: hashing the whole underlying buffer
      // would give another digest.
      if (i % 2 === 0) b.update(p.subarray(10));
      reused.fill(i);
      c.update(reused);
      // Changed right after: the session hashed what it was given.
      reused.fill(0xff);
    }
    const expectedC = md5(...parts.map((_, i) => Buffer.alloc(4096, i)));
    expect(await Promise.all([a.digest(), b.digest(), c.digest()])).toEqual([
      md5(...parts),
      md5(...parts.filter((_, i) => i % 2 === 0).map((p) => p.subarray(10))),
      expectedC,
    ]);
    // A session never updated still answers, with the MD5 of no bytes.
    expect(await threads.session().digest()).toBe(md5());
  });

  it('hashes on the event loop once stopped', async () => {
    const stopped = new HashThreads();
    await stopped.stop();
    const s = stopped.session();
    s.update(Buffer.from('abc'));
    expect(await s.digest()).toBe(md5(Buffer.from('abc')));
  });
});
