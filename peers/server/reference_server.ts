import fs from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { placeholderCameraConnectPackage } from './camera_connect_package';
import type { ServerCertificate } from './certificate';
import { type PairingInput, PairRegistry, type ServerPairing } from './pair_registry';
import { createRequestHandler, pushBounded, type RequestRecord, type ServerFault } from './server_dispatch';
import { buildRoutes, type UpdateManifest } from './server_routes';
import { openServerState } from './server_state';
import { type ReceivedFile, UploadStore } from './upload_store';

export type { RequestRecord, ServerFault } from './server_dispatch';
export { SERVER_STATE_FILE } from './server_state';
export type { PairingInput, ReceivedFile, ServerPairing, UpdateManifest };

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
  /**
   * The password throttle's key of a client address (default: its network, `sourceKey`). Tests
   * that play machines of several networks from loopback addresses give each address its own.
   */
  sourceKey?: (address: string) => string;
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

/** The HTTP(S) server over the request handler, listening; its raw sockets for a clean stop. */
async function listen(options: {
  certificate: ServerCertificate | null;
  host: string;
  port: number;
  handle: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>;
  log: (line: string) => void;
}): Promise<{ server: http.Server; sockets: Set<Socket> }> {
  const { certificate, handle, log } = options;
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
  // Well inside Node's 300 s: a connection that sends its request this slowly is let go.
  server.headersTimeout = 20_000;
  server.requestTimeout = 90_000;
  // A TLS handshake a client aborts must not take the server down.
  server.on('tlsClientError', () => {});
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return { server, sockets };
}

/** Starts the reference Remote server on loopback; resolves once it listens. */
export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const now = options.now ?? Date.now;
  const protocol = options.protocol ?? 'https';
  const host = options.host ?? '127.0.0.1';
  const ownsStorage = options.storageDir === undefined;
  const storageDir = options.storageDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'solvane-server-')));
  // Its own, whatever the umask: the pairing state lives here.
  await fs.mkdir(storageDir, { recursive: true, mode: 0o700 });
  const log = options.log ?? (() => {});
  const requestLog = options.requestLog ?? 1000;
  const registry = new PairRegistry(
    now,
    {
      accessMs: options.accessTokenLifetimeMs ?? 2 * 3600_000,
      refreshMs: options.refreshTokenLifetimeMs ?? 30 * 24 * 3600_000,
    },
    options.sourceKey,
  );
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
  const handle = createRequestHandler({ routes, faults, requests, requestLog, log });
  const { server, sockets } = await listen({ certificate, host, port: options.port ?? 0, handle, log });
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
