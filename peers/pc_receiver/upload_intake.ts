import { createHash } from 'node:crypto';
import { once } from 'node:events';
import type { FileHandle } from 'node:fs/promises';
import type http from 'node:http';
import { createGunzip } from 'node:zlib';
import { Rejection } from './receiver_http';

const WRITE_RUN_BYTES = 1024 * 1024;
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
  const fileHash = createHash('md5');
  let payloadBytes = 0;
  let fileBytes = 0;
  let overflow = false;

  // Written in runs of about a megabyte: one system call per small piece costs more than the copy.
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const flush = async (): Promise<void> => {
    if (pendingBytes === 0) return;
    let run = Buffer.concat(pending, pendingBytes);
    pending = [];
    pendingBytes = 0;
    while (run.length > 0) run = run.subarray((await file.write(run)).bytesWritten);
  };
  const write = async (data: Buffer): Promise<boolean> => {
    if (fileBytes + data.length > claim.originalSize) {
      overflow = true;
      return false;
    }
    fileBytes += data.length;
    fileHash.update(data);
    pending.push(data);
    pendingBytes += data.length;
    if (pendingBytes >= WRITE_RUN_BYTES) await flush();
    return true;
  };

  const inflater = claim.compression === 'gzip' ? createGunzip({ chunkSize: INFLATE_CHUNK_BYTES }) : null;
  let inflating = inflater !== null;
  let inflateFailed = false;
  let gathered: Buffer[] = [];
  let gatheredBytes = 0;
  /** Hands the gathered run to the inflater; true when the body should wait for it to drain. */
  const feedInflater = (): boolean => {
    if (!inflater || gatheredBytes === 0) return false;
    const joined = gathered.length === 1 ? gathered[0]! : Buffer.concat(gathered, gatheredBytes);
    gathered = [];
    gatheredBytes = 0;
    return !inflater.write(joined) && inflater.writableLength >= INFLATE_BACKLOG_BYTES;
  };
  const inflated = (async () => {
    if (!inflater) return;
    try {
      for await (const out of inflater) if (!(await write(out as Buffer))) break;
    } catch {
      if (!overflow) inflateFailed = true;
    } finally {
      inflating = false;
      inflater.destroy();
    }
  })();

  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      payloadBytes += chunk.length;
      if (payloadBytes > claim.payloadSize) {
        // Longer than declared: not read on, whatever follows.
        req.destroy();
        throw new Rejection(`上传数据超过声明的 ${claim.payloadSize} 字节`);
      }
      payloadHash.update(chunk);
      if (pace) await pace(chunk.length);
      if (inflater) {
        if (inflating) {
          gathered.push(chunk);
          gatheredBytes += chunk.length;
          if (gatheredBytes >= INFLATE_RUN_BYTES && feedInflater()) {
            await Promise.race([once(inflater, 'drain').catch(() => {}), inflated]);
          }
        }
      } else if (!overflow) {
        await write(chunk);
      }
    }
    if (inflater && inflating) {
      feedInflater();
      inflater.end();
    }
  } finally {
    if (inflater && inflating && payloadBytes !== claim.payloadSize) inflater.destroy();
    await inflated;
  }

  if (payloadBytes !== claim.payloadSize) {
    throw new Rejection(`上传数据不完整：收到 ${payloadBytes} 字节，应为 ${claim.payloadSize} 字节`);
  }
  if (claim.payloadMd5 !== '' && payloadHash.digest('hex') !== claim.payloadMd5) {
    throw new Rejection('上传数据校验失败：payloadMd5 不一致');
  }
  if (inflateFailed) throw new Rejection('上传数据解压失败');
  if (overflow) throw new Rejection(`文件大小校验失败：内容超过声明的 ${claim.originalSize} 字节`);
  if (fileBytes !== claim.originalSize) {
    throw new Rejection(`文件大小校验失败：收到 ${fileBytes} 字节，应为 ${claim.originalSize} 字节`);
  }
  if (fileHash.digest('hex') !== claim.md5) throw new Rejection('文件校验失败：md5 不一致');
  await flush();
  await file.sync();
}
