import { createHash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import type http from 'node:http';
import { type IntakeThreads, type Md5Stream, plainRun, type Run, type SharedRuns } from './intake_threads';
import {
  type FileOutcome,
  GzipDecoder,
  type PayloadDecoder,
  PlainDecoder,
  SerialGunzip,
} from './payload_decoders';
import { Rejection } from './receiver_http';
import { type DirectTarget, RunWriter } from './run_writer';

/** Below this a payload is hashed on the main thread: a trip to a thread costs more. */
const THREADED_MIN_BYTES = 1024 * 1024;
/** A photo sent as it is up to this size is taken whole: gathered, hashed and written at once. */
const SMALL_BYTES = 256 * 1024;

/**
 * Holds a body to `rate()` bytes per second (no limit while it answers null): a slow network for
 * the tests that watch an upload's progress.
 */
export function uploadPacer(rate: () => number | null): (bytes: number) => Promise<void> {
  let startedAt = 0;
  let taken = 0;
  return async (bytes) => {
    const limit = rate();
    if (limit === null || limit <= 0) return;
    if (startedAt === 0) startedAt = Date.now();
    taken += bytes;
    const wait = startedAt + (taken * 1000) / limit - Date.now();
    if (wait >= 15) await new Promise((resolve) => setTimeout(resolve, wait));
  };
}

/** What the phone says about an upload, checked against the bytes as they arrive. */
export interface UploadClaim {
  compression: 'gzip' | 'none';
  md5: string;
  payloadMd5: string;
  originalSize: number;
  payloadSize: number;
}

/**
 * Takes the upload body into `file` as it arrives: the payload is hashed and counted, a gzip
 * payload is inflated on the way (block by block on the intake threads when its header lists the
 * blocks and the payload is large), and the file bytes are hashed and counted too. The body is
 * read to its declared end, so the phone gets the reason instead of a reset; the checks are judged
 * then, in the order the phone's values were built (payload size, payload MD5, unpacking, file
 * size, file MD5). A photo that passes is flushed to the disk before this answers; the answer says
 * whether it was unpacked block by block.
 */
export async function takeUpload(
  req: http.IncomingMessage,
  claim: UploadClaim,
  file: FileHandle,
  {
    pace,
    threads = null,
    whole = true,
    direct = null,
  }: {
    pace?: (bytes: number) => Promise<void>;
    threads?: IntakeThreads | null;
    /** The file's path and buffers for writing it past the page cache. */
    direct?: DirectTarget | null;
    /** A small photo may be taken whole (not while a test slows the body down). */
    whole?: boolean;
  } = {},
): Promise<{ inBlocks: boolean }> {
  if (whole && claim.compression === 'none' && claim.payloadSize <= SMALL_BYTES) {
    await takeSmall(req, claim, file);
    return { inBlocks: false };
  }
  const onThreads = threads !== null && claim.payloadSize >= THREADED_MIN_BYTES ? threads : null;
  const md5 = (): Md5Stream => onThreads?.md5() ?? new MainMd5();
  const payloadHash = md5();
  const gzip = claim.compression === 'gzip';
  // Sent as it is, the payload is the file: one hash serves both checks.
  const fileHash = gzip ? md5() : payloadHash;
  const writer = new RunWriter(file, direct);
  const decoder = gzip
    ? new GzipDecoder(writer, fileHash, onThreads, claim)
    : new PlainDecoder(writer, claim.originalSize);
  try {
    const payloadBytes = await readBody(req, claim.payloadSize, decoder, payloadHash, {
      pace,
      shared: onThreads?.runs ?? null,
    });
    // Written out and flushed beside the tails of the hashes (a failed check just wasted a flush).
    if (payloadBytes === claim.payloadSize) writer.flush();
    const payloadMd5 = await payloadHash.digest();
    if (payloadBytes !== claim.payloadSize) {
      throw new Rejection(`上传数据不完整：收到 ${payloadBytes} 字节，应为 ${claim.payloadSize} 字节`);
    }
    if (claim.payloadMd5 !== '' && payloadMd5 !== claim.payloadMd5) {
      throw new Rejection('上传数据校验失败：payloadMd5 不一致');
    }
    const { outcome, fileMd5, inBlocks } =
      decoder instanceof GzipDecoder
        ? await unpacked(decoder, fileHash, writer, claim, md5)
        : { outcome: decoder.outcome, fileMd5: payloadMd5, inBlocks: false };
    judgeFile(outcome, fileMd5, claim);
    await writer.finish();
    return { inBlocks };
  } finally {
    // Nothing is left writing behind an answer, whatever ended the body.
    await writer.close();
    payloadHash.drop();
    fileHash.drop();
    if (decoder instanceof GzipDecoder) decoder.dispose();
  }
}

/**
 * The file a gzip payload unpacked to: the blocks' when they all checked out and the file's MD5
 * is the claimed one, else the payload read again as one stream, which has the last word.
 */
async function unpacked(
  decoder: GzipDecoder,
  fileHash: Md5Stream,
  writer: RunWriter,
  claim: UploadClaim,
  md5: () => Md5Stream,
): Promise<{ outcome: FileOutcome; fileMd5: string; inBlocks: boolean }> {
  const blocks = decoder.blockInflation;
  if (blocks === null) {
    const serial = decoder.serialDecoder!;
    const { inflateFailed, overflow, writeFailure } = serial.outcome;
    const fileMd5 = inflateFailed || overflow || writeFailure !== undefined ? '' : await fileHash.digest();
    return { outcome: serial.outcome, fileMd5, inBlocks: false };
  }
  if (!blocks.failed) {
    const fileMd5 = await fileHash.digest();
    if (fileMd5 === claim.md5) {
      const outcome = { fileBytes: blocks.bytesOut, overflow: false, inflateFailed: false };
      return { outcome, fileMd5, inBlocks: true };
    }
  }
  await writer.restart();
  const again = md5();
  try {
    const serial = new SerialGunzip(writer, again, claim.originalSize);
    for (const run of decoder.payload) await serial.take(run);
    await serial.end(true);
    await writer.settled();
    const { inflateFailed, overflow, writeFailure } = serial.outcome;
    const failed = inflateFailed || overflow || writeFailure !== undefined;
    return { outcome: serial.outcome, fileMd5: failed ? '' : await again.digest(), inBlocks: false };
  } finally {
    again.drop();
  }
}

/**
 * A small photo sent as it is: the body gathered (it is never more than declared), hashed once and
 * written in one call, then flushed; the same checks in the same order as the long way.
 */
async function takeSmall(req: http.IncomingMessage, claim: UploadClaim, file: FileHandle): Promise<void> {
  const body = Buffer.allocUnsafe(claim.payloadSize);
  let received = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    if (received + chunk.length > claim.payloadSize) {
      req.destroy();
      throw new Rejection(`上传数据超过声明的 ${claim.payloadSize} 字节`);
    }
    chunk.copy(body, received);
    received += chunk.length;
  }
  if (received !== claim.payloadSize) {
    throw new Rejection(`上传数据不完整：收到 ${received} 字节，应为 ${claim.payloadSize} 字节`);
  }
  const md5 = createHash('md5').update(body).digest('hex');
  if (claim.payloadMd5 !== '' && md5 !== claim.payloadMd5) {
    throw new Rejection('上传数据校验失败：payloadMd5 不一致');
  }
  const overflow = received > claim.originalSize;
  judgeFile({ fileBytes: overflow ? 0 : received, overflow, inflateFailed: false }, md5, claim);
  for (let done = 0; done < received; )
    done += (await file.write(body, done, received - done, done)).bytesWritten;
  await file.datasync();
}

function judgeFile(outcome: FileOutcome, fileMd5: string, claim: UploadClaim): void {
  if (outcome.writeFailure !== undefined) throw outcome.writeFailure;
  if (outcome.inflateFailed) throw new Rejection('上传数据解压失败');
  if (outcome.overflow) throw new Rejection(`文件大小校验失败：内容超过声明的 ${claim.originalSize} 字节`);
  if (outcome.fileBytes !== claim.originalSize) {
    throw new Rejection(`文件大小校验失败：收到 ${outcome.fileBytes} 字节，应为 ${claim.originalSize} 字节`);
  }
  if (fileMd5 !== claim.md5) throw new Rejection('文件校验失败：md5 不一致');
}

/**
 * Reads the body to its end in the runs the decoder asks for, each hashed as the payload and then
 * handed on; answers the bytes read. Longer than declared, it is not read on.
 */
async function readBody(
  req: http.IncomingMessage,
  declared: number,
  decoder: PayloadDecoder,
  payloadHash: Md5Stream,
  { pace, shared }: { pace?: (bytes: number) => Promise<void>; shared: SharedRuns | null },
): Promise<number> {
  let payloadBytes = 0;
  let run: Run | null = null;
  let filled = 0;
  let complete = false;
  const pass = async (): Promise<void> => {
    const taken = run!;
    const full =
      filled === taken.bytes.byteLength ? taken : { ...taken, bytes: taken.bytes.subarray(0, filled) };
    run = null;
    filled = 0;
    try {
      await payloadHash.update(full);
      await decoder.take(full);
    } finally {
      taken.release();
    }
  };
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      payloadBytes += chunk.length;
      if (payloadBytes > declared) {
        req.destroy();
        throw new Rejection(`上传数据超过声明的 ${declared} 字节`);
      }
      if (pace) await pace(chunk.length);
      for (let at = 0; at < chunk.length; ) {
        if (run === null) {
          // Never more than the declared rest, so a run is never grown or cut.
          const bytes = Math.min(decoder.nextRunBytes(), declared - (payloadBytes - chunk.length + at));
          run =
            shared !== null
              ? shared.take(bytes, decoder.nextRunSpare())
              : plainRun(Buffer.allocUnsafe(bytes));
        }
        const take = Math.min(chunk.length - at, run.bytes.byteLength - filled);
        run.bytes.set(chunk.subarray(at, at + take), filled);
        filled += take;
        at += take;
        if (filled === run.bytes.byteLength) await pass();
      }
    }
    if (run !== null && filled > 0) await pass();
    complete = payloadBytes === declared;
  } finally {
    await decoder.end(complete);
  }
  return payloadBytes;
}

/** An MD5 on the main thread, for payloads too small to send to a thread. */
class MainMd5 implements Md5Stream {
  private readonly hash = createHash('md5');

  async update(run: Run): Promise<void> {
    this.hash.update(run.bytes);
  }

  async digest(): Promise<string> {
    return this.hash.digest('hex');
  }

  drop(): void {}
}
