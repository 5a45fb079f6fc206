import { createServer } from 'node:http';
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

describe('NodeHttpClient body progress', () => {
  it('reports the body as the connection takes it, up to its whole length', async () => {
    let received = 0;
    const server = createServer((req, res) => {
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
      });
      req.on('end', () => res.end('{}'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as { port: number }).port;
      const body = new Uint8Array(5 * 1024 * 1024 + 123);
      const reports: number[] = [];
      const response = await http.send({
        method: 'POST',
        url: `http://127.0.0.1:${port}/upload`,
        body,
        timeoutMs: 30_000,
        onBodyProgress: (sent) => reports.push(sent),
      });
      expect(response.status).toBe(200);
      expect(received).toBe(body.byteLength);
      expect(reports.length).toBeGreaterThan(4);
      expect(reports.at(-1)).toBe(body.byteLength);
      expect(reports.every((sent, i) => i === 0 || sent > reports[i - 1]!)).toBe(true);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
