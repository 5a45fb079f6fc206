/*
 * Drives the HTTP client against real loopback servers that each misbehave or pace themselves in
 * one chosen way: replies over the size limit, kept connections dropped without an answer, and
 * readers that take an upload slowly or not at all. The size, progress and time limit cases share
 * one client, while the connection cases make and close their own so that no kept socket outlives
 * them. Expected failures are turned into plain values first, so a test can check both the error's
 * class and its fields.
 */
import { createServer as createHttpServer } from 'node:http';
import { type AddressInfo, createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type HostilePeer, type HostileReply, startHostilePeer } from '../../../test/support/hostile_http';
import {
  HttpClientException,
  HttpResponseTooLargeException,
  HttpTimeoutException,
  MAX_RESPONSE_BYTES,
} from '../http_client';
import { NodeHttpClient } from './node_http_client';

const http = new NodeHttpClient();
let peer: HostilePeer | null = null;
// Closing here rather than in the tests releases the peer after a failed expectation too; where a
// test started none, `peer` is null and nothing happens.
afterEach(async () => {
  await peer?.close();
  peer = null;
});

describe('NodeHttpClient response limit', () => {
  // The client has two checks: a declared length over the limit fails before any body is read, and
  // otherwise the received bytes are added up chunk by chunk. An undefined limit falls back to
  // MAX_RESPONSE_BYTES, while 5000 bytes against 4096 shows that the request's own limit wins.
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
    // A response becomes null, which then fails the class check below instead of passing
    // unnoticed.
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
    // The length alone would also match a buffer of the right size with wrong contents.
    expect(response.body.every((byte) => byte === 0x61)).toBe(true);
  });
});

/**
 * A plain HTTP/1.1 peer that answers every request on a connection with keep-alive, except that
 * it closes a connection without a word on the request numbered in `dropOn` (counted over all).
 */
async function startKeepAlivePeer(dropOn: number[]) {
  const sockets = new Set<Socket>();
  let requests = 0;
  let connections = 0;
  const server = createServer((socket) => {
    connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let buffered = '';
    socket.on('data', (data) => {
      buffered += data.toString('latin1');
      while (buffered.includes('\r\n\r\n')) {
        // Only the end of a request head is looked for. The body "x" stays in the buffer and ends
        // up in front of the next head, which does no harm as long as a body contains no blank
        // line itself.
        buffered = buffered.slice(buffered.indexOf('\r\n\r\n') + 4);
        requests++;
        // The request is counted before it is dropped, so a dropped one still shows up in
        // `counts`.
        if (dropOn.includes(requests)) {
          socket.destroy();
          return;
        }
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: keep-alive\r\n\r\n{}');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/x`,
    counts: () => ({ requests, connections }),
    close: async () => {
      // Kept connections stay open while idle, and the server's close callback waits for open
      // connections, so they are destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('NodeHttpClient connections', () => {
  it('reuses one connection, and resends once on a new one when a kept connection was closed', async () => {
    const client = new NodeHttpClient();
    // The third request finds its kept connection closed; its resend is the fourth.
    const keep = await startKeepAlivePeer([3]);
    try {
      for (let i = 0; i < 4; i++) {
        const response = await client.send({ method: 'POST', url: keep.url, body: 'x', timeoutMs: 5000 });
        expect(response.status).toBe(200);
      }
      // Sends 1 and 2 share connection 1. Send 3 is dropped there as request 3 and goes out again
      // as request 4 on connection 2, which bypasses the pool. Send 4 therefore finds nothing kept
      // and opens connection 3 for request 5.
      expect(keep.counts()).toEqual({ requests: 5, connections: 3 });
    } finally {
      client.close();
      await keep.close();
    }
  });

  it('does not resend when a new connection is closed', async () => {
    const client = new NodeHttpClient();
    const keep = await startKeepAlivePeer([1]);
    try {
      const failure = await client.send({ method: 'POST', url: keep.url, body: 'x', timeoutMs: 5000 }).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(HttpClientException);
      // The socket was not a reused one, so the drop counts as the request's own failure and the
      // peer sees no second attempt.
      expect(keep.counts()).toEqual({ requests: 1, connections: 1 });
    } finally {
      client.close();
      await keep.close();
    }
  });
});

describe('NodeHttpClient body progress', () => {
  it('reports the body as the connection takes it, up to its whole length', async () => {
    let received = 0;
    const server = createHttpServer((req, res) => {
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
      });
      // Answering only after the whole body was read makes `received` final by the time `send`
      // resolves.
      req.on('end', () => res.end('{}'));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as { port: number }).port;
      // Slices are 1 MiB, so this makes five full ones and a rest of 123 bytes: six running
      // totals, the last of which must be the exact length and not a multiple of the slice.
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

describe('NodeHttpClient time limit of a large body', () => {
  const MIB = 1024 * 1024;

  /** A PC on a slow link: takes `stepBytes` of the body every `everyMs` (none when 0), then answers. */
  async function slowReader(stepBytes: number, everyMs: number) {
    const server = createHttpServer((req, res) => {
      let budget = stepBytes;
      req.on('data', (chunk: Buffer) => {
        budget -= chunk.length;
        // The request stays paused until the next tick refills the budget; a chunk may overshoot
        // the budget a little.
        if (budget <= 0) req.pause();
      });
      req.on('end', () => res.end('{}'));
      req.pause();
      const pace = setInterval(() => {
        budget = stepBytes;
        req.resume();
      }, everyMs);
      res.on('close', () => clearInterval(pace));
      // A tick resumes the request even with a budget of 0 and would let a chunk through each
      // time, so a reader that must stand still needs its timer stopped.
      if (stepBytes === 0) clearInterval(pace);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    return {
      url: `http://127.0.0.1:${port}/upload`,
      close: () => {
        // A half-read upload or a connection kept by the shared client could otherwise hold up the
        // close.
        server.closeAllConnections();
        return new Promise((resolve) => server.close(resolve));
      },
    };
  }

  // More than the loopback socket buffers hold, so the body moves only as the PC reads it.
  const body = new Uint8Array(32 * MIB);

  // At 2 MiB every 250 ms the 32 MiB body needs about 16 ticks, roughly 4 s. That exceeds the 1500
  // ms limit as a whole, but the pauses between movements stay well below it, so only the
  // restarting limit lets it finish. With a step of 0 the body stops once the socket buffers are
  // full, and the limit runs out.
  it.each([
    ['moves slowly but steadily, the limit restarting as it moves', 'answered', true, 2 * MIB],
    ['moves slowly, under a limit of the whole exchange', 'timed out', false, 2 * MIB],
    ['stops moving, the limit restarting as it moves', 'timed out', true, 0],
  ] as const)('a body that %s is %s', async (_name, outcome, restarts, stepBytes) => {
    // Steps far apart from the limit, so a busy machine's late timers do not decide the case.
    const pc = await slowReader(stepBytes, 250);
    const started = Date.now();
    try {
      const result = await http
        .send({ method: 'POST', url: pc.url, body, timeoutMs: 1500, limitRestartsWithBody: restarts })
        .then(
          (response) => response.status,
          (error: unknown) => error,
        );
      if (outcome === 'answered') {
        expect(result).toBe(200);
        // The exchange as a whole took longer than the limit: it was let through for moving.
        expect(Date.now() - started).toBeGreaterThan(1500);
      } else {
        expect(result).toBeInstanceOf(HttpTimeoutException);
        expect((result as HttpTimeoutException).timeoutMs).toBe(1500);
      }
    } finally {
      await pc.close();
    }
  });
});
