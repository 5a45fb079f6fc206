/*
 * Takes LanSyncClient through its whole pairing life against the reference receiver: discovery,
 * challenge, heartbeat, expiry, refresh and a changed password. Each test starts its own receiver,
 * whose switches force an expiry or a silence and whose counters show how far the client got.
 * Failures are told apart by the PAIRING_ code that opens the message.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../src/domain/local_date_time';
import { LanSyncClient, LanSyncException } from '../../src/lan/lan_sync_client';
import {
  DEVICE_ID,
  failureOf,
  lanHttp,
  PAIRING_ID,
  startTestReceiver,
  type TestReceiver,
} from './lan_fixtures';

let peer: TestReceiver | null = null;
afterEach(async () => {
  await peer?.close();
  peer = null;
});

describe('LAN pairing against the reference receiver', () => {
  // The ID is typed just as loosely: l2345-6789-abcd has to become L23456789ABCD before it can
  // match.
  it('discovers and pairs with a password typed in lower case with dashes', async () => {
    peer = await startTestReceiver();
    const result = await LanSyncClient.discoverAndPair(
      DEVICE_ID,
      'l2345-6789-abcd',
      'efgh-2345',
      peer.network,
    );
    expect(result.pairingId).toBe(PAIRING_ID);
    expect(result.credentialVersion).toBe(1);
    expect(result.lanHost).toBe('127.0.0.1');
    expect(result.lanPort).toBe(peer.receiver.port);
    expect(result.pairAccessToken).not.toBe('');
    expect(result.pairRefreshToken).not.toBe(result.pairAccessToken);
    expect(result.pairAccessExpiresAt?.isAfter(LocalDateTime.now())).toBe(true);
    // The refresh token must outlive the access token, or it could not replace an expired one.
    expect(result.pairRefreshExpiresAt?.isAfter(result.pairAccessExpiresAt!)).toBe(true);
    // One of each means that pairing succeeded without a repeated step.
    expect(peer.receiver.stats).toMatchObject({ discoveries: 1, challenges: 1, verifies: 1 });
  });

  it('a wrong password is refused with a pairing code', async () => {
    peer = await startTestReceiver();
    // Only the last character differs from the receiver's password, EFGH2345.
    const failure = await failureOf(
      LanSyncClient.discoverAndPair(DEVICE_ID, PAIRING_ID, 'EFGH2346', peer.network),
    );
    expect(failure).toBeInstanceOf(LanSyncException);
    expect(failure.message).toMatch(/^PAIRING_[A-Z_]+: /);
  });

  // The rows sit on both sides of the minimum: 99,999 iterations or 15 bytes of salt fail, while
  // exactly 100,000 and 16 pass. Each failing row leaves the other value at the receiver's
  // default.
  it.each([
    ['99,999 iterations', { iterations: 99_999 }, false],
    ['a 15-byte salt', { saltBytes: 15 }, false],
    ['100,000 iterations and a 16-byte salt', { iterations: 100_000, saltBytes: 16 }, true],
  ])('a challenge with %s', async (_name, options, accepted) => {
    peer = await startTestReceiver(options);
    const pairing = LanSyncClient.discoverAndPair(DEVICE_ID, PAIRING_ID, 'EFGH2345', peer.network);
    if (accepted) {
      expect((await pairing).pairingId).toBe(PAIRING_ID);
    } else {
      expect((await failureOf(pairing)).message).toBe('PAIRING_CONFIG_INVALID: 电脑端返回的配对挑战无效');
      // The client gives up on a weak challenge before it sends any proof derived from the
      // password.
      expect(peer.receiver.stats.verifies).toBe(0);
    }
  });

  it('heartbeat, access expiry, refresh, and a password changed on the PC', async () => {
    peer = await startTestReceiver();
    const paired = await LanSyncClient.discoverAndPair(DEVICE_ID, PAIRING_ID, 'EFGH2345', peer.network);
    // Builds a new client for each step with only the tokens given, so no step can lean on a token
    // that an earlier client kept.
    const client = (access: string, refresh = '') =>
      new LanSyncClient(paired.lanHost, paired.lanPort, {
        httpClient: lanHttp,
        pairAccessToken: access,
        pairRefreshToken: refresh,
      });

    await client(paired.pairAccessToken).heartbeat(false, DEVICE_ID);
    expect(peer.receiver.stats.lastHeartbeat).toEqual({ connected: false, deviceId: DEVICE_ID });

    // Only access tokens are expired, which leaves the refresh token usable for the next step.
    peer.receiver.expireAccessTokens();
    expect((await failureOf(client(paired.pairAccessToken).heartbeat(true, DEVICE_ID))).message).toMatch(
      /^PAIRING_TOKEN_EXPIRED: /,
    );

    // An empty access token shows that the refresh token is enough on its own.
    const refreshed = await client('', paired.pairRefreshToken).refreshPair(DEVICE_ID);
    expect(refreshed.pairAccessToken).not.toBe(paired.pairAccessToken);
    await client(refreshed.pairAccessToken).heartbeat(true, DEVICE_ID);
    expect(peer.receiver.stats.lastHeartbeat?.connected).toBe(true);
    // A refresh token is spent by its use.
    expect((await failureOf(client('', paired.pairRefreshToken).refreshPair(DEVICE_ID))).message).toMatch(
      /^PAIRING_REFRESH_EXPIRED: /,
    );

    // From here on both tokens fail although neither was expired, and the code says so:
    // CREDENTIAL_CHANGED instead of an expiry.
    peer.receiver.changePassword('HJKM6789');
    for (const call of [
      client(refreshed.pairAccessToken).heartbeat(true, DEVICE_ID),
      client('', refreshed.pairRefreshToken).refreshPair(DEVICE_ID),
    ]) {
      expect((await failureOf(call)).message).toMatch(/^PAIRING_CREDENTIAL_CHANGED: /);
    }
    const repaired = await LanSyncClient.discoverAndPair(DEVICE_ID, PAIRING_ID, 'hjkm-6789', peer.network);
    // The version was 1 at the first pairing and rises with the password change.
    expect(repaired.credentialVersion).toBe(2);
  });

  it('an expired refresh token asks for a new pairing', async () => {
    peer = await startTestReceiver();
    const paired = await LanSyncClient.discoverAndPair(DEVICE_ID, PAIRING_ID, 'EFGH2345', peer.network);
    // The refresh token was never used, so this failure comes from its age and not from having
    // been spent.
    peer.receiver.expireRefreshTokens();
    const client = new LanSyncClient(paired.lanHost, paired.lanPort, {
      httpClient: lanHttp,
      pairRefreshToken: paired.pairRefreshToken,
    });
    expect((await failureOf(client.refreshPair(DEVICE_ID))).message).toMatch(/^PAIRING_REFRESH_EXPIRED: /);
  });

  it('a PC that does not answer discovery fails after the wait', async () => {
    peer = await startTestReceiver();
    // Only the discovery answer is switched off; the receiver itself keeps running.
    peer.receiver.faults.answerDiscovery = false;
    const started = Date.now();
    const failure = await failureOf(
      LanSyncClient.discoverHost(PAIRING_ID, peer.receiver.port, {
        ...peer.network,
        discoveryTimeoutMs: 300,
      }),
    );
    expect(failure.message).toBe(
      'PAIRING_FAILED: 当前局域网没有发现该配对 ID，请确认手机和电脑在同一网络且电脑端已启动',
    );
    // The wait is 300 ms, checked with 10 ms of slack for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });
});
