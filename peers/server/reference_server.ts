import fs from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { requestTarget } from '../shared/request_target';
import { StateFile } from '../shared/state_file';
import { placeholderCameraConnectPackage } from './camera_connect_package';
import { makeSelfSignedCertificate, type ServerCertificate, stillServes } from './certificate';
import {
  type IssuedTokens,
  isRegistryState,
  type PairingInput,
  PairRegistry,
  type RegistryState,
  type ServerPairing,
  ServerRefusal,
} from './pair_registry';
import { type ReceivedFile, UploadStore } from './upload_store';

export type { PairingInput, ReceivedFile, ServerPairing };

/** What /AppUpdate/MobileCheck answers: a fixed JSON value, or one computed from the query. */
export type UpdateManifest = unknown | ((query: Record<string, string>) => unknown);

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
/** In the storage folder, beside the task folders. */
export const SERVER_STATE_FILE = 'server-state.json';

interface ServerState extends RegistryState {
  certificate?: ServerCertificate;
}
const JSON_TYPE = 'application/json; charset=utf-8';

class HttpReply {
  constructor(
    readonly status: number,
    readonly body: string | Uint8Array,
    readonly contentType: string,
  ) {}
  static json(value: unknown, status = 200): HttpReply {
    return new HttpReply(status, JSON.stringify(value), JSON_TYPE);
  }
  static ok(data: unknown): HttpReply {
    return HttpReply.json({ Success: true, ErrorCode: '', Message: '', Data: data });
  }
  static refusal(refusal: ServerRefusal): HttpReply {
    return HttpReply.json(
      { Success: false, ErrorCode: refusal.errorCode, Message: refusal.message, Data: null },
      refusal.status,
    );
  }
}

type RouteHandler = (request: ParsedRequest) => Promise<HttpReply>;

interface ParsedRequest {
  method: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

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
  );
  await uploads.open();
  const cameraConnect = options.cameraConnectPackage ?? placeholderCameraConnectPackage();
  let manifest: UpdateManifest = options.updateManifest ?? { hasUpdate: false };
  const faults: ServerFault[] = [];
  const requests: RequestRecord[] = [];
  const updateChecks: Record<string, string>[] = [];

  // Pairings, token digests and the certificate live in the storage folder, so a server started
  // again on it keeps its phones paired and trusted.
  let certificate: ServerCertificate | null = null;
  const stateFile = new StateFile<ServerState>(path.join(storageDir, SERVER_STATE_FILE), () => ({
    ...registry.snapshot(),
    ...(certificate ? { certificate } : {}),
  }));
  const stored = await stateFile.load(isRegistryState, log);
  if (stored) registry.restore(stored);
  if (protocol === 'https') {
    certificate = stillServes(stored?.certificate, [host], Date.now())
      ? stored!.certificate!
      : await makeSelfSignedCertificate([host]);
  }
  const persist = (): Promise<void> =>
    stateFile.save().catch((error: unknown) => log(`状态保存失败：${String(error)}`));
  await persist();
  registry.onChange = () => void persist();

  const routes = buildRoutes({
    registry,
    uploads,
    cameraConnect,
    manifest: () => manifest,
    updateChecks: (query) => pushBounded(updateChecks, query, requestLog),
    saved: () => stateFile.settled(),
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
    const fault = takeFault(route);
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
          query: target.query,
          headers: req.headers,
          body,
        });
    } catch (error) {
      if (error instanceof ServerRefusal) {
        reply = HttpReply.refusal(error);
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
      await stateFile.settled();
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

interface RouteContext {
  registry: PairRegistry;
  uploads: UploadStore;
  cameraConnect: Uint8Array;
  manifest: () => UpdateManifest;
  updateChecks: (query: Record<string, string>) => void;
  /** Resolves once the pairing state on disk holds what was changed so far. */
  saved: () => Promise<void>;
  now: () => number;
}

function buildRoutes(ctx: RouteContext): Map<string, RouteHandler> {
  const { registry, uploads } = ctx;
  const routes = new Map<string, RouteHandler>();
  const post = (
    pathName: string,
    handler: (body: Record<string, unknown>, req: ParsedRequest) => Promise<HttpReply>,
  ) =>
    routes.set(pathName, async (req) => {
      if (req.method !== 'POST') return methodNotAllowed();
      return handler(jsonBody(req), req);
    });
  const get = (pathName: string, handler: (req: ParsedRequest) => Promise<HttpReply>) =>
    routes.set(pathName, async (req) => (req.method === 'GET' ? handler(req) : methodNotAllowed()));

  post('/api/TarnelPair/Pair', async (body) => {
    const { pairing, tokens } = registry.pair(
      text(body, 'PairingId'),
      text(body, 'PairPassword'),
      text(body, 'MobileDeviceId'),
    );
    // Tokens are handed out once they would survive a restart.
    await ctx.saved();
    return HttpReply.ok(pairData(pairing, tokens));
  });
  post('/api/TarnelPair/Refresh', async (body) => {
    const { pairing, tokens } = registry.refresh(text(body, 'RefreshToken'), text(body, 'MobileDeviceId'));
    await ctx.saved();
    return HttpReply.ok(pairData(pairing, tokens));
  });
  get('/api/TarnelPair/Task', async (req) => {
    // A disabled task is reported, not refused: the phone reads IsEnabled.
    const { pairing } = registry.authorize(req.headers.authorization, { allowDisabled: true });
    return HttpReply.ok({
      PairingId: pairing.pairingId,
      CredentialVersion: pairing.credentialVersion,
      IsEnabled: pairing.isEnabled,
      PcDeviceId: pairing.pcDeviceId,
      PcDeviceName: pairing.pcDeviceName,
      TaskTag: pairing.taskTag,
      TaskName: pairing.taskName,
    });
  });
  post('/api/TarnelCloud/UploadStart', async (body, req) => {
    const { pairing, mobileDeviceId } = registry.authorize(req.headers.authorization);
    const taskTag = text(body, 'TaskTag').trim();
    if (taskTag !== '' && taskTag.toUpperCase() !== pairing.taskTag.toUpperCase()) {
      throw new ServerRefusal('PAIRING_CREDENTIAL_CHANGED', '上传的目标任务与配对任务不一致');
    }
    const result = await uploads.start({
      taskTag: pairing.taskTag,
      mobileDeviceId,
      fileName: text(body, 'FileName'),
      relativePath: text(body, 'RelativePath'),
      contentType: text(body, 'ContentType'),
      fileMd5: text(body, 'FileMd5').trim().toLowerCase(),
      sizeBytes: integer(body, 'SizeBytes'),
      chunkSize: integer(body, 'ChunkSize'),
    });
    return HttpReply.ok({
      PhotoId: result.photoId,
      SessionId: result.sessionId,
      UploadedBytes: result.uploadedBytes,
      AlreadyUploaded: result.alreadyUploaded,
    });
  });
  post('/api/TarnelCloud/UploadChunk', async (body, req) => {
    const { pairing } = registry.authorize(req.headers.authorization);
    const outcome = await uploads.chunk(pairing.taskTag, {
      sessionId: text(body, 'SessionId'),
      photoId: integer(body, 'PhotoId'),
      offset: integer(body, 'Offset'),
      dataBase64: text(body, 'DataBase64'),
      chunkSha256: text(body, 'ChunkSha256'),
    });
    return HttpReply.ok({
      UploadedBytes: outcome.uploadedBytes,
      ChunkSha256: outcome.chunkSha256,
      AlreadyCommitted: outcome.alreadyCommitted,
    });
  });
  post('/api/TarnelCloud/UploadComplete', async (body, req) => {
    const { pairing } = registry.authorize(req.headers.authorization);
    const file = await uploads.complete(pairing.taskTag, {
      sessionId: text(body, 'SessionId'),
      photoId: integer(body, 'PhotoId'),
      fileMd5: text(body, 'FileMd5'),
    });
    return HttpReply.ok({
      PhotoId: file.photoId,
      FileName: path.basename(file.path),
      SizeBytes: file.sizeBytes,
    });
  });
  get('/api/Tarnel/GetRtcConfig', async () =>
    HttpReply.ok({ ServerName: 'Solvane reference server', IceServers: [], IceTransportPolicy: 'all' }),
  );
  get('/AppUpdate/MobileCheck', async (req) => {
    const query = Object.fromEntries(req.query.entries());
    ctx.updateChecks(query);
    const current = ctx.manifest();
    const value =
      typeof current === 'function' ? (current as (q: Record<string, string>) => unknown)(query) : current;
    return HttpReply.json(value ?? null);
  });
  get('/MobileHelp/Solvane', async () => new HttpReply(200, HELP_PAGE, 'text/html; charset=utf-8'));
  get(
    '/Content/downloads/camera-connect/CameraConnect.apk',
    async () => new HttpReply(200, ctx.cameraConnect, 'application/vnd.android.package-archive'),
  );
  return routes;
}

function methodNotAllowed(): HttpReply {
  return HttpReply.json(
    { Success: false, ErrorCode: 'METHOD_NOT_ALLOWED', Message: '请求方法不受支持' },
    405,
  );
}

function jsonBody(req: ParsedRequest): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(req.body.toString('utf8'));
  } catch {
    throw new ServerRefusal('REQUEST_INVALID', '请求体不是有效 JSON', 400);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ServerRefusal('REQUEST_INVALID', '请求体必须是 JSON 对象', 400);
  }
  return value as Record<string, unknown>;
}

function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new ServerRefusal('REQUEST_INVALID', `${key} 类型不正确`);
}

function integer(body: Record<string, unknown>, key: string): number {
  const value = body[key];
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value.trim())
        ? Number(value)
        : Number.NaN;
  if (!Number.isSafeInteger(n) || n < 0) throw new ServerRefusal('REQUEST_INVALID', `${key} 必须是非负整数`);
  return n;
}

function pairData(pairing: ServerPairing, tokens: IssuedTokens): Record<string, unknown> {
  return {
    PairAccessToken: tokens.accessToken,
    PairRefreshToken: tokens.refreshToken,
    PairAccessExpiresAt: new Date(tokens.accessExpiresAtMs).toISOString(),
    PairRefreshExpiresAt: new Date(tokens.refreshExpiresAtMs).toISOString(),
    PairingId: pairing.pairingId,
    CredentialVersion: pairing.credentialVersion,
    PcDeviceId: pairing.pcDeviceId,
    PcDeviceName: pairing.pcDeviceName,
    TaskTag: pairing.taskTag,
    TaskName: pairing.taskName,
    ReceiveSource: pairing.receiveSource,
  };
}

const HELP_PAGE = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Solvane 使用帮助</title></head>
<body>
<h1>Solvane 使用帮助</h1>
<ol>
<li>在电脑端接收服务中创建接收任务，显示配对二维码。</li>
<li>在手机上扫描二维码，或粘贴配对文本，或手动输入配对 ID 和密码。</li>
<li>选择监控文件夹和备份文件夹，然后开始同步。</li>
</ol>
<p>配对 ID 以 L 开头为局域网模式，以 R 开头为服务器远程模式。</p>
</body>
</html>
`;
