/*
 * These tests run the real worker thread and compare its answers with Node's own digests. They
 * cover concurrent requests, the refusal of ordinary memory, and a child process that must end by
 * itself once its hash is printed.
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { checksumsOffThread } from './checksum_worker';
import { checksumsOf } from './parallel_gzip';

function inSharedMemory(bytes: Uint8Array, offset = 0): Uint8Array {
  // The three spare bytes keep the view shorter than its buffer, so hashing the whole buffer would
  // give a wrong digest.
  const view = new Uint8Array(new SharedArrayBuffer(bytes.byteLength + offset + 3), offset, bytes.byteLength);
  view.set(bytes);
  return view;
}

const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

describe('checksums on the worker thread', () => {
  it('answers each of many requests at once with its own MD5 and CRC-32', async () => {
    const inputs = [0, 1, 4096, 1_048_577, 3_000_000].map((n) => randomBytes(n));
    // Offsets of 0, 7, 14, 21 and 28 bytes show that each view's start is respected.
    const answers = await Promise.all(
      inputs.map((b, i) => checksumsOffThread(inSharedMemory(b, i * 7), { crc: true })),
    );
    expect(answers).toEqual(inputs.map((b) => ({ md5: md5(b), crc: crc32(b) })));
  });

  it('refuses bytes outside shared memory, and the caller hashes those on the event loop alike', async () => {
    const plain = randomBytes(2_500_000);
    await expect(checksumsOffThread(plain)).rejects.toThrow(/shared memory/);
    const shared = await checksumsOf(inSharedMemory(plain));
    expect(await checksumsOf(plain)).toEqual(shared);
    // Two equal but wrong answers would pass the comparison above, so the result is also checked
    // against independent digests.
    expect(shared).toEqual({ md5: md5(plain), crc: crc32(plain) });
  });

  it('does not keep the process alive once it has answered', () => {
    const script = `
      import { checksumsOffThread } from './src/checksum_worker.ts';
      const bytes = new Uint8Array(new SharedArrayBuffer(1024));
      console.log((await checksumsOffThread(bytes)).md5);
    `;
    // A child kept alive by the worker would hit the timeout, which sets its error.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: process.cwd(),
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(child.error).toBeUndefined();
    // A new shared buffer is zero-filled, hence the digest of 1024 zero bytes.
    expect(child.stdout.trim()).toBe(md5(new Uint8Array(1024)));
    expect(child.status).toBe(0);
  });
});
