/*
 * Runs the checksum worker against real files and a real thread, comparing its bytes and MD5 with
 * values computed on the test's own side. One worker serves the reading and hashing tests and
 * starts its thread at the first request; the tests on process exit and disposal use workers of
 * their own, because a disposed one cannot be started again.
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ChecksumWorker, ChecksumWorkerUnavailable } from './checksum_worker';

const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

describe('the checksum worker', () => {
  let dir = '';
  const worker = new ChecksumWorker();
  afterAll(() => worker.dispose());
  afterEach(async () => {
    if (dir !== '') await rm(dir, { recursive: true, force: true });
    dir = '';
  });

  it('reads many files at once, each whole with its own MD5 remembered', async () => {
    dir = await mkdtemp(join(tmpdir(), 'solvane-sum-'));
    // The empty file fills its buffer at once, so its first read is already the probe for more
    // data. 65,536 is exactly the probe's length and 65,537 one byte beyond.
    const contents = [0, 1, 65_536, 65_537, 3_000_001].map((n) => randomBytes(n));
    await Promise.all(contents.map((b, i) => writeFile(join(dir, `f${i}`), b)));
    const read = await Promise.all(contents.map((_, i) => worker.readFile(join(dir, `f${i}`))));
    for (const [i, b] of contents.entries()) {
      expect(Buffer.from(read[i]!).equals(b), `file ${i}`).toBe(true);
      expect(worker.knownChecksums(read[i]!), `file ${i}`).toEqual({ md5: md5(b) });
      // Only for those very bytes: a part of them is hashed afresh by whoever asks.
      if (b.byteLength > 1) expect(worker.knownChecksums(read[i]!.subarray(1))).toBeNull();
    }
  });

  // The kernel reports size 0 here, so the content arrives through the probe and the grown buffer.
  // For the missing file only message and code cross the thread, and the error is rebuilt from
  // them.
  it("reads a file its status gives no size for to its end, and answers a missing file's own error", async () => {
    const status = Buffer.from(await worker.readFile('/proc/self/status')).toString('utf8');
    expect(status).toMatch(/^Name:/);
    await expect(worker.readFile('/nonexistent/solvane/x.jpg')).rejects.toMatchObject({
      code: 'ENOENT',
      message: expect.stringContaining('no such file or directory'),
    });
  });

  it('hashes bytes handed over and hands them back; refuses bytes that share their buffer', async () => {
    const original = randomBytes(2_000_000);
    const given = new Uint8Array(original.byteLength);
    given.set(original);
    const { bytes, sums } = await worker.hashHandedOver(given);
    // Transferring the buffer detaches it on this side, hence the zero length; `original` stays
    // intact for the comparison.
    expect(given.byteLength).toBe(0);
    expect(Buffer.from(bytes).equals(original)).toBe(true);
    expect(sums).toEqual({ md5: md5(original) });
    // Offset 2 fails the ownership check before anything is sent.
    await expect(worker.hashHandedOver(new Uint8Array(new ArrayBuffer(10), 2, 4))).rejects.toThrow(TypeError);
  });

  it('does not keep the process alive once it has answered', () => {
    const script = `
      import { ChecksumWorker } from './src/platform/checksum_worker.ts';
      const worker = new ChecksumWorker();
      console.log(worker.knownChecksums(await worker.readFile('package.json')).md5);
    `;
    // A thread still holding the process would run into the timeout, which sets `child.error` and
    // leaves no exit status 0.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: process.cwd(),
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(child.error).toBeUndefined();
    expect(child.stderr).toBe('');
    expect(child.stdout.trim()).toMatch(/^[0-9a-f]{32}$/);
    expect(child.status).toBe(0);
  });

  it('ends its thread on dispose; what is asked later fails as unavailable', async () => {
    const own = new ChecksumWorker();
    // This read makes sure there is a running thread for `dispose` to end.
    expect((await own.readFile('package.json')).byteLength).toBeGreaterThan(0);
    await own.dispose();
    await expect(own.readFile('package.json')).rejects.toBeInstanceOf(ChecksumWorkerUnavailable);
  });
});
