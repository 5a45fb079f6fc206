import { createHmac, pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import { promisify } from 'node:util';
import { LAN_PAIR_PROOF_TAG } from '../../src/lan/lan_sync_client';
import type { HashThreads } from './hash_threads';
import { type PhotoStore, type StoredPhoto, safeFileName } from './photo_store';
import { declaredLength, drain, Rejection, readJson, tooLarge } from './receiver_http';
import { normalizeCode, type ReceiverPairing } from './receiver_pairing';
import { takeUpload, type UploadClaim } from './upload_intake';

const pbkdf2Async = promisify(pbkdf2);

const CHALLENGE_TTL_MS = 60_000;
const MAX_PENDING_CHALLENGES = 256;

export interface ReceivedUpload {
  fileName: string;
  savedName: string;
  compression: string;
  md5: string;
  originalSize: number;
  payloadSize: number;
}

export interface PcReceiverStats {
  discoveries: number;
  challenges: number;
  verifies: number;
  refreshes: number;
  heartbeats: number;
  uploads: number;
  duplicates: number;
  received: ReceivedUpload[];
  lastHeartbeat: { connected: boolean; deviceId: string } | null;
}

interface Challenge {
  mobileDeviceId: string;
  clientNonce: string;
  salt: Buffer;
  iterations: number;
  expiresAt: number;
}

/** What the routes share: the pairing, the folder, the settings and the counters. */
export interface ReceiverContext {
  readonly pairing: ReceiverPairing;
  readonly store: PhotoStore;
  readonly stats: PcReceiverStats;
  readonly challenges: Map<string, Challenge>;
  /** The threads uploads are hashed on. */
  readonly hashes: HashThreads;
  /** Photos being placed, by MD5: a second upload of one waits and is then a duplicate. */
  readonly placing: Map<string, Promise<unknown>>;
  readonly pcDeviceName: string;
  readonly taskName: string;
  readonly iterations: number;
  readonly saltBytes: number;
  /** Largest upload body taken in. */
  readonly maxUploadBytes: number;
  /** Largest photo taken in, after unpacking. */
  readonly maxFileBytes: number;
  readonly log: (line: string) => void;
}

export type Reply = Record<string, unknown>;
type Route = (ctx: ReceiverContext, req: http.IncomingMessage, query: URLSearchParams) => Promise<Reply>;

const text = (body: Record<string, unknown>, key: string): string => String(body[key] ?? '');

async function challengeRoute(ctx: ReceiverContext, req: http.IncomingMessage): Promise<Reply> {
  const body = await readJson(req);
  ctx.stats.challenges++;
  if (normalizeCode(text(body, 'pairingId')) !== ctx.pairing.pairingId) {
    throw new Rejection('PAIRING_FAILED: 电脑端没有这个配对 ID');
  }
  const now = Date.now();
  for (const [nonce, c] of ctx.challenges) if (c.expiresAt <= now) ctx.challenges.delete(nonce);
  if (ctx.challenges.size >= MAX_PENDING_CHALLENGES) {
    ctx.challenges.delete(ctx.challenges.keys().next().value!);
  }
  const salt = randomBytes(ctx.saltBytes);
  const challengeNonce = randomBytes(16).toString('hex');
  ctx.challenges.set(challengeNonce, {
    mobileDeviceId: text(body, 'mobileDeviceId'),
    clientNonce: text(body, 'clientNonce'),
    salt,
    iterations: ctx.iterations,
    expiresAt: now + CHALLENGE_TTL_MS,
  });
  return { success: true, salt: salt.toString('base64'), iterations: ctx.iterations, challengeNonce };
}

async function verifyRoute(ctx: ReceiverContext, req: http.IncomingMessage): Promise<Reply> {
  const body = await readJson(req);
  ctx.stats.verifies++;
  const { pairing } = ctx;
  const challengeNonce = text(body, 'challengeNonce');
  const challenge = ctx.challenges.get(challengeNonce);
  // One proof per challenge: a guess costs a fresh round trip.
  ctx.challenges.delete(challengeNonce);
  const mobileDeviceId = text(body, 'mobileDeviceId');
  const clientNonce = text(body, 'clientNonce');
  if (
    !challenge ||
    challenge.expiresAt <= Date.now() ||
    challenge.mobileDeviceId !== mobileDeviceId ||
    challenge.clientNonce !== clientNonce ||
    normalizeCode(text(body, 'pairingId')) !== pairing.pairingId
  ) {
    throw new Rejection('PAIRING_FAILED: 配对挑战已失效，请重新配对');
  }
  const key = await pbkdf2Async(
    Buffer.from(pairing.password, 'utf8'),
    challenge.salt,
    challenge.iterations,
    32,
    'sha256',
  );
  const expected = createHmac('sha256', key)
    .update(
      Buffer.from(
        LAN_PAIR_PROOF_TAG + pairing.pairingId + mobileDeviceId + clientNonce + challengeNonce,
        'utf8',
      ),
    )
    .digest();
  const given = Buffer.from(text(body, 'proof'), 'base64');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    ctx.log(`配对失败：密码不正确（设备 ${mobileDeviceId}）`);
    throw new Rejection('PAIRING_PASSWORD_INVALID: 配对密码不正确，请核对电脑端显示的密码');
  }
  const reply = pairReply(ctx, await pairing.issue(mobileDeviceId));
  ctx.log(`已配对设备 ${mobileDeviceId}`);
  return reply;
}

async function refreshRoute(ctx: ReceiverContext, req: http.IncomingMessage): Promise<Reply> {
  const body = await readJson(req);
  ctx.stats.refreshes++;
  return pairReply(ctx, await ctx.pairing.refresh(text(body, 'refreshToken'), text(body, 'mobileDeviceId')));
}

function pairReply(ctx: ReceiverContext, tokens: Reply): Reply {
  const { pairing } = ctx;
  return {
    success: true,
    pairingId: pairing.pairingId,
    credentialVersion: pairing.credentialVersion,
    pcDeviceId: pairing.pcDeviceId,
    pcDeviceName: ctx.pcDeviceName,
    taskTag: pairing.taskTag,
    taskName: ctx.taskName,
    ...tokens,
  };
}

async function heartbeatRoute(
  ctx: ReceiverContext,
  req: http.IncomingMessage,
  query: URLSearchParams,
): Promise<Reply> {
  req.resume();
  ctx.pairing.authorize(req.headers.authorization);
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
  if (payloadSize > ctx.maxUploadBytes || declaredLength(req) > ctx.maxUploadBytes) {
    throw tooLarge(ctx.maxUploadBytes);
  }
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
  const { store } = ctx;
  const temp = await store.createTemp();
  let placed = false;
  try {
    try {
      await takeUpload(req, claim, temp.handle, ctx.hashes);
    } finally {
      await temp.handle.close();
    }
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
      ctx.placing.delete(claim.md5);
    }
    ctx.stats.received.push({
      fileName,
      savedName: photo.name,
      compression: claim.compression,
      md5: claim.md5,
      originalSize: claim.originalSize,
      payloadSize: claim.payloadSize,
    });
    ctx.log(`已接收 ${photo.name}（${claim.originalSize} 字节，${claim.compression}）`);
    return { success: true, message: '已接收', savedName: photo.name };
  } finally {
    if (!placed) await store.discard(temp.path);
  }
}

export const ROUTES: ReadonlyMap<string, Route> = new Map<string, Route>([
  ['/tarnel/pair/challenge', challengeRoute],
  ['/tarnel/pair/verify', verifyRoute],
  ['/tarnel/pair/refresh', refreshRoute],
  ['/tarnel/heartbeat', heartbeatRoute],
  ['/tarnel/upload', uploadRoute],
]);

/** A refusal answered mid-body would reach the phone as a reset: the rest is taken in first. */
export function drainBeforeAnswer(ctx: ReceiverContext, req: http.IncomingMessage): Promise<void> {
  return drain(req, ctx.maxUploadBytes);
}
