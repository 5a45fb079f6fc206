/** A peer on loopback that answers every request the same wrong way. */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type HostileReply =
  /** Claims a huge Content-Length, sends a few bytes and then holds the connection open. */
  | { kind: 'claims'; bytes: number }
  /** Streams this many bytes of JSON-looking text without a Content-Length. */
  | { kind: 'streams'; bytes: number }
  /** Answers 200 with exactly these bytes as JSON. */
  | { kind: 'body'; body: Uint8Array | string };

export interface HostilePeer {
  readonly baseUrl: string;
  readonly port: number;
  /** How many requests reached it. */
  readonly requests: number;
  close(): Promise<void>;
}

export async function startHostilePeer(reply: HostileReply): Promise<HostilePeer> {
  let requests = 0;
  const open = new Set<ServerResponse>();
  const server: Server = createServer((request, response) => {
    requests++;
    request.resume();
    open.add(response);
    response.on('close', () => open.delete(response));
    if (reply.kind === 'body') {
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(reply.body);
      return;
    }
    if (reply.kind === 'claims') {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(reply.bytes) });
      response.write('{"success":true,"pad":"');
      return;
    }
    response.writeHead(200, { 'Content-Type': 'application/json' });
    const piece = Buffer.alloc(64 * 1024, 0x61);
    let left = reply.bytes;
    const pump = (): void => {
      while (left > 0) {
        const part = left >= piece.length ? piece : piece.subarray(0, left);
        left -= part.length;
        if (!response.write(part)) {
          response.once('drain', pump);
          return;
        }
      }
      response.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    get requests() {
      return requests;
    },
    close: async () => {
      for (const response of open) response.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
