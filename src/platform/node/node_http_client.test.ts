import { afterEach, describe, expect, it } from 'vitest';
import { type HostilePeer, type HostileReply, startHostilePeer } from '../../../test/support/hostile_http';
import { HttpResponseTooLargeException, MAX_RESPONSE_BYTES } from '../http_client';
import { NodeHttpClient } from './node_http_client';

const http = new NodeHttpClient();
let peer: HostilePeer | null = null;
afterEach(async () => {
  await peer?.close();
  peer = null;
});

describe('NodeHttpClient response limit', () => {
  it.each<[string, HostileReply, number | undefined]>([
    ['a Content-Length of 2 GiB', { kind: 'claims', bytes: 2 * 1024 ** 3 }, undefined],
    [
      'a streamed body one byte over the limit',
      { kind: 'streams', bytes: MAX_RESPONSE_BYTES + 1 },
      undefined,
    ],
    ['a body over a smaller limit of the request', { kind: 'streams', bytes: 5000 }, 4096],
  ])('refuses %s', async (_name, reply, maxResponseBytes) => {
    peer = await startHostilePeer(reply);
    const failure = await http
      .send({ method: 'GET', url: `${peer.baseUrl}/x`, timeoutMs: 30_000, maxResponseBytes })
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(failure).toBeInstanceOf(HttpResponseTooLargeException);
    expect((failure as HttpResponseTooLargeException).limitBytes).toBe(
      maxResponseBytes ?? MAX_RESPONSE_BYTES,
    );
  });

  it('reads a body of exactly the limit whole', async () => {
    peer = await startHostilePeer({ kind: 'streams', bytes: MAX_RESPONSE_BYTES });
    const response = await http.send({ method: 'GET', url: `${peer.baseUrl}/x`, timeoutMs: 30_000 });
    expect(response.body.byteLength).toBe(MAX_RESPONSE_BYTES);
    expect(response.body.every((byte) => byte === 0x61)).toBe(true);
  });
});
