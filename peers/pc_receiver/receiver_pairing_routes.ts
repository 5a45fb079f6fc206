/**
 * Pairing at the receiver: the PBKDF2 challenge, the proof that answers it and the refresh of
 * issued tokens. Wrong proofs are throttled per source and per pairing ID before any key is
 * derived, and keys are derived on a thread of their own.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import { LAN_PAIR_PROOF_TAG } from '../../src/lan/lan_sync_client';
import { retryText } from '../shared/guess_throttle';
import { ProofKeyBusy } from './proof_keys';
import type { ReceiverContext, Reply } from './receiver_context';
import { text } from './receiver_context';
import { Rejection, readJson } from './receiver_http';
import { normalizeCode } from './receiver_pairing';

const CHALLENGE_TTL_MS = 60_000;

/**
 * Opens the handshake without touching the password: the phone gets what it needs to derive the
 * key, and what it sent is kept under the new nonce for verifyRoute to compare.
 */
export async function challengeRoute(ctx: ReceiverContext, req: http.IncomingMessage): Promise<Reply> {
  const body = await readJson(req);
  ctx.stats.challenges++;
  // The phone's spelling of the ID is forgiven: "l-ab 12" is compared as "LAB12".
  if (normalizeCode(text(body, 'pairingId')) !== ctx.pairing.pairingId) {
    throw new Rejection('PAIRING_FAILED: 电脑端没有这个配对 ID');
  }
  const salt = randomBytes(ctx.saltBytes);
  const challengeNonce = randomBytes(16).toString('hex');
  // Salt and iterations are stored with the challenge because verifyRoute must derive its key from
  // the very values the phone was given.
  ctx.challenges.add(req.socket.remoteAddress ?? '', challengeNonce, {
    mobileDeviceId: text(body, 'mobileDeviceId'),
    clientNonce: text(body, 'clientNonce'),
    salt,
    iterations: ctx.iterations,
    expiresAt: Date.now() + CHALLENGE_TTL_MS,
  });
  return { success: true, salt: salt.toString('base64'), iterations: ctx.iterations, challengeNonce };
}

export async function verifyRoute(ctx: ReceiverContext, req: http.IncomingMessage): Promise<Reply> {
  const body = await readJson(req);
  ctx.stats.verifies++;
  const { pairing } = ctx;
  const challengeNonce = text(body, 'challengeNonce');
  // One proof per challenge: a guess costs a fresh round trip.
  const challenge = ctx.challenges.take(challengeNonce);
  const mobileDeviceId = text(body, 'mobileDeviceId');
  const clientNonce = text(body, 'clientNonce');
  // The challenge is already used up here, so a mismatch in any of these costs the phone a new
  // one. An unknown or spent nonce gets the same refusal, before the throttle is asked.
  if (
    !challenge ||
    challenge.mobileDeviceId !== mobileDeviceId ||
    challenge.clientNonce !== clientNonce ||
    normalizeCode(text(body, 'pairingId')) !== pairing.pairingId
  ) {
    throw new Rejection('PAIRING_FAILED: 配对挑战已失效，请重新配对');
  }
  const source = req.socket.remoteAddress ?? '';
  const admitted = await ctx.throttle.admit(source, pairing.pairingId);
  if ('refused' in admitted) {
    throw new Rejection(`PAIRING_LOCKED: 配对尝试过于频繁，${retryText(admitted.refused)}`);
  }
  const key = await proofKey(ctx, pairing.password, challenge.salt, challenge.iterations);
  // The phone must build the same bytes: the parts are joined in this order, without separators,
  // using the stored form of the pairing ID. Reordering them makes each correct password fail.
  const expected = createHmac('sha256', key)
    .update(
      Buffer.from(
        LAN_PAIR_PROOF_TAG + pairing.pairingId + mobileDeviceId + clientNonce + challengeNonce,
        'utf8',
      ),
    )
    .digest();
  const given = Buffer.from(text(body, 'proof'), 'base64');
  // timingSafeEqual throws on unequal lengths, so the length is compared first; a proof that does
  // not decode to 32 bytes is then a wrong password and not an internal error.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    ctx.log(`配对失败：密码不正确（设备 ${mobileDeviceId.slice(0, 64)}，来自 ${source}）`);
    throw new Rejection('PAIRING_PASSWORD_INVALID: 配对密码不正确，请核对电脑端显示的密码');
  }
  // Reported before issue, whose save can still fail: the password was proven either way.
  admitted.succeeded();
  const reply = pairReply(ctx, await pairing.issue(mobileDeviceId));
  ctx.log(`已配对设备 ${mobileDeviceId}`);
  return reply;
}

/**
 * Needs neither challenge nor password: the refresh token, tied to its device ID, is the proof.
 */
export async function refreshRoute(ctx: ReceiverContext, req: http.IncomingMessage): Promise<Reply> {
  const body = await readJson(req);
  ctx.stats.refreshes++;
  return pairReply(ctx, await ctx.pairing.refresh(text(body, 'refreshToken'), text(body, 'mobileDeviceId')));
}

/**
 * A busy deriver becomes a Rejection, which the dispatcher answers with its reason; other errors
 * pass through and end as an internal error.
 */
async function proofKey(ctx: ReceiverContext, password: string, salt: Buffer, iterations: number) {
  try {
    return await ctx.proofKeys.derive(password, salt, iterations);
  } catch (error) {
    if (error instanceof ProofKeyBusy)
      throw new Rejection('PAIRING_LOCKED: 电脑端正忙于核对配对，请稍后再试');
    throw error;
  }
}

/**
 * Shared by verifyRoute and refreshRoute, so a refresh also tells the phone the current names and
 * credential version.
 */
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
