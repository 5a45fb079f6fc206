import fs from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { requestTarget } from '../shared/request_target';
import { placeholderCameraConnectPackage } from './camera_connect_package';
import { type PairingInput, PairRegistry, type ServerPairing, ServerRefusal } from './pair_registry';
import { buildRoutes, HttpReply, JSON_TYPE, type UpdateManifest, unsavedRefusal } from './server_routes';
import { openServerState } from './server_state';
import { type ReceivedFile, UploadStore } from './upload_store';

export { SERVER_STATE_FILE } from './server_state';
export type { PairingInput, ReceivedFile, ServerPairing, UpdateManifest };

/**
 * A fault for the next matching requests. `route` is the last path segment ("Pair", "UploadChunk",
 * "MobileCheck", …) or "*". `times` defaults to 1; Infinity keeps it until cleared.
 */
export type ServerFault = { route: string; times?: number } & (
  | { kind: 'businessError'; errorCode?: string; message?: string }
  | { kind: 'httpError'; status: number; errorCode?: string; message?: string }
  | { kind: 'raw'; status: number; body: string; contentType?: string }
  | { kind: 'notFound' }
  | { kind: 'plainText500' }
  | { kind: 'drop' }
  | { kind: 'stall' }
  /** Answered as usual, after this long (a slow network). */
  | { kind: 'delay'; ms: number }
);

export interface ReferenceServerOptions {
  host?: string;
  port?: number;
  /** "https" (default, self-signed certificate made at start) or "http". */
  protocol?: 'https' | 'http';
  /** Where received files go; a fresh temporary folder (removed on stop) when absent. */
  storageDir?: string;
  /** When set, the certificate's PEM is written here for the phone to trust. */
  certificateFile?: string;
  accessTokenLifetimeMs?: number;
  refreshTokenLifetimeMs?: number;
  maxFileBytes?: number;
  updateManifest?: UpdateManifest;
  cameraConnectPackage?: Uint8Array;
  /** Epoch milliseconds; tests move it to expire tokens. */
  now?: () => number;
  /**
   * How many of the latest requests `requests` and `updateChecks` keep (default 1000); 0 keeps
   * none, as the command line does.
   */
  requestLog?: number;
  /** Upload sessions untouched this long are dropped with their part files (default 24 hours). */
  sessionIdleMs?: number;
  /** Where internal errors are reported; they never reach an answer. */
  log?: (line: string) => void;
}

export interface RequestRecord {
  method: string;
  path: string;
  route: string;
  status: number;
  authorization: string | null;
  contentType: string | null;
  /** The request body, kept only when below 16 KiB (chunk bodies are not). */
  bodyText: string | null;
}

export interface ReferenceServer {
  readonly baseUrl: string;
  readonly port: number;
  /** PEM of the self-signed certificate; null for plain http. */
  readonly certificatePem: string | null;
  readonly storageDir: string;
  /** The latest requests, oldest first, as many as `requestLog` allows. */
  readonly requests: RequestRecord[];
  readonly updateChecks: Record<string, string>[];
  addPairing(input?: PairingInput): ServerPairing;
  pairing(pairingId: string): ServerPairing | null;
  /** Every pairing, those kept from an earlier run on the same folder included. */
  pairings(): ServerPairing[];
  setTaskEnabled(pairingId: string, enabled: boolean): ServerPairing;
  deleteTask(pairingId: string): ServerPairing;
  /** New password (random when not given) and credential version; old tokens are refused. */
  changeCredential(pairingId: string, password?: string): ServerPairing;
  expireAccessTokens(): void;
  expireRefreshTokens(): void;
  injectFault(fault: ServerFault): void;
  clearFaults(): void;
  /** The next chunk (after `afterChunks` normal ones) is committed, then the offset drops to `offset`. */
  rollbackNextChunkTo(offset: number, options?: { afterChunks?: number }): void;
  /** While on, chunks are not stored and the offset does not move. */
  setNoProgress(on: boolean): void;
  setUpdateManifest(manifest: UpdateManifest): void;
  receivedFiles(): ReceivedFile[];
  readReceivedFile(photoId: number): Promise<Buffer>;
  stop(): Promise<void>;
}

const MAX_BODY_BYTES = 8 * 1_048_576;
const KEPT_BODY_BYTES = 16 * 1024;

/** Keeps the latest entries only, so a long-running server does not grow with its traffic. */
function pushBounded<T>(list: T[], item: T, limit: number): void {
  if (limit <= 0) return;
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}

/** Starts the reference Remote server on loopback; resolves once it listens. */
export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const now = options.now ?? Date.now;
  const protocol = options.protocol ?? 'https';
  const host = options.host ?? '127.0.0.1';
  const ownsStorage = options.storageDir === undefined;
  const storageDir = options.storageDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'solvane-server-')));
  await fs.mkdir(storageDir, { recursive: true });
  const log = options.log ?? (() => {});
  const requestLog = options.requestLog ?? 1000;
  const registry = new PairRegistry(now, {
    accessMs: options.accessTokenLifetimeMs ?? 2 * 3600_000,
    refreshMs: options.refreshTokenLifetimeMs ?? 30 * 24 * 3600_000,
  });
  const uploads = new UploadStore(
    storageDir,
    options.maxFileBytes ?? 4 * 1024 * 1_048_576,
    now,
    options.sessionIdleMs,
    log,
  );
  await uploads.open();
  const cameraConnect = options.cameraConnectPackage ?? placeholderCameraConnectPackage();
  let manifest: UpdateManifest = options.updateManifest ?? { hasUpdate: false };
  const faults: ServerFault[] = [];
  const requests: RequestRecord[] = [];
  const updateChecks: Record<string, string>[] = [];

  const state = await openServerState({
    storageDir,
    registry,
    httpsHost: protocol === 'https' ? host : null,
    log,
  });
  const certificate = state.certificate;

  const routes = buildRoutes({
    registry,
    uploads,
    cameraConnect,
    manifest: () => manifest,
    updateChecks: (query) => pushBounded(updateChecks, query, requestLog),
    saved: () => state.saved(),
    now,
  });

  if (certificate && options.certificateFile) {
    await fs.mkdir(path.dirname(options.certificateFile), { recursive: true });
    await fs.writeFile(options.certificateFile, certificate.certificatePem, 'utf8');
  }
  const sockets = new Set<Socket>();
  const listener = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    handle(req, res).catch((error: unknown) => {
      log(`请求处理失败：${String(error)}`);
      res.destroy();
    });
  };
  const server = certificate
    ? https.createServer({ key: certificate.privateKeyPem, cert: certificate.certificatePem }, listener)
    : http.createServer(listener);
  // Raw TCP sockets, so that stop() also ends connections still in their TLS handshake.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A TLS handshake a client aborts must not take the server down.
  server.on('tlsClientError', () => {});
  server.on('clientError', (_error, socket) => socket.destroy());

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const target = requestTarget(req.url);
    const pathName = target?.path ?? '';
    const route =
      pathName
        .split('/')
        .filter((p) => p !== '')
        .pop() ?? '';
    const record: RequestRecord = {
      method: req.method ?? '',
      path: pathName,
      route,
      status: 0,
      authorization: req.headers.authorization ?? null,
      contentType: req.headers['content-type'] ?? null,
      bodyText: null,
    };
    pushBounded(requests, record, requestLog);
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch {
      record.status = 413;
      send(
        res,
        HttpReply.json({ Success: false, ErrorCode: 'REQUEST_TOO_LARGE', Message: '请求体过大' }, 413),
      );
      return;
    }
    if (body.length < KEPT_BODY_BYTES && requestLog > 0) record.bodyText = body.toString('utf8');
    if (target === null) {
      record.status = 400;
      send(
        res,
        HttpReply.json({ Success: false, ErrorCode: 'REQUEST_INVALID', Message: '请求地址无效' }, 400),
      );
      return;
    }
    const taken = takeFault(route);
    if (taken?.kind === 'delay') await new Promise((resolve) => setTimeout(resolve, taken.ms));
    const fault = taken?.kind === 'delay' ? null : taken;
    if (fault) {
      if (fault.kind === 'drop') {
        record.status = -1;
        req.socket.destroy();
        return;
      }
      if (fault.kind === 'stall') {
        record.status = -2;
        return; // answered never; stop() closes the socket
      }
      const reply = faultReply(fault);
      record.status = reply.status;
      send(res, reply);
      return;
    }
    let reply: HttpReply;
    try {
      const handler = routes.get(pathName);
      if (!handler) reply = new HttpReply(404, '', 'text/plain; charset=utf-8');
      else
        reply = await handler({
          method: req.method ?? 'GET',
          source: req.socket.remoteAddress ?? '',
          query: target.query,
          headers: req.headers,
          body,
        });
    } catch (error) {
      if (error instanceof ServerRefusal) {
        reply = HttpReply.refusal(error);
      } else if ((error as NodeJS.ErrnoException).code === 'ENOSPC') {
        log(`请求处理失败 ${pathName}：${String(error)}`);
        reply = HttpReply.refusal(unsavedRefusal(error));
      } else {
        // The detail (paths of this machine among it) goes to the log, not to the phone.
        log(
          `请求处理失败 ${pathName}：${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
        reply = HttpReply.json(
          { Success: false, ErrorCode: 'SERVER_ERROR', Message: '服务器内部错误，请稍后重试' },
          500,
        );
      }
    }
    record.status = reply.status;
    send(res, reply);
  }

  function takeFault(route: string): ServerFault | null {
    const index = faults.findIndex((f) => f.route === route || f.route === '*');
    if (index < 0) return null;
    const fault = faults[index]!;
    const left = (fault.times ?? 1) - 1;
    if (left <= 0) faults.splice(index, 1);
    else faults[index] = { ...fault, times: left };
    return fault;
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  let stopped = false;

  return {
    baseUrl: `${protocol}://${urlHost}:${port}`,
    port,
    certificatePem: certificate?.certificatePem ?? null,
    storageDir,
    requests,
    updateChecks,
    addPairing: (input) => registry.add(input),
    pairing: (id) => registry.get(id),
    pairings: () => registry.all(),
    setTaskEnabled: (id, enabled) => registry.update(id, { isEnabled: enabled }),
    deleteTask: (id) => registry.update(id, { isDeleted: true }),
    changeCredential: (id, password) => registry.changeCredential(id, password),
    expireAccessTokens: () => registry.expireTokens('access'),
    expireRefreshTokens: () => registry.expireTokens('refresh'),
    injectFault: (fault) => {
      faults.push(fault);
    },
    clearFaults: () => {
      faults.length = 0;
    },
    rollbackNextChunkTo: (offset, o = {}) => {
      uploads.faults.rollbackNextChunkTo = offset;
      uploads.faults.rollbackAfterChunks = o.afterChunks ?? 0;
    },
    setNoProgress: (on) => {
      uploads.faults.noProgress = on;
    },
    setUpdateManifest: (next) => {
      manifest = next;
    },
    receivedFiles: () => uploads.files(),
    readReceivedFile: async (photoId) => {
      const file = uploads.files().find((f) => f.photoId === photoId);
      if (!file) throw new Error(`no received file with photo id ${photoId}`);
      return fs.readFile(file.path);
    },
    stop: async () => {
      if (stopped) return;
      stopped = true;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await closed;
      await state.settled();
      await uploads.settled();
      if (ownsStorage) await fs.rm(storageDir, { recursive: true, force: true });
    },
  };
}

function faultReply(fault: ServerFault): HttpReply {
  switch (fault.kind) {
    case 'businessError':
      return HttpReply.json({
        Success: false,
        ErrorCode: fault.errorCode ?? '',
        Message: fault.message ?? '服务器拒绝了请求',
        Data: null,
      });
    case 'httpError':
      return HttpReply.json(
        { Success: false, ErrorCode: fault.errorCode ?? '', Message: fault.message ?? '', Data: null },
        fault.status,
      );
    case 'raw':
      return new HttpReply(fault.status, fault.body, fault.contentType ?? JSON_TYPE);
    case 'notFound':
      return new HttpReply(404, '', 'text/plain; charset=utf-8');
    default:
      return new HttpReply(500, 'Internal Server Error', 'text/plain; charset=utf-8');
  }
}

function send(res: http.ServerResponse, reply: HttpReply): void {
  const body = typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body);
  res.writeHead(reply.status, { 'Content-Type': reply.contentType, 'Content-Length': body.length });
  res.end(body);
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        req.removeAllListeners('data');
        req.resume();
        reject(new Error('body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
