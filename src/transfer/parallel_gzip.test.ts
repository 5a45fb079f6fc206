import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { crc32, gunzipSync, gzipSync, inflateRawSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { ChecksumWorker } from '../platform/checksum_worker';
import { DeflatePool } from '../platform/deflate_pool';
import { parseGzipHeader, tableInputBytes } from './gzip_block_table';
import { gzipLevel9Parallel } from './parallel_gzip';

const md5 = (b: Uint8Array): string => createHash('md5').update(b).digest('hex');

/** Decompresses with the system's gzip, the way a PC-side tool would read the payload. */
function systemGunzip(data: Uint8Array): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn('gzip', ['-dc'], { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.stderr.on('data', (d: Buffer) => {
      err += d;
    });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`gzip -dc exited ${code}: ${err}`)),
    );
    child.stdin.end(data);
  });
}

/** Text-like bytes whose repeats reach across block boundaries. */
function compressible(length: number): Buffer {
  const phrase = Buffer.from(randomBytes(6000).toString('base64'));
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i += phrase.length) phrase.copy(out, i);
  return out;
}

const BLOCK = 64 * 1024;

/** 16-bit samples of which 10 bits vary, as an uncompressed RAW file's are. */
function rawLike(length: number): Buffer {
  const out = randomBytes(length);
  for (let i = 1; i < length; i += 2) out[i]! &= 0x03;
  return out;
}

/**
 * The header's table, when there is one, matches the blocks: each inflates on its own to its
 * length, and together they are the input.
 */
function expectBlocksInflateApart(gzip: Uint8Array, input: Uint8Array): void {
  const { headerBytes, table } = parseGzipHeader(gzip)!;
  if (table === null) {
    expect(headerBytes).toBe(10);
    return;
  }
  expect(tableInputBytes(table)).toBe(input.byteLength);
  const sizes = table.compressedSizes;
  expect(headerBytes + sizes.reduce((a, b) => a + b, 0) + 8).toBe(gzip.byteLength);
  let at = headerBytes;
  const parts = sizes.map((size, i) => {
    const last = i === sizes.length - 1;
    const part = inflateRawSync(gzip.subarray(at, at + size), { finishFlush: last ? 4 : 2 });
    at += size;
    expect(part.byteLength).toBe(last ? table.lastBlockBytes : table.blockBytes);
    return part;
  });
  expect(Buffer.concat(parts).equals(Buffer.from(input))).toBe(true);
}

describe('gzipLevel9Parallel', () => {
  const cases: [string, Uint8Array][] = [
    ['empty', new Uint8Array(0)],
    ['one byte', Uint8Array.of(0x5a)],
    ['exactly one block', randomBytes(BLOCK)],
    ['one block minus one', randomBytes(BLOCK - 1)],
    ['one block plus one', randomBytes(BLOCK + 1)],
    ['three blocks minus one', compressible(3 * BLOCK - 1)],
    ['random, several blocks', randomBytes(5 * BLOCK + 12_345)],
    ['compressible, several blocks', compressible(7 * BLOCK + 3)],
  ];

  const checksums = new ChecksumWorker();
  const pool = new DeflatePool({ threads: 3 });
  afterAll(() => Promise.all([checksums.dispose(), pool.dispose()]));
  /** The same bytes with their checksums already known, as a photo read for upload comes. */
  const known = async (b: Uint8Array): Promise<Uint8Array> => {
    const copy = new Uint8Array(b.byteLength);
    copy.set(b);
    return (await checksums.hashHandedOver(copy)).bytes;
  };
  it.each(cases)('%s: one gzip member that Node and the system gzip both read back', async (_name, given) => {
    // Hashed here, and with the checksums already known, as a photo read for upload comes; the
    // blocks deflated in the thread pool and on the deflate threads (whose CRCs are joined).
    for (const [input, on] of [
      [given, null],
      [await known(given), null],
      [given, pool],
      [await known(given), pool],
    ] as const) {
      const r = await gzipLevel9Parallel(input, { blockBytes: BLOCK, checksums, pool: on });
      expect(Buffer.from(gunzipSync(r.gzip)).equals(Buffer.from(input))).toBe(true);
      expect((await systemGunzip(r.gzip)).equals(Buffer.from(input))).toBe(true);
      expect(r.inputMd5).toBe(md5(input));
      expect(r.gzipMd5).toBe(md5(r.gzip));

      // One member: the body between header and trailer is a single deflate stream, and the
      // trailer carries the CRC and length of the whole input.
      const header = parseGzipHeader(r.gzip)!;
      const body = r.gzip.subarray(header.headerBytes, r.gzip.byteLength - 8);
      expect(Buffer.from(inflateRawSync(body)).equals(Buffer.from(input))).toBe(true);
      expectBlocksInflateApart(r.gzip, input);
      const view = new DataView(r.gzip.buffer, r.gzip.byteOffset + r.gzip.byteLength - 8, 8);
      expect(view.getUint32(0, true)).toBe(crc32(input));
      expect(view.getUint32(4, true)).toBe(input.byteLength);
    }
  });

  it('stays within a hair of one level-9 stream on sensor-like data, in both splits', async () => {
    const input = rawLike(6_000_000);
    const single = gzipSync(input, { level: 9 }).byteLength;
    for (const on of [null, pool]) {
      const parallel = await gzipLevel9Parallel(input, { checksums, pool: on });
      expect(Buffer.from(gunzipSync(parallel.gzip)).equals(input)).toBe(true);
      // A large output is hashed on the checksum thread once joined.
      expect([parallel.inputMd5, parallel.gzipMd5]).toEqual([md5(input), md5(parallel.gzip)]);
      // Blocks without a dictionary lose only their first matches; the table adds 4 bytes a block.
      expect(parallel.gzip.byteLength).toBeLessThan(single * 1.001);
    }
  });
});

describe('gzipLevel9Parallel on a deflate pool that is gone', () => {
  it('deflates in the thread pool instead', async () => {
    const gone = new DeflatePool({ threads: 2 });
    await gone.dispose();
    const input = compressible(3 * BLOCK);
    const r = await gzipLevel9Parallel(input, { blockBytes: BLOCK, pool: gone });
    expect(Buffer.from(gunzipSync(r.gzip)).equals(input)).toBe(true);
  });
});
