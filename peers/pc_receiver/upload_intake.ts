import { createHash } from 'node:crypto';
import { once } from 'node:events';
import type { FileHandle } from 'node:fs/promises';
import type http from 'node:http';
import { createGunzip } from 'node:zlib';
import { Rejection } from './receiver_http';

const WRITE_RUN_BYTES = 1024 * 1024;
/** Runs on their way to the disk before the body waits for them. */
const WRITE_BACKLOG_BYTES = 8 * 1024 * 1024;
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
 * payload is inflated on the way, and the file bytes are hashed and counted too. Inflation stops
 * at the first output beyond the declared size, so a small payload that claims to unpack to a
 * little cannot make the receiver unpack a lot. The body is read to its declared end, so the
 * phone gets the reason instead of a reset; the checks are judged then, in the order the phone's
 * values were built (payload size, payload MD5, unpacking, file size, file MD5).
 */
export async function takeUpload(
  req: http.IncomingMessage,
  claim: UploadClaim,
  file: FileHandle,
  { pace }: { pace?: (bytes: number) => Promise<void> } = {},
): Promise<void> {
  const payloadHash = createHash('md5');
  const gzip = claim.compression === 'gzip';
  // Sent as it is, the payload is the file: one hash serves both checks.
  const fileHash = gzip ? createHash('md5') : payloadHash;
  let payloadBytes = 0;
  let fileBytes = 0;
  let overflow = false;

  const writer = new RunWriter(file);
  const write = async (data: Buffer, hashed: boolean): Promise<boolean> => {
    if (fileBytes + data.length > claim.originalSize) {
      overflow = true;
      return false;
    }
    fileBytes += data.length;
    if (!hashed) fileHash.update(data);
    await writer.add(data);
    return true;
  };

  const inflater = gzip ? createGunzip({ chunkSize: INFLATE_CHUNK_BYTES }) : null;
  let inflating = inflater !== null;
  let inflateFailed = false;
  const inflated = (async () => {
    if (!inflater) return;
    try {
      for await (const out of inflater) if (!(await write(out as Buffer, false))) break;
    } catch {
      if (!overflow) inflateFailed = true;
    } finally {
      inflating = false;
      inflater.destroy();
    }
  })();

  // The body is taken in runs: each is hashed as the payload, then unpacked or written.
  const runBytes = inflater ? INFLATE_RUN_BYTES : WRITE_RUN_BYTES;
  let gathered: Buffer[] = [];
  let gatheredBytes = 0;
  /** Hands the gathered run on; true when the body should wait for the inflater to drain. */
  const passRun = async (): Promise<boolean> => {
    if (gatheredBytes === 0) return false;
    const run = gathered.length === 1 ? gathered[0]! : Buffer.concat(gathered, gatheredBytes);
    gathered = [];
    gatheredBytes = 0;
    payloadHash.update(run);
    if (inflater)
      return inflating && !inflater.write(run) && inflater.writableLength >= INFLATE_BACKLOG_BYTES;
    if (!overflow) await write(run, true);
    return false;
  };

  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      payloadBytes += chunk.length;
      if (payloadBytes > claim.payloadSize) {
        // Longer than declared: not read on, whatever follows.
        req.destroy();
        throw new Rejection(`上传数据超过声明的 ${claim.payloadSize} 字节`);
      }
      if (pace) await pace(chunk.length);
      gathered.push(chunk);
      gatheredBytes += chunk.length;
      if (gatheredBytes >= runBytes && (await passRun()) && inflater) {
        await Promise.race([once(inflater, 'drain').catch(() => {}), inflated]);
      }
    }
    await passRun();
    if (inflater && inflating) inflater.end();
  } finally {
    if (inflater && inflating && payloadBytes !== claim.payloadSize) inflater.destroy();
    await inflated;
    // Nothing is left writing behind an answer, whatever ended the body.
    await writer.settled();
  }
  const payloadMd5 = payloadHash.digest('hex');

  if (payloadBytes !== claim.payloadSize) {
    throw new Rejection(`上传数据不完整：收到 ${payloadBytes} 字节，应为 ${claim.payloadSize} 字节`);
  }
  if (claim.payloadMd5 !== '' && payloadMd5 !== claim.payloadMd5) {
    throw new Rejection('上传数据校验失败：payloadMd5 不一致');
  }
  if (inflateFailed) throw new Rejection('上传数据解压失败');
  if (overflow) throw new Rejection(`文件大小校验失败：内容超过声明的 ${claim.originalSize} 字节`);
  if (fileBytes !== claim.originalSize) {
    throw new Rejection(`文件大小校验失败：收到 ${fileBytes} 字节，应为 ${claim.originalSize} 字节`);
  }
  const fileMd5 = fileHash === payloadHash ? payloadMd5 : fileHash.digest('hex');
  if (fileMd5 !== claim.md5) throw new Rejection('文件校验失败：md5 不一致');
  await writer.finish();
  await file.sync();
}

/**
 * Writes a file in runs of about a megabyte (one system call per small piece costs more than the
 * copy) while the body is read on: a run goes to the thread pool and the next one gathers meanwhile;
 * the body waits only when several megabytes are still on their way to the disk.
 */
class RunWriter {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private writing: Promise<void> = Promise.resolve();
  private inFlightBytes = 0;
  private failure: unknown = null;

  constructor(private readonly file: FileHandle) {}

  async add(data: Buffer): Promise<void> {
    this.pending.push(data);
    this.pendingBytes += data.length;
    if (this.pendingBytes < WRITE_RUN_BYTES) return;
    this.startRun();
    if (this.inFlightBytes >= WRITE_BACKLOG_BYTES) await this.writing;
    if (this.failure !== null) throw this.failure;
  }

  /** Everything added is written; a failed write fails here. */
  async finish(): Promise<void> {
    this.startRun();
    await this.writing;
    if (this.failure !== null) throw this.failure;
  }

  /** Settles once no write is in work, whether or not they succeeded. */
  settled(): Promise<void> {
    return this.writing;
  }

  private startRun(): void {
    if (this.pendingBytes === 0) return;
    const run = this.pending.length === 1 ? this.pending[0]! : Buffer.concat(this.pending, this.pendingBytes);
    this.pending = [];
    this.pendingBytes = 0;
    this.inFlightBytes += run.length;
    this.writing = this.writing.then(async () => {
      try {
        if (this.failure !== null) return;
        let rest = run;
        while (rest.length > 0) rest = rest.subarray((await this.file.write(rest)).bytesWritten);
      } catch (error) {
        this.failure = error;
      } finally {
        this.inFlightBytes -= run.length;
      }
    });
  }
}
