/** The receiver's routes by path: pairing (its own file), heartbeats and uploads. */
import type http from 'node:http';
import { type StoredPhoto, safeFileName } from './photo_store';
import type { ReceiverContext, Reply, Route } from './receiver_context';
import { declaredLength, drain, Rejection, tooLarge } from './receiver_http';
import { challengeRoute, refreshRoute, verifyRoute } from './receiver_pairing_routes';
import { takeUpload, type UploadClaim, uploadPacer } from './upload_intake';
import { uploadFootprint } from './upload_memory';

export type { PcReceiverStats, ReceivedUpload, ReceiverContext } from './receiver_context';

async function heartbeatRoute(
  ctx: ReceiverContext,
  req: http.IncomingMessage,
  query: URLSearchParams,
): Promise<Reply> {
  // What the heartbeat reports is in the query, so its body is let go unread.
  req.resume();
  ctx.pairing.authorize(req.headers.authorization);
  // Counted after authorize: a refused heartbeat leaves the count and the last heartbeat as they
  // were.
  ctx.stats.heartbeats++;
  ctx.stats.lastHeartbeat = {
    connected: query.get('connected') === 'true',
    deviceId: query.get('deviceId') ?? '',
  };
  return { success: true };
}

/** The upload's query, checked before any of its body is taken in. */
function uploadClaim(ctx: ReceiverContext, req: http.IncomingMessage, query: URLSearchParams): UploadClaim {
  const compression = query.get('compression') ?? '';
  if (compression !== 'gzip' && compression !== 'none') {
    throw new Rejection(`不支持的压缩方式：${compression}`);
  }
  const md5 = (query.get('md5') ?? '').trim().toLowerCase();
  const payloadMd5 = (query.get('payloadMd5') ?? '').trim().toLowerCase();
  // Text such as "abc" becomes NaN and "1.5" is no integer, so both fail the check below.
  const originalSize = Number(query.get('originalSize'));
  const payloadSize = Number(query.get('payloadSize'));
  if (
    !/^[0-9a-f]{32}$/.test(md5) ||
    !Number.isSafeInteger(originalSize) ||
    originalSize < 0 ||
    !Number.isSafeInteger(payloadSize) ||
    payloadSize < 0
  ) {
    throw new Rejection('上传参数无效');
  }
  // The query's size and the Content-Length header are each held to the limit. A header that is no
  // number counts as infinite; a missing one counts as 0, which leaves the query's size to decide.
  if (payloadSize > ctx.maxUploadBytes || declaredLength(req) > ctx.maxUploadBytes) {
    throw tooLarge(ctx.maxUploadBytes);
  }
  // A small gzip payload can unpack to a large file, so the unpacked size has a limit of its own.
  if (originalSize > ctx.maxFileBytes) {
    throw new Rejection(`文件过大（${originalSize} 字节，上限 ${ctx.maxFileBytes} 字节）`);
  }
  return { compression, md5, payloadMd5, originalSize, payloadSize };
}

async function uploadRoute(
  ctx: ReceiverContext,
  req: http.IncomingMessage,
  query: URLSearchParams,
): Promise<Reply> {
  ctx.stats.uploads++;
  // The token and the query are checked before the body is taken in.
  ctx.pairing.authorize(req.headers.authorization);
  const fileName = safeFileName(query.get('fileName') ?? '');
  if (fileName === null) throw new Rejection('文件名无效');
  const claim = uploadClaim(ctx, req, query);
  // From here the reserved memory must be given back on each way out: by the catch when no temp
  // file can be made, otherwise by the inner finally.
  const release = ctx.uploadMemory.take(uploadFootprint(claim));
  if (release === null) throw new Rejection('电脑端正忙，请稍后重试');
  const { store } = ctx;
  let temp: Awaited<ReturnType<typeof store.createTemp>>;
  try {
    temp = await store.createTemp();
  } catch (error) {
    release();
    throw error;
  }
  // Tells the outer finally whether the temp file is still this route's to discard.
  let placed = false;
  // Closed beside the placing: nothing waits for it.
  let closing: Promise<void> | null = null;
  try {
    let inBlocks: boolean;
    try {
      ({ inBlocks } = await takeUpload(req, claim, temp.handle, {
        pace: uploadPacer(ctx.uploadBytesPerSecond),
        threads: ctx.intake,
        whole: ctx.uploadBytesPerSecond() === null,
        direct: { path: temp.path, buffers: store.directBuffers },
      }));
    } finally {
      // Given back once the body is in, so an upload waiting its turn to be placed holds no
      // reservation.
      release();
      closing = temp.handle.close();
    }
    // A loop, since several uploads of one photo may wait: if A's placing fails, B wakes and
    // places, and C must then wait for B. Nothing is awaited between the last check and the set
    // below, so two uploads of one MD5 are not placed at once.
    while (ctx.placing.has(claim.md5)) await ctx.placing.get(claim.md5)!.catch(() => {});
    const existing = store.find(claim.md5);
    if (existing) {
      ctx.stats.duplicates++;
      ctx.log(`重复照片：${fileName}（已有 ${existing.name}）`);
      throw new Rejection(`该照片已经被上传过（电脑端已有 ${existing.name}）`);
    }
    const placing = store.place(temp.path, fileName, claim.md5, claim.originalSize);
    placed = true;
    ctx.placing.set(claim.md5, placing);
    let photo: StoredPhoto;
    try {
      photo = await placing;
    } finally {
      // Removed after a failure too: a settled entry left behind would keep later uploads of this
      // MD5 in the loop above for good.
      ctx.placing.delete(claim.md5);
    }
    ctx.stats.received.push({
      fileName,
      savedName: photo.name,
      compression: claim.compression,
      md5: claim.md5,
      originalSize: claim.originalSize,
      payloadSize: claim.payloadSize,
      inBlocks,
    });
    ctx.log(`已接收 ${photo.name}（${claim.originalSize} 字节，${claim.compression}）`);
    return { success: true, message: '已接收', savedName: photo.name };
  } finally {
    // The handle is closed before its file is discarded and before the answer goes out.
    await closing;
    if (!placed) await store.discard(temp.path);
  }
}

/**
 * The dispatcher looks paths up exactly as written and checks for POST itself, so a route added
 * here needs no method check.
 */
export const ROUTES: ReadonlyMap<string, Route> = new Map<string, Route>([
  ['/tarnel/pair/challenge', challengeRoute],
  ['/tarnel/pair/verify', verifyRoute],
  ['/tarnel/pair/refresh', refreshRoute],
  ['/tarnel/heartbeat', heartbeatRoute],
  ['/tarnel/upload', uploadRoute],
]);

/** A refusal answered mid-body would reach the phone as a reset: the rest is taken in first. */
export function drainBeforeAnswer(ctx: ReceiverContext, req: http.IncomingMessage): Promise<void> {
  // The upload limit serves all routes here, even those whose JSON body may be far smaller.
  return drain(req, ctx.maxUploadBytes);
}
