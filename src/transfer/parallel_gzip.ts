/**
 * gzip at level 9, the input split into blocks deflated side by side in the thread pool.
 *
 * Each block is raw deflate of its own (no dictionary: it costs under 0.01 % on photo data at
 * 1 MiB blocks), and every block but the last ends with a full flush, which leaves it byte-aligned
 * and lets the blocks be joined into one deflate stream. One gzip member wraps them: one CRC-32
 * over the whole input and its true length, and a header whose extra field lists the blocks'
 * compressed sizes, so a receiver can inflate them side by side too (gzip_block_table.ts). The
 * input's MD5 and the CRC are computed while the blocks compress; the output's MD5 follows.
 */
import { createHash } from 'node:crypto';
import { constants, crc32, createDeflateRaw } from 'node:zlib';
import type { ChecksumWorker } from '../platform/checksum_worker';
import {
  crc32Combine,
  type DeflatedBlock,
  type DeflatePool,
  DeflatePoolUnavailable,
  deflateBound,
} from '../platform/deflate_pool';
import { gzipHeaderBytes, writeGzipHeader } from './gzip_block_table';

const MIB = 1024 * 1024;
/** Below this a block is not worth a thread of its own. */
const MIN_BLOCK_BYTES = MIB;
/**
 * All but one of the thread pool's threads (four unless the environment says otherwise): the file
 * work of the upload in flight and of the photo before it (a stat, a record's sync, the move)
 * runs in the same pool and must not wait behind a RAW file's blocks.
 */
const DEFAULT_PARALLELISM = Math.max(1, (Number(process.env.UV_THREADPOOL_SIZE) || 4) - 1);
/** Output chunks: large, so a block costs a handful of event-loop callbacks, not hundreds. */
const OUTPUT_CHUNK_BYTES = MIB;
/** Slice of the input hashed between two looks at the event loop. */
const HASH_SLICE_BYTES = MIB;

interface ParallelGzipOptions {
  /** Bytes per block; by default the input split over the threads, at least 1 MiB each. */
  blockBytes?: number;
  /** Blocks wanted when `blockBytes` is not given. */
  parallelism?: number;
  /** The thread that read the input (its checksums known) and hashes a large output; else here. */
  checksums?: ChecksumWorker | null;
  /**
   * Threads that deflate the blocks (and take their CRC-32s); without it, or when it fails to
   * start, the blocks deflate in the thread pool.
   */
  pool?: DeflatePool | null;
}

interface ParallelGzipResult {
  readonly gzip: Uint8Array;
  /** MD5 of the input, hex. */
  readonly inputMd5: string;
  /** MD5 of `gzip`, hex. */
  readonly gzipMd5: string;
}

function blockBytesFor(length: number, parallelism = DEFAULT_PARALLELISM): number {
  return Math.max(MIN_BLOCK_BYTES, Math.ceil(length / Math.max(1, parallelism)));
}

function deflateBlock(input: Uint8Array, last: boolean, chunks: Buffer[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const deflate = createDeflateRaw({
      level: 9,
      chunkSize: OUTPUT_CHUNK_BYTES,
      finishFlush: last ? constants.Z_FINISH : constants.Z_FULL_FLUSH,
    });
    deflate.on('data', (chunk: Buffer) => chunks.push(chunk));
    deflate.once('error', reject);
    deflate.once('end', resolve);
    deflate.end(input);
  });
}

/**
 * The MD5 (and CRC-32) of the input: the MD5 found when it was read, else computed in slices that
 * give the event loop a turn between them, so a photo prepared during an upload does not hold up
 * the socket that upload writes to.
 */
export async function checksumsOf(
  input: Uint8Array,
  { crc: withCrc = true, checksums = null }: { crc?: boolean; checksums?: ChecksumWorker | null } = {},
): Promise<{ md5: string; crc: number }> {
  const known = checksums?.knownChecksums(input) ?? null;
  // zlib's CRC-32 takes well under a millisecond for a photo; the MD5 is what costs.
  if (known !== null) return { md5: known.md5, crc: withCrc ? crc32(input) : 0 };
  const md5 = createHash('md5');
  let crc = 0;
  for (let offset = 0; offset < input.byteLength; offset += HASH_SLICE_BYTES) {
    const slice = input.subarray(offset, Math.min(input.byteLength, offset + HASH_SLICE_BYTES));
    md5.update(slice);
    if (withCrc) crc = crc32(slice, crc);
    if (offset + HASH_SLICE_BYTES < input.byteLength) await new Promise((r) => setImmediate(r));
  }
  return { md5: md5.digest('hex'), crc };
}

/** The output and its MD5: hashed on the checksum thread when large, the bytes handed over and back. */
async function outputWithMd5(
  gzip: Uint8Array,
  checksums: ChecksumWorker | null,
): Promise<{ gzip: Uint8Array; md5: string }> {
  if (checksums !== null && gzip.byteLength >= HASH_SLICE_BYTES) {
    try {
      const { bytes, sums } = await checksums.hashHandedOver(gzip);
      return { gzip: bytes, md5: sums.md5 };
    } catch (error) {
      // Gone with a worker that died holding it: the caller prepares the photo again.
      if (gzip.byteLength === 0) throw error;
    }
  }
  return { gzip, md5: (await checksumsOf(gzip, { crc: false })).md5 };
}

function trailer(crc: number, length: number): Uint8Array {
  const t = new Uint8Array(8);
  const view = new DataView(t.buffer);
  view.setUint32(0, crc >>> 0, true);
  // ISIZE is the length modulo 2^32.
  view.setUint32(4, length % 2 ** 32, true);
  return t;
}

export async function gzipLevel9Parallel(
  input: Uint8Array,
  options: ParallelGzipOptions = {},
): Promise<ParallelGzipResult> {
  const pool = options.pool ?? null;
  if (pool !== null && input.byteLength <= POOL_MAX_INPUT_BYTES) {
    try {
      return await gzipOnPool(input, pool, options);
    } catch (error) {
      if (!(error instanceof DeflatePoolUnavailable)) throw error;
    }
  }
  return gzipInThreadPool(input, options);
}

/**
 * Blocks on the deflate threads: 1 MiB each, so a large photo is many blocks (a thread that
 * finishes early takes the next while a slower one still works) and what the threads hold at once
 * stays a few megabytes, however large the photo.
 */
const POOL_BLOCK_BYTES = MIB;

/**
 * Larger inputs deflate in the thread pool: nothing is prepared beside a photo that large, so the
 * speed of the threads buys little, while their memory would come on top of the photo and its
 * gzip copy, the most the app holds at once.
 */
const POOL_MAX_INPUT_BYTES = 32 * MIB;

/**
 * The blocks on the deflate pool, their outputs copied in order into one buffer as they come (so
 * the outputs are not all held beside the joined copy), the CRC-32 joined from theirs; the MD5s as
 * in the thread pool.
 */
async function gzipOnPool(
  input: Uint8Array,
  pool: DeflatePool,
  options: ParallelGzipOptions,
): Promise<ParallelGzipResult> {
  const blockBytes = Math.max(1, options.blockBytes ?? POOL_BLOCK_BYTES);
  const count = Math.max(1, Math.ceil(input.byteLength / blockBytes));
  const lengthOf = (i: number): number => Math.min(input.byteLength, (i + 1) * blockBytes) - i * blockBytes;
  const headerBytes = gzipHeaderBytes(count);
  let room = headerBytes + 8;
  for (let i = 0; i < count; i++) room += deflateBound(lengthOf(i));
  // Every byte used is written below, so no zero-fill; its own memory, so it can go to the worker.
  const joined = Buffer.allocUnsafeSlow(room);
  let offset = headerBytes;
  let crc = 0;
  let next = 0;
  const arrived: (DeflatedBlock | undefined)[] = new Array(count);
  const compressedSizes: number[] = [];
  const copyArrived = (): void => {
    for (; next < count && arrived[next] !== undefined; next++) {
      const b = arrived[next]!;
      arrived[next] = undefined;
      joined.set(b.output, offset);
      offset += b.output.byteLength;
      compressedSizes.push(b.output.byteLength);
      crc = next === 0 ? b.crc : crc32Combine(crc, b.crc, lengthOf(next));
    }
  };
  const deflated: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const start = i * blockBytes;
    const job = pool.deflate({
      input: input.subarray(start, start + lengthOf(i)),
      dictionary: null,
      last: i === count - 1,
    });
    deflated.push(
      job.then((b) => {
        arrived[i] = b;
        copyArrived();
      }),
    );
  }
  // Every block is awaited, so none fails unhandled when an earlier one fails first.
  const settled = Promise.allSettled(deflated);
  const checksums = options.checksums ?? null;
  const inputMd5 = (await checksumsOf(input, { crc: false, checksums })).md5;
  for (const r of await settled) if (r.status === 'rejected') throw r.reason;

  writeGzipHeader(joined, { blockBytes, lastBlockBytes: lengthOf(count - 1), compressedSizes });
  joined.set(trailer(crc, input.byteLength), offset);
  const gzip = new Uint8Array(joined.buffer, 0, offset + 8);
  const { gzip: out, md5: gzipMd5 } = await outputWithMd5(gzip, checksums);
  return { gzip: out, inputMd5, gzipMd5 };
}

/** The blocks as zlib streams in libuv's thread pool (no deflate pool, or it is unavailable). */
async function gzipInThreadPool(
  input: Uint8Array,
  options: ParallelGzipOptions,
): Promise<ParallelGzipResult> {
  const blockBytes = Math.max(1, options.blockBytes ?? blockBytesFor(input.byteLength, options.parallelism));
  const count = Math.max(1, Math.ceil(input.byteLength / blockBytes));
  const blocks: Buffer[][] = Array.from({ length: count }, () => []);
  const deflated = blocks.map((chunks, i) =>
    deflateBlock(
      input.subarray(i * blockBytes, Math.min(input.byteLength, (i + 1) * blockBytes)),
      i === count - 1,
      chunks,
    ),
  );
  // Both run while the blocks compress in the thread pool.
  const checksums = options.checksums ?? null;
  const inputDigest = await checksumsOf(input, { checksums });
  await Promise.all(deflated);

  const tail = trailer(inputDigest.crc, input.byteLength);
  const compressedSizes = blocks.map((chunks) => chunks.reduce((n, c) => n + c.byteLength, 0));
  const headerBytes = gzipHeaderBytes(count);
  const size = compressedSizes.reduce((n, s) => n + s, headerBytes + tail.byteLength);
  // Every byte is written below, so no zero-fill; its own memory, so it can go to the worker.
  const joined = Buffer.allocUnsafeSlow(size);
  const lastBlockBytes = input.byteLength - (count - 1) * blockBytes;
  writeGzipHeader(joined, { blockBytes, lastBlockBytes, compressedSizes });
  let offset = headerBytes;
  for (const chunks of blocks) {
    for (const c of chunks) {
      joined.set(c, offset);
      offset += c.byteLength;
    }
    // Let the chunks go as soon as they are copied, so the peak holds the output about once.
    chunks.length = 0;
  }
  joined.set(tail, offset);
  // Small outputs are hashed here at once, large ones on the checksum thread.
  const { gzip, md5: gzipMd5 } = await outputWithMd5(joined, checksums);
  return { gzip, inputMd5: inputDigest.md5, gzipMd5 };
}
