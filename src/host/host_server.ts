/**
 * The app host's HTTP side: the static UI bundle, one WebSocket bridge per window, the launch-code
 * exchange and the authenticated log download. Loopback only; a fresh token per run guards the
 * WebSocket and every non-static request; the Host header must name this server exactly and the
 * WebSocket's Origin must be the page's own, so another site in the same browser cannot reach the
 * bridge. No CORS.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { type Duplex, pipeline } from 'node:stream';
import { WebSocketServer } from 'ws';
import { errorText } from '../domain/errors';
import type { AppSnapshot, HostRequestName, HostRequests } from './bridge_contract';
import { BridgeSession } from './bridge_session';
import type { CallTable } from './call_table';
import { LaunchCodes } from './launch_codes';
import { parseRequestTarget, type RequestTarget } from './request_target';
import { SnapshotBroadcaster } from './snapshot_broadcaster';
import { serveStaticFile } from './static_files';
import type { Picture } from './thumbnails';

const BRIDGE_PATH = '/bridge';
const LOG_DOWNLOAD_PATH = '/files/log';
const THUMBNAIL_PATH = '/files/thumbnail';
const PHOTO_PATH = '/files/photo';
/** Where the page trades its launch code for the session token. */
export const LAUNCH_PATH = '/launch';
const PORT_ATTEMPTS = 20;

interface HostServerOptions {
  /** The first port to try; the next free one is taken when it is in use. 0 picks any free port. */
  port: number;
  /** The built UI bundle. */
  staticDir: string;
  callTable: CallTable;
  /** The snapshot without its version; the server numbers what it sends. */
  buildSnapshot: () => Omit<AppSnapshot, 'version'>;
  /** Reads a log file for the download (the log store guards the path). */
  readLogFile: (path: string) => Promise<string>;
  /** The task's photos for the window (query "location"); refusals carry an HTTP `status`. */
  pictures?: {
    thumbnail(location: string): Promise<Picture>;
    /** `full`: the original bytes of a type the browser shows, whatever their size. */
    photo(location: string, options?: { full?: boolean }): Promise<Picture>;
  };
  /** A fixed token for tests of the server itself; a fresh random one otherwise. */
  token?: string;
  /** Where a failure the server could not answer is noted (one bounded line). */
  log?: (line: string) => void;
}

export interface HostServer {
  readonly port: number;
  readonly token: string;
  /** The address for the user's own terminal: http://127.0.0.1:PORT/#token=TOKEN */
  readonly url: string;
  /** A fresh address with a single-use launch code, for a program that opens a window. */
  launchUrl(): string;
  /** The controller (or the shell) changed: a snapshot goes out soon. */
  notify(): void;
  /** Asks the newest window; null when no window is there or it goes away first. */
  requestWindow<K extends HostRequestName>(
    name: K,
    args: Parameters<HostRequests[K]>[0],
  ): Promise<ReturnType<HostRequests[K]> | null>;
  readonly windowCount: number;
  close(): Promise<void>;
}

function sameSecret(given: string | null, token: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The credential of an "Authorization: SCHEME value" header, or null. */
function credentialOf(req: http.IncomingMessage, scheme: string): string | null {
  const auth = req.headers.authorization ?? '';
  return auth.startsWith(`${scheme} `) ? auth.slice(scheme.length + 1) : null;
}

/** Long enough to say what went wrong; a hostile request line cannot make the log grow. */
function boundedLine(text: string): string {
  const flat = text.replace(/[\r\n]+/g, ' ');
  return flat.length <= 200 ? flat : `${flat.slice(0, 200)}…`;
}

function securityHeaders(port: number): Record<string, string> {
  const self = `http://127.0.0.1:${port} http://localhost:${port}`;
  const ws = `ws://127.0.0.1:${port} ws://localhost:${port}`;
  return {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Content-Security-Policy':
      `default-src 'self'; connect-src 'self' ${self} ${ws}; style-src 'self' 'unsafe-inline'; ` +
      "img-src 'self' data: blob:; media-src 'self' blob: mediastream:; worker-src 'self' blob:; " +
      "font-src 'self' data:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  };
}

/** A refused upgrade: a bare status line, and the socket closed. */
function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

async function listenOnFreePort(server: http.Server, first: number): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const wanted = first === 0 ? 0 : first + attempt;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(wanted, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
      return (server.address() as AddressInfo).port;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' || first === 0 || attempt + 1 >= PORT_ATTEMPTS) throw error;
    }
  }
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const token = options.token ?? randomBytes(32).toString('base64url');
  const staticRoot = await realpath(options.staticDir);
  const log = options.log ?? (() => {});
  const sessions = new Set<BridgeSession>();
  const sockets = new Set<Socket>();
  const launchCodes = new LaunchCodes();
  const snapshots = new SnapshotBroadcaster(options.buildSnapshot, () => sessions);
  let port = 0;

  const allowedHost = (host: string | undefined): boolean =>
    host === `127.0.0.1:${port}` || host === `localhost:${port}`;

  const server = http.createServer((req, res) => {
    void handleRequest(req, res).catch((error: unknown) => {
      log(`请求处理失败：${boundedLine(errorText(error))}`);
      if (!res.headersSent) reply(res, 500, '内部错误');
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  async function handleRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!allowedHost(req.headers.host)) return reply(res, 403, 'Host not allowed');
    const target = parseRequestTarget(req.url);
    if (target === null) return reply(res, 400, 'Bad request target');
    if (target.pathname === LAUNCH_PATH) return exchangeLaunchCode(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply(res, 405, 'Method not allowed');
    if (target.pathname === LOG_DOWNLOAD_PATH) return downloadLog(req, res, target);
    if (target.pathname === THUMBNAIL_PATH || target.pathname === PHOTO_PATH) {
      return servePicture(req, res, target);
    }
    if (target.pathname === BRIDGE_PATH) return reply(res, 426, 'Upgrade required');
    return serveStaticFile(res, staticRoot, target.pathname, {
      headOnly: req.method === 'HEAD',
      headers: securityHeaders(port),
      refuse: (status, text) => reply(res, status, text),
    });
  }

  /** The page's own fetch, with a code that is good once: answered with the session token. */
  async function exchangeLaunchCode(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    req.resume();
    if (req.method !== 'POST') return reply(res, 405, 'Method not allowed');
    if (req.headers.origin !== `http://${req.headers.host}`) return reply(res, 403, 'Origin not allowed');
    const code = credentialOf(req, 'Launch');
    if (code === null || !launchCodes.redeem(code)) return reply(res, 401, 'Launch code not valid');
    const body = JSON.stringify({ token });
    res.writeHead(200, {
      ...securityHeaders(port),
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(body);
  }

  async function downloadLog(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    target: RequestTarget,
  ): Promise<void> {
    if (!sameSecret(credentialOf(req, 'Bearer'), token)) return reply(res, 401, 'Unauthorized');
    const path = target.searchParams.get('path') ?? '';
    let text: string;
    try {
      text = await options.readLogFile(path);
    } catch (error) {
      return reply(res, 404, errorText(error));
    }
    const name = path.split('/').pop() ?? 'solvane.log';
    res.writeHead(200, {
      ...securityHeaders(port),
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
      'Cache-Control': 'no-store',
    });
    res.end(text);
  }

  async function servePicture(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    target: RequestTarget,
  ): Promise<void> {
    if (!sameSecret(credentialOf(req, 'Bearer'), token)) return reply(res, 401, 'Unauthorized');
    if (options.pictures === undefined) return reply(res, 404, 'Not found');
    const location = target.searchParams.get('location') ?? '';
    let picture: Picture;
    try {
      picture =
        target.pathname === THUMBNAIL_PATH
          ? await options.pictures.thumbnail(location)
          : await options.pictures.photo(location, { full: target.searchParams.get('full') === '1' });
    } catch (error) {
      const status = (error as { status?: unknown }).status;
      return reply(res, typeof status === 'number' ? status : 500, errorText(error));
    }
    const headers = {
      ...securityHeaders(port),
      'Content-Type': picture.contentType,
      'Cache-Control': 'no-store',
    };
    if (picture.kind === 'bytes') {
      res.writeHead(200, { ...headers, 'Content-Length': picture.body.length });
      res.end(req.method === 'HEAD' ? undefined : picture.body);
      return;
    }
    const { file, size } = picture;
    if (req.method === 'HEAD') {
      await file.close();
      res.writeHead(200, { ...headers, 'Content-Length': size });
      return void res.end();
    }
    res.writeHead(200, { ...headers, 'Content-Length': size });
    // Exactly the stated length from the checked descriptor, even if the file grows meanwhile; a
    // file that shrank cuts the connection rather than leave the client waiting. The descriptor is
    // closed however the response ends, a download cut off by the client too.
    const stream = file.createReadStream({ start: 0, end: size - 1, autoClose: true });
    pipeline(stream, res, (error) => {
      if (error || stream.bytesRead !== size) res.destroy();
    });
  }

  function reply(res: http.ServerResponse, status: number, text: string): void {
    res.writeHead(status, { ...securityHeaders(port), 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(text);
  }

  // ---- the WebSocket bridge

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1_048_576 });

  function handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const host = req.headers.host;
    const target = parseRequestTarget(req.url);
    if (target === null) {
      refuseUpgrade(socket, '400 Bad Request');
      return;
    }
    const ok =
      allowedHost(host) &&
      target.pathname === BRIDGE_PATH &&
      req.headers.origin === `http://${host}` &&
      sameSecret(target.searchParams.get('token'), token);
    if (!ok) {
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new BridgeSession(ws, options.callTable, (s) => sessions.delete(s));
      sessions.add(session);
      session.sendSnapshotText(snapshots.current());
    });
  }

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      handleUpgrade(req, socket, head);
    } catch (error) {
      // Never a socket left open and unanswered, whatever the request held.
      log(`连接升级失败：${boundedLine(errorText(error))}`);
      socket.destroy();
    }
  });

  port = await listenOnFreePort(server, options.port);
  let closed = false;

  return {
    port,
    token,
    url: `http://127.0.0.1:${port}/#token=${token}`,
    launchUrl: () => `http://127.0.0.1:${port}/#launch=${launchCodes.issue()}`,
    notify: () => {
      if (!closed) snapshots.notify();
    },
    get windowCount() {
      return sessions.size;
    },
    requestWindow: async (name, args) => {
      const newest = [...sessions].filter((s) => s.isOpen).pop();
      return newest === undefined ? null : newest.request(name, args);
    },
    close: async () => {
      if (closed) return;
      closed = true;
      snapshots.dispose();
      for (const session of sessions) session.close();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      const done = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      for (const socket of sockets) socket.destroy();
      await done;
    },
  };
}
