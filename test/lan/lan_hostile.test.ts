/*
 * Points LanSyncClient at a peer that sends oversized replies or unusable tokens, and checks that
 * each ends in a LanSyncException with an exact message. Each test starts its own peer and closes
 * it afterwards, while one HTTP client serves the whole file and is closed at the end.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { LanSyncClient, LanSyncException } from '../../src/lan/lan_sync_client';
import { NodeHttpClient } from '../../src/platform/node/node_http_client';
import { type HostilePeer, startHostilePeer } from '../support/hostile_http';
import { DEVICE_ID, failureOf } from './lan_fixtures';

const http = new NodeHttpClient();
let peer: HostilePeer | null = null;
afterEach(async () => {
  await peer?.close();
  peer = null;
});
afterAll(() => http.close());

describe('LAN client against a hostile PC', () => {
  // The limit is 1 MiB, or 1,048,576 bytes. One peer merely announces far more, the other sends a
  // single byte too many, so both the announced and the received size matter.
  it.each([
    ['claims a 2 GiB body', { kind: 'claims', bytes: 2 * 1024 ** 3 }],
    ['streams 1 MiB and a byte', { kind: 'streams', bytes: 1_048_577 }],
  ] as const)('refuses a reply that %s', async (_name, reply) => {
    peer = await startHostilePeer(reply);
    const client = new LanSyncClient('127.0.0.1', peer.port, { pairRefreshToken: 'r1', httpClient: http });
    const failure = await failureOf(client.refreshPair(DEVICE_ID));
    expect(failure).toBeInstanceOf(LanSyncException);
    expect(failure.message).toBe(
      `内网电脑端 127.0.0.1:${peer.port} 返回的数据超过 1 MiB 上限，可能连接到了错误的服务。`,
    );
  });
});

describe('LAN tokens a header cannot carry', () => {
  // The code names the first offending character: 令 for 令牌, and é after three good letters in
  // café. Latin-1 letters are refused too, although they fit into one byte.
  it.each([
    ['a replacement character', '\uFFFDabc', 'U+FFFD'],
    ['Chinese text', '令牌', 'U+4EE4'],
    ['a control character', 'ab\u0001cd', 'U+0001'],
    ['a NUL character', 'ab\u0000cd', 'U+0000'],
    ['a Latin-1 letter', 'café', 'U+00E9'],
  ])('refuses %s in a refreshed access token', async (_name, token, code) => {
    // Everything else in this reply is in order, so the access token alone causes the failure.
    peer = await startHostilePeer({
      kind: 'body',
      body: JSON.stringify({ pairingId: 'L23456789ABCD', pairAccessToken: token, pairRefreshToken: 'r2' }),
    });
    const client = new LanSyncClient('127.0.0.1', peer.port, { pairRefreshToken: 'r1', httpClient: http });
    const failure = await failureOf(client.refreshPair(DEVICE_ID));
    expect(failure).toBeInstanceOf(LanSyncException);
    expect(failure.message).toBe(
      `刷新局域网配对授权失败：内网电脑端 127.0.0.1:${peer.port} 返回的访问令牌含有请求头无法携带的字符 ${code}`,
    );
  });

  it('a kept token with such characters fails as unusable, before any request', async () => {
    // The peer would answer with success, so the failure can only arise in the client.
    peer = await startHostilePeer({ kind: 'body', body: '{"success":true}' });
    const client = new LanSyncClient('127.0.0.1', peer.port, { pairAccessToken: '令牌', httpClient: http });
    const failure = await failureOf(client.heartbeat(true, DEVICE_ID));
    expect(failure).toBeInstanceOf(LanSyncException);
    expect(failure.message).toBe(
      'PAIRING_TOKEN_EXPIRED: 局域网任务授权含有请求头无法携带的字符 U+4EE4，请重新配对',
    );
    // Zero requests show that the token is checked before anything is sent.
    expect(peer.requests).toBe(0);
  });
});
