/**
 * What becomes of an upload's payload on its way to the file: written as it is, unpacked as one
 * gzip stream, or unpacked block by block on the intake threads when the gzip header lists its
 * blocks. Each takes the payload in runs of the length it asks for, in order.
 */
import { once } from 'node:events';
import { createGunzip } from 'node:zlib';
import { crc32Combine } from '../../src/platform/deflate_pool';
import { type GzipBlockTable, parseGzipHeader, tableInputBytes } from '../../src/transfer/gzip_block_table';
import { type IntakeThreads, type Md5Stream, plainRun, type Run } from './intake_threads';
import type { RunWriter } from './run_writer';
import { BLOCKS_AHEAD, TABLE_BLOCK_BYTES } from './upload_memory';

const INFLATE_CHUNK_BYTES = 256 * 1024;
/**
 * A gzip body goes to the inflater in runs of this size: each write is a trip through the thread
 * pool, and one per network chunk (64 KiB) left unpacking behind the socket.
 */
const INFLATE_RUN_BYTES = 512 * 1024;
/**
 * How much of the payload may wait for the inflater before the body is read on: waiting for it
 * to drain after every write made reading and unpacking take turns.
 */
const INFLATE_BACKLOG_BYTES = 4 * 1024 * 1024;
const PLAIN_RUN_BYTES = 1024 * 1024;

/** The gzip header's fixed part and the length of its extra field. */
const GZIP_HEAD_BYTES = 12;
const FEXTRA = 4;

export interface PayloadDecoder {
  /** Bytes wanted in the next run (fewer when the payload ends first). */
  nextRunBytes(): number;
  /** Spare bytes to leave after the next run in its memory (zero, outside the payload). */
  nextRunSpare(): number;
  /** Holds what it keeps of the run beyond its own answer. */
  take(run: Run): Promise<void>;
  /** The body is over: complete or not, nothing of the decoder is at work afterwards. */
  end(complete: boolean): Promise<void>;
}

/** What a decoder found when the body was over. */
export interface FileOutcome {
  fileBytes: number;
  overflow: boolean;
  inflateFailed: boolean;
  /** A failed write (a full disk), which says more than the unpacking it stopped. */
  writeFailure?: unknown;
}

/** The payload is the file: written as it comes (the caller's payload MD5 serves for the file). */
export class PlainDecoder implements PayloadDecoder {
  readonly outcome: FileOutcome = { fileBytes: 0, overflow: false, inflateFailed: false };

  constructor(
    private readonly writer: RunWriter,
    private readonly fileLimit: number,
  ) {}

  nextRunBytes(): number {
    return PLAIN_RUN_BYTES;
  }

  nextRunSpare(): number {
    return 0;
  }

  async take(run: Run): Promise<void> {
    const o = this.outcome;
    if (o.overflow) return;
    if (o.fileBytes + run.bytes.byteLength > this.fileLimit) {
      o.overflow = true;
      return;
    }
    o.fileBytes += run.bytes.byteLength;
    await this.writer.add(run);
  }

  async end(): Promise<void> {}
}

/**
 * One gzip stream, unpacked in the thread pool as the body comes. Inflation stops at the first
 * output beyond the declared size, so a small payload that claims to unpack to a little cannot
 * make the receiver unpack a lot.
 */
export class SerialGunzip implements PayloadDecoder {
  readonly outcome: FileOutcome = { fileBytes: 0, overflow: false, inflateFailed: false };
  private readonly inflater = createGunzip({ chunkSize: INFLATE_CHUNK_BYTES });
  private inflating = true;
  private readonly inflated: Promise<void>;

  constructor(
    private readonly writer: RunWriter,
    readonly fileHash: Md5Stream,
    private readonly fileLimit: number,
  ) {
    this.inflated = this.unpack();
  }

  private async unpack(): Promise<void> {
    const o = this.outcome;
    try {
      for await (const out of this.inflater as AsyncIterable<Buffer>) {
        if (o.fileBytes + out.length > this.fileLimit) {
          o.overflow = true;
          break;
        }
        o.fileBytes += out.length;
        const hashed = this.fileHash.update(plainRun(out));
        try {
          await this.writer.add(plainRun(out));
        } catch (error) {
          o.writeFailure = error;
          await hashed.catch(() => {});
          break;
        }
        await hashed;
      }
    } catch {
      if (!o.overflow) o.inflateFailed = true;
    } finally {
      this.inflating = false;
      this.inflater.destroy();
    }
  }

  nextRunBytes(): number {
    return INFLATE_RUN_BYTES;
  }

  nextRunSpare(): number {
    return 0;
  }

  async take(run: Run): Promise<void> {
    if (!this.inflating) return;
    run.hold();
    const queued = this.inflater.write(run.bytes, () => run.release());
    if (!queued && this.inflater.writableLength >= INFLATE_BACKLOG_BYTES) {
      await Promise.race([once(this.inflater, 'drain').catch(() => {}), this.inflated]);
    }
  }

  async end(complete: boolean): Promise<void> {
    if (this.inflating) {
      if (complete) this.inflater.end();
      else this.inflater.destroy();
    }
    await this.inflated;
  }
}

/**
 * A gzip payload that may list its blocks: the header is read first; with a table that fits the
 * claim, each block goes to an intake thread as soon as its bytes are in, the outputs are written
 * and hashed in order, and the trailer's CRC-32 and length are checked against the blocks'.
 * Without one it is unpacked as one stream. The payload is kept until the end, so a table that
 * turns out wrong in any way leaves the verdict to the one-stream path (`failed`).
 */
export class GzipDecoder implements PayloadDecoder {
  private readonly head: Uint8Array[] = [];
  private headBytes = 0;
  private serial: SerialGunzip | null = null;
  private blocks: BlockInflation | null = null;
  /** The payload as it came (held), for a second reading as one stream. */
  readonly payload: Run[] = [];

  constructor(
    private readonly writer: RunWriter,
    private readonly fileHash: Md5Stream,
    private readonly threads: IntakeThreads | null,
    private readonly claim: { payloadSize: number; originalSize: number },
  ) {}

  /** The one-stream decoder, when the payload went that way. */
  get serialDecoder(): SerialGunzip | null {
    return this.serial;
  }

  get blockInflation(): BlockInflation | null {
    return this.blocks;
  }

  nextRunBytes(): number {
    if (this.serial) return this.serial.nextRunBytes();
    if (this.blocks) return this.blocks.nextRunBytes();
    if (this.headBytes < GZIP_HEAD_BYTES) return GZIP_HEAD_BYTES - this.headBytes;
    // The extra field, whose length the fixed part ends with.
    return extraFieldBytes(Buffer.concat(this.head));
  }

  nextRunSpare(): number {
    return this.blocks?.nextRunSpare() ?? 0;
  }

  async take(run: Run): Promise<void> {
    if (this.serial) return this.serial.take(run);
    if (this.threads !== null) {
      run.hold();
      this.payload.push(run);
    }
    if (this.blocks) return this.blocks.take(run);
    this.head.push(run.bytes);
    this.headBytes += run.bytes.byteLength;
    const bytes = Buffer.concat(this.head);
    // Only a header with nothing but the extra field can carry a table worth using.
    const mayHaveTable =
      this.threads !== null && bytes[0] === 0x1f && bytes[1] === 0x8b && bytes[3] === FEXTRA;
    if (mayHaveTable && this.headBytes === GZIP_HEAD_BYTES && extraFieldBytes(bytes) > 0) return;
    const table = mayHaveTable ? this.fittingTable(bytes) : null;
    if (table !== null) {
      this.blocks = new BlockInflation(table, this.threads!, this.writer, this.fileHash);
      return;
    }
    this.dispose();
    this.serial = new SerialGunzip(this.writer, this.fileHash, this.claim.originalSize);
    await this.serial.take(plainRun(bytes));
  }

  /** Lets the kept payload go; call once nothing reads it any more. */
  dispose(): void {
    for (const run of this.payload.splice(0)) run.release();
  }

  private fittingTable(header: Uint8Array): GzipBlockTable | null {
    const parsed = parseGzipHeader(header);
    const table = parsed?.table ?? null;
    if (parsed === null || table === null || parsed.headerBytes !== header.byteLength) return null;
    const compressed = table.compressedSizes.reduce((a, b) => a + b, 0);
    // Blocks larger than the phone's, or more of them than its size needs, are not held apart:
    // each block costs an output of its size, and every block at least its place in memory.
    if (table.blockBytes > TABLE_BLOCK_BYTES || table.lastBlockBytes > TABLE_BLOCK_BYTES) return null;
    if (table.compressedSizes.length > Math.ceil(this.claim.originalSize / TABLE_BLOCK_BYTES) + 1)
      return null;
    if (tableInputBytes(table) !== this.claim.originalSize) return null;
    if (parsed.headerBytes + compressed + 8 !== this.claim.payloadSize) return null;
    return table;
  }

  async end(complete: boolean): Promise<void> {
    if (this.serial) return this.serial.end(complete);
    if (this.blocks) return this.blocks.end(complete);
    // The body ended inside the header: the one-stream path judges what there is.
    this.serial = new SerialGunzip(this.writer, this.fileHash, this.claim.originalSize);
    if (this.headBytes > 0) await this.serial.take(plainRun(Buffer.concat(this.head)));
    await this.serial.end(complete);
  }
}

function extraFieldBytes(head: Uint8Array): number {
  return head[10]! | (head[11]! << 8);
}

/** The blocks of a payload with a fitting table, inflated apart and joined in order. */
export class BlockInflation {
  private next = 0;
  private trailer: Uint8Array | null = null;
  private joined: Promise<void> = Promise.resolve();
  private readonly settledBlocks: Promise<void>[] = [];
  private readonly jobs: Promise<number>[] = [];
  private crc = 0;
  private fileBytes = 0;
  /** Some check failed: the payload must be read as one stream. */
  failed = false;

  constructor(
    private readonly table: GzipBlockTable,
    private readonly threads: IntakeThreads,
    private readonly writer: RunWriter,
    private readonly fileHash: Md5Stream,
  ) {}

  private get blockCount(): number {
    return this.table.compressedSizes.length;
  }

  nextRunBytes(): number {
    return this.next < this.blockCount ? this.table.compressedSizes[this.next]! : 8;
  }

  nextRunSpare(): number {
    return this.next < this.blockCount - 1 ? 1 : 0;
  }

  async take(run: Run): Promise<void> {
    const i = this.next++;
    if (i >= this.blockCount) {
      this.trailer = run.bytes;
      return;
    }
    const last = i === this.blockCount - 1;
    const output = this.threads.runs.take(last ? this.table.lastBlockBytes : this.table.blockBytes);
    const shared = run.bytes.buffer instanceof SharedArrayBuffer;
    const job =
      this.failed || !shared
        ? Promise.reject(new Error('not inflated'))
        : this.threads.inflate(run, output, last);
    // Handled here; the join below awaits it again in its turn.
    job.catch(() => {});
    this.jobs.push(job);
    this.joined = this.joined.then(() => this.join(job, output, i));
    this.settledBlocks.push(this.joined);
    // The threads' queue stays short: a few blocks per thread ahead of the join at most.
    const behind = this.settledBlocks[i - BLOCKS_AHEAD];
    if (behind !== undefined) await behind;
  }

  private async join(job: Promise<number>, output: Run, i: number): Promise<void> {
    try {
      const crc = await job;
      if (this.failed) return;
      const length = output.bytes.byteLength;
      this.crc = i === 0 ? crc : crc32Combine(this.crc, crc, length);
      this.fileBytes += length;
      await Promise.all([this.fileHash.update(output), this.writer.add(output)]);
    } catch {
      this.failed = true;
    } finally {
      output.release();
    }
  }

  async end(complete: boolean): Promise<void> {
    await Promise.allSettled(this.jobs);
    await this.joined;
    if (!complete || this.trailer === null || this.next !== this.blockCount + 1) {
      this.failed = true;
      return;
    }
    const view = new DataView(this.trailer.buffer, this.trailer.byteOffset, 8);
    if (view.getUint32(0, true) !== this.crc >>> 0) this.failed = true;
    if (view.getUint32(4, true) !== this.fileBytes % 2 ** 32) this.failed = true;
  }

  get bytesOut(): number {
    return this.fileBytes;
  }
}
