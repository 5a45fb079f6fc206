/**
 * The app host's HTTP side: the static UI bundle, one WebSocket bridge per window and the
 * authenticated log download. Loopback only; a fresh token per run guards the WebSocket and every
 * non-static request; the Host header must name this server exactly and the WebSocket's Origin
 * must be the page's own, so another site in the same browser cannot reach the bridge. No CORS.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, sep } from 'node:path';
import { WebSocketServer } from 'ws';
import { errorText } from '../domain/errors';
import type { AppSnapshot, HostRequestName, HostRequests } from './bridge_contract';
import { BridgeSession } from './bridge_session';
import type { CallTable } from './call_table';
import type { Picture } from './thumbnails';

const BRIDGE_PATH = '/bridge';
const LOG_DOWNLOAD_PATH = '/files/log';
const THUMBNAIL_PATH = '/files/thumbnail';
const PHOTO_PATH = '/files/photo';
/** Snapshots are coalesced: at most one per interval, the newest state always sent last. */
const SNAPSHOT_INTERVAL_MS = 300;
const PORT_ATTEMPTS = 20;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export interface HostServerOptions {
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
    photo(location: string): Promise<Picture>;
  };
  /** A fixed token for tests of the server itself; a fresh random one otherwise. */
  token?: string;
}

export interface HostServer {
  readonly port: number;
  readonly token: string;
  /** The address to open: http://127.0.0.1:PORT/#token=TOKEN */
  readonly url: string;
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

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const token = options.token ?? randomBytes(32).toString('base64url');
  const staticRoot = await realpath(options.staticDir);
  const sessions = new Set<BridgeSession>();
  const sockets = new Set<Socket>();
  let port = 0;

  const allowedHost = (host: string | undefined): boolean =>
    host === `127.0.0.1:${port}` || host === `localhost:${port}`;

  const server = http.createServer((req, res) => {
    void handleRequest(req, res).catch((error: unknown) => {
      if (!res.headersSent) reply(res, 500, `内部错误：${errorText(error)}`);
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  async function handleRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!allowedHost(req.headers.host)) return reply(res, 403, 'Host not allowed');
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply(res, 405, 'Method not allowed');
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    if (url.pathname === LOG_DOWNLOAD_PATH) return downloadLog(req, res, url);
    if (url.pathname === THUMBNAIL_PATH || url.pathname === PHOTO_PATH) return servePicture(req, res, url);
    if (url.pathname === BRIDGE_PATH) return reply(res, 426, 'Upgrade required');
    return serveStatic(res, url.pathname, req.method === 'HEAD');
  }

  async function downloadLog(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const auth = req.headers.authorization ?? '';
    const given = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : null;
    if (!sameSecret(given, token)) return reply(res, 401, 'Unauthorized');
    const path = url.searchParams.get('path') ?? '';
    let text: string;
    try {
      text = await options.readLogFile(path);
    } catch (error) {
      return reply(res, 404, errorText(error));
    }
    const name = path.split('/').pop() ?? 'solvane.log';
    res.writeHead(200, {
      ...securityHeaders(),
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
      'Cache-Control': 'no-store',
    });
    res.end(text);
  }

  async function servePicture(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const auth = req.headers.authorization ?? '';
    if (!sameSecret(auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : null, token)) {
      return reply(res, 401, 'Unauthorized');
    }
    if (options.pictures === undefined) return reply(res, 404, 'Not found');
    const location = url.searchParams.get('location') ?? '';
    let picture: Picture;
    try {
      picture =
        url.pathname === THUMBNAIL_PATH
          ? await options.pictures.thumbnail(location)
          : await options.pictures.photo(location);
    } catch (error) {
      const status = (error as { status?: unknown }).status;
      return reply(res, typeof status === 'number' ? status : 500, errorText(error));
    }
    const headers = {
      ...securityHeaders(),
      'Content-Type': picture.contentType,
      'Cache-Control': 'no-store',
    };
    if (picture.kind === 'bytes') {
      res.writeHead(200, { ...headers, 'Content-Length': picture.body.length });
      res.end(req.method === 'HEAD' ? undefined : picture.body);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': picture.size });
    if (req.method === 'HEAD') return void res.end();
    const stream = createReadStream(picture.path);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  async function serveStatic(res: http.ServerResponse, pathname: string, headOnly: boolean): Promise<void> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return reply(res, 400, 'Bad path');
    }
    const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
    if (relative.includes('\0')) return reply(res, 400, 'Bad path');
    let file: string;
    try {
      file = await realpath(join(staticRoot, relative));
    } catch {
      return reply(res, 404, 'Not found');
    }
    if (file !== staticRoot && !file.startsWith(staticRoot + sep)) return reply(res, 404, 'Not found');
    const info = await stat(file);
    if (!info.isFile()) return reply(res, 404, 'Not found');
    const body = await readFile(file);
    res.writeHead(200, {
      ...securityHeaders(),
      'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': body.length,
      // The bundle's assets carry their hash in the name; the page itself must be fresh.
      'Cache-Control': relative === 'index.html' ? 'no-cache' : 'public, max-age=31536000, immutable',
    });
    res.end(headOnly ? undefined : body);
  }

  function securityHeaders(): Record<string, string> {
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

  function reply(res: http.ServerResponse, status: number, text: string): void {
    res.writeHead(status, { ...securityHeaders(), 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(text);
  }

  // ---- the WebSocket bridge

  const wss = new WebSocketServer({ noServer: true, maxPayload: 1_048_576 });
  server.on('upgrade', (req, socket, head) => {
    const host = req.headers.host;
    const url = new URL(req.url ?? '/', 'http://invalid');
    const origin = req.headers.origin;
    const ok =
      allowedHost(host) &&
      url.pathname === BRIDGE_PATH &&
      origin === `http://${host}` &&
      sameSecret(url.searchParams.get('token'), token);
    if (!ok) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new BridgeSession(ws, options.callTable, (s) => sessions.delete(s));
      sessions.add(session);
      session.sendSnapshotText(currentSnapshotText());
    });
  });

  // ---- snapshots

  let version = 0;
  let lastBody = '';
  let lastMessage = '';
  let lastSentAt = 0;
  let timer: NodeJS.Timeout | null = null;
  let closed = false;

  /** Numbers a new snapshot only when something the screens read has changed. */
  function currentSnapshotText(): string {
    const body = JSON.stringify(options.buildSnapshot());
    if (body !== lastBody || lastMessage === '') {
      lastBody = body;
      version += 1;
      lastMessage = `{"type":"snapshot","snapshot":{"version":${version},${body.slice(1)}}`;
    }
    return lastMessage;
  }

  // A window that connects is sent the current snapshot at once, which may number a new one: the
  // other windows get it at the next flush, so compare with what was last sent to all of them.
  let lastBroadcastVersion = 0;

  function flush(): void {
    timer = null;
    const text = currentSnapshotText();
    if (version === lastBroadcastVersion) return;
    lastBroadcastVersion = version;
    lastSentAt = Date.now();
    for (const session of sessions) session.sendSnapshotText(text);
  }

  function notify(): void {
    if (timer !== null || closed) return;
    const wait = Math.max(0, lastSentAt + SNAPSHOT_INTERVAL_MS - Date.now());
    timer = setTimeout(flush, wait);
  }

  // ---- listening

  for (let attempt = 0; ; attempt++) {
    const wanted = options.port === 0 ? 0 : options.port + attempt;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(wanted, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' || options.port === 0 || attempt + 1 >= PORT_ATTEMPTS) throw error;
    }
  }
  port = (server.address() as AddressInfo).port;

  return {
    port,
    token,
    url: `http://127.0.0.1:${port}/#token=${token}`,
    notify,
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
      if (timer !== null) clearTimeout(timer);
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
