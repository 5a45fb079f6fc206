import { createHash, createHmac, pbkdf2, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { LocalDateTime } from '../../src/domain/local_date_time';
import { LAN_DEFAULT_PORT, LAN_DISCOVERY_TAG, LAN_PAIR_PROOF_TAG } from '../../src/lan_sync_client';
import { PAIRING_ALPHABET } from '../../src/pairing_config_parser';
import { NodeUdp } from '../../src/platform/node/node_udp';
import type { UdpDatagram, UdpSocket } from '../../src/platform/udp';
import { PhotoStore, type StoredPhoto, safeFileName } from './photo_store';

const pbkdf2Async = promisify(pbkdf2);
const gunzipAsync = promisify(gunzip);

export interface PcReceiverOptions {
  /** The receiving folder. */
  dir: string;
  /** Discovery and HTTP port (default 38729); 0 picks one free number for both. */
  port?: number;
  /** HTTP bind address (default "0.0.0.0"). */
  host?: string;
  /** Discovery bind address (default "0.0.0.0"; loopback broadcasts only reach a socket on any-address). */
  discoveryHost?: string;
  /** Separate ports, when discovery and HTTP must differ. */
  discoveryPort?: number;
  httpPort?: number;
  /** "L" + 12 alphabet characters; generated when not given. */
  pairingId?: string;
  /** 8 alphabet characters; generated when not given. */
  password?: string;
  iterations?: number;
  saltBytes?: number;
  accessTokenTtlMs?: number;
  refreshTokenTtlMs?: number;
  pcDeviceId?: string;
  pcDeviceName?: string;
  taskTag?: string;
  taskName?: string;
  /** Largest upload body accepted. */
  maxUploadBytes?: number;
  log?: (line: string) => void;
}

/** Switches the tests flip to make the receiver misbehave; all off by default. */
export interface PcReceiverFaults {
  /** Answer discovery datagrams. */
  answerDiscovery: boolean;
  /** Cut the connection of this many coming uploads after their first bytes. */
  dropNextUploads: number;
  /** Paths whose requests are never answered (until switched off or stopped); "*" for all. */
  stallPaths: string[];
  /** Answer every request of these paths (all when empty) with this HTTP status. */
  errorStatus: { status: number; paths?: string[] } | null;
  /** Answer requests of these paths (all when empty) with success false and this message. */
  rejectWith: { message: string; paths?: string[] } | null;
}

export interface ReceivedUpload {
  fileName: string;
  savedName: string;
  compression: string;
  md5: string;
  originalSize: number;
  payloadSize: number;
}

export interface PcReceiverStats {
  discoveries: number;
  challenges: number;
  verifies: number;
  refreshes: number;
  heartbeats: number;
  uploads: number;
  duplicates: number;
  received: ReceivedUpload[];
  lastHeartbeat: { connected: boolean; deviceId: string } | null;
}

export interface PcReceiver {
  /** The HTTP address actually bound. */
  readonly host: string;
  readonly port: number;
  readonly discoveryPort: number;
  readonly pairingId: string;
  readonly password: string;
  readonly credentialVersion: number;
  /** The ZKV1 line. */
  readonly pairingCode: string;
  /** The ZKV1 line and the "ID" / "密码" lines, as shown for copying. */
  readonly pairingText: string;
  readonly faults: PcReceiverFaults;
  readonly stats: PcReceiverStats;
  /** A new password (random when not given); every pairing made with the old one is withdrawn. */
  changePassword(password?: string): string;
  expireAccessTokens(): void;
  expireRefreshTokens(): void;
  /** Stops (true) or resumes (false) accepting HTTP connections, so connects are refused. */
  setRefusing(refusing: boolean): Promise<void>;
  stop(): Promise<void>;
}

interface Grant {
  mobileDeviceId: string;
  credentialVersion: number;
  accessHash: string;
  refreshHash: string;
  accessExpiresAt: number;
  refreshExpiresAt: number;
}

interface Challenge {
  mobileDeviceId: string;
  clientNonce: string;
  salt: Buffer;
  iterations: number;
  expiresAt: number;
}

class Rejection extends Error {}

const JSON_BODY_LIMIT = 64 * 1024;
const CHALLENGE_TTL_MS = 60_000;
const MAX_PENDING_CHALLENGES = 256;

export function randomPairingCode(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += PAIRING_ALPHABET[randomInt(PAIRING_ALPHABET.length)];
  return out;
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function md5Hex(data: Uint8Array): string {
  return createHash('md5').update(data).digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function isoTime(epochMillis: number): string {
  return LocalDateTime.fromEpochMillis(epochMillis).toIsoString();
}

function normalize(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

function matchesPath(paths: string[] | undefined, path: string): boolean {
  return paths === undefined || paths.length === 0 || paths.includes('*') || paths.includes(path);
}

/** Starts the reference PC receiving service and answers once discovery and HTTP both listen. */
export async function startPcReceiver(options: PcReceiverOptions): Promise<PcReceiver> {
  const log = options.log ?? (() => {});
  const pairingId = options.pairingId ? normalize(options.pairingId) : `L${randomPairingCode(12)}`;
  if (!/^L[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{12}$/.test(pairingId)) {
    throw new Error(`pairing ID must be "L" and 12 characters of ${PAIRING_ALPHABET}`);
  }
  let password = options.password ? normalize(options.password) : randomPairingCode(8);
  if (!/^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{8}$/.test(password)) {
    throw new Error(`password must be 8 characters of ${PAIRING_ALPHABET}`);
  }
  let credentialVersion = 1;
  const iterations = options.iterations ?? 120_000;
  const saltBytes = options.saltBytes ?? 32;
  const accessTtl = options.accessTokenTtlMs ?? 2 * 60 * 60 * 1000;
  const refreshTtl = options.refreshTokenTtlMs ?? 30 * 24 * 60 * 60 * 1000;
  const pcDeviceId = options.pcDeviceId ?? `PC-${randomBytes(8).toString('hex')}`;
  const pcDeviceName = options.pcDeviceName ?? 'Solvane PC';
  const taskTag = options.taskTag ?? `task-${randomBytes(4).toString('hex')}`;
  const taskName = options.taskName ?? '相机接收';
  const maxUploadBytes = options.maxUploadBytes ?? 128 * 1024 * 1024;

  const store = new PhotoStore(options.dir);
  await store.open();

  const faults: PcReceiverFaults = {
    answerDiscovery: true,
    dropNextUploads: 0,
    stallPaths: [],
    errorStatus: null,
    rejectWith: null,
  };
  const stats: PcReceiverStats = {
    discoveries: 0,
    challenges: 0,
    verifies: 0,
    refreshes: 0,
    heartbeats: 0,
    uploads: 0,
    duplicates: 0,
    received: [],
    lastHeartbeat: null,
  };
  const challenges = new Map<string, Challenge>();
  const grantsByAccess = new Map<string, Grant>();
  const grantsByRefresh = new Map<string, Grant>();
  const stalled = new Set<http.ServerResponse>();
  const savingByMd5 = new Map<string, Promise<unknown>>();

  // ---- tokens ----
  function issueGrant(mobileDeviceId: string): Record<string, unknown> {
    const access = newToken();
    const refresh = newToken();
    const now = Date.now();
    const grant: Grant = {
      mobileDeviceId,
      credentialVersion,
      accessHash: sha256(access),
      refreshHash: sha256(refresh),
      accessExpiresAt: now + accessTtl,
      refreshExpiresAt: now + refreshTtl,
    };
    // Tokens are kept only as hashes.
    grantsByAccess.set(grant.accessHash, grant);
    grantsByRefresh.set(grant.refreshHash, grant);
    return {
      success: true,
      pairingId,
      credentialVersion,
      pcDeviceId,
      pcDeviceName,
      taskTag,
      taskName,
      pairAccessToken: access,
      pairRefreshToken: refresh,
      pairAccessExpiresAt: isoTime(grant.accessExpiresAt),
      pairRefreshExpiresAt: isoTime(grant.refreshExpiresAt),
    };
  }

  function revokeGrant(grant: Grant): void {
    grantsByAccess.delete(grant.accessHash);
    grantsByRefresh.delete(grant.refreshHash);
  }

  function authorize(req: http.IncomingMessage): Grant {
    const header = req.headers.authorization ?? '';
    const match = /^Pair\s+(\S+)$/.exec(header.trim());
    const grant = match ? grantsByAccess.get(sha256(match[1]!)) : undefined;
    if (!grant) throw new Rejection('PAIRING_TOKEN_EXPIRED: 局域网任务授权无效，请刷新授权');
    if (grant.credentialVersion !== credentialVersion) {
      throw new Rejection('PAIRING_CREDENTIAL_CHANGED: 电脑端配对密码已更新，请重新配对');
    }
    if (Date.now() >= grant.accessExpiresAt) {
      throw new Rejection('PAIRING_TOKEN_EXPIRED: 局域网任务授权已过期，请刷新授权');
    }
    return grant;
  }

  // ---- handlers ----
  async function handleChallenge(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    stats.challenges++;
    if (normalize(String(body['pairingId'] ?? '')) !== pairingId) {
      throw new Rejection('PAIRING_FAILED: 电脑端没有这个配对 ID');
    }
    const now = Date.now();
    for (const [nonce, c] of challenges) if (c.expiresAt <= now) challenges.delete(nonce);
    if (challenges.size >= MAX_PENDING_CHALLENGES) {
      challenges.delete(challenges.keys().next().value!);
    }
    const salt = randomBytes(saltBytes);
    const challengeNonce = randomBytes(16).toString('hex');
    challenges.set(challengeNonce, {
      mobileDeviceId: String(body['mobileDeviceId'] ?? ''),
      clientNonce: String(body['clientNonce'] ?? ''),
      salt,
      iterations,
      expiresAt: now + CHALLENGE_TTL_MS,
    });
    return { success: true, salt: salt.toString('base64'), iterations, challengeNonce };
  }

  async function handleVerify(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    stats.verifies++;
    const challengeNonce = String(body['challengeNonce'] ?? '');
    const challenge = challenges.get(challengeNonce);
    // One proof per challenge: a guess costs a fresh round trip.
    challenges.delete(challengeNonce);
    const mobileDeviceId = String(body['mobileDeviceId'] ?? '');
    const clientNonce = String(body['clientNonce'] ?? '');
    if (
      !challenge ||
      challenge.expiresAt <= Date.now() ||
      challenge.mobileDeviceId !== mobileDeviceId ||
      challenge.clientNonce !== clientNonce ||
      normalize(String(body['pairingId'] ?? '')) !== pairingId
    ) {
      throw new Rejection('PAIRING_FAILED: 配对挑战已失效，请重新配对');
    }
    const key = await pbkdf2Async(
      Buffer.from(password, 'utf8'),
      challenge.salt,
      challenge.iterations,
      32,
      'sha256',
    );
    const expected = createHmac('sha256', key)
      .update(
        Buffer.from(LAN_PAIR_PROOF_TAG + pairingId + mobileDeviceId + clientNonce + challengeNonce, 'utf8'),
      )
      .digest();
    const given = Buffer.from(String(body['proof'] ?? ''), 'base64');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      log(`配对失败：密码不正确（设备 ${mobileDeviceId}）`);
      throw new Rejection('PAIRING_PASSWORD_INVALID: 配对密码不正确，请核对电脑端显示的密码');
    }
    log(`已配对设备 ${mobileDeviceId}`);
    return issueGrant(mobileDeviceId);
  }

  async function handleRefresh(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    stats.refreshes++;
    const grant = grantsByRefresh.get(sha256(String(body['refreshToken'] ?? '')));
    if (!grant || grant.mobileDeviceId !== String(body['mobileDeviceId'] ?? '')) {
      throw new Rejection('PAIRING_REFRESH_EXPIRED: 局域网刷新授权无效，请重新配对');
    }
    if (grant.credentialVersion !== credentialVersion) {
      throw new Rejection('PAIRING_CREDENTIAL_CHANGED: 电脑端配对密码已更新，请重新配对');
    }
    if (Date.now() >= grant.refreshExpiresAt) {
      revokeGrant(grant);
      throw new Rejection('PAIRING_REFRESH_EXPIRED: 局域网刷新授权已过期，请重新配对');
    }
    // Refresh tokens are single use: the old pair ends with the new one.
    revokeGrant(grant);
    return issueGrant(grant.mobileDeviceId);
  }

  function handleHeartbeat(req: http.IncomingMessage, query: URLSearchParams): Record<string, unknown> {
    authorize(req);
    stats.heartbeats++;
    stats.lastHeartbeat = {
      connected: query.get('connected') === 'true',
      deviceId: query.get('deviceId') ?? '',
    };
    return { success: true };
  }

  async function handleUpload(query: URLSearchParams, payload: Buffer): Promise<Record<string, unknown>> {
    const fileName = safeFileName(query.get('fileName') ?? '');
    if (fileName === null) throw new Rejection('文件名无效');
    const compression = query.get('compression') ?? '';
    if (compression !== 'gzip' && compression !== 'none')
      throw new Rejection(`不支持的压缩方式：${compression}`);
    const md5 = (query.get('md5') ?? '').trim().toLowerCase();
    const payloadMd5 = (query.get('payloadMd5') ?? '').trim().toLowerCase();
    const originalSize = Number(query.get('originalSize'));
    const payloadSize = Number(query.get('payloadSize'));
    if (
      !/^[0-9a-f]{32}$/.test(md5) ||
      !Number.isSafeInteger(originalSize) ||
      !Number.isSafeInteger(payloadSize)
    ) {
      throw new Rejection('上传参数无效');
    }
    if (payload.byteLength !== payloadSize) {
      throw new Rejection(`上传数据不完整：收到 ${payload.byteLength} 字节，应为 ${payloadSize} 字节`);
    }
    if (payloadMd5 !== '' && md5Hex(payload) !== payloadMd5)
      throw new Rejection('上传数据校验失败：payloadMd5 不一致');
    let data: Buffer;
    if (compression === 'gzip') {
      try {
        data = await gunzipAsync(payload, { maxOutputLength: Math.max(1, originalSize + 1) });
      } catch {
        throw new Rejection('上传数据解压失败');
      }
    } else {
      data = payload;
    }
    if (data.byteLength !== originalSize) {
      throw new Rejection(`文件大小校验失败：收到 ${data.byteLength} 字节，应为 ${originalSize} 字节`);
    }
    if (md5Hex(data) !== md5) throw new Rejection('文件校验失败：md5 不一致');

    // Two uploads of the same photo at once: the second waits and is then a duplicate.
    while (savingByMd5.has(md5)) await savingByMd5.get(md5)!.catch(() => {});
    const existing = store.find(md5);
    if (existing) {
      stats.duplicates++;
      log(`重复照片：${fileName}（已有 ${existing.name}）`);
      throw new Rejection(`该照片已经被上传过（电脑端已有 ${existing.name}）`);
    }
    const saving = store.save(fileName, data, md5);
    savingByMd5.set(md5, saving);
    let photo: StoredPhoto;
    try {
      photo = await saving;
    } finally {
      savingByMd5.delete(md5);
    }
    stats.received.push({ fileName, savedName: photo.name, compression, md5, originalSize, payloadSize });
    log(`已接收 ${photo.name}（${originalSize} 字节，${compression}）`);
    return { success: true, message: '已接收', savedName: photo.name };
  }

  // ---- HTTP plumbing ----
  function send(res: http.ServerResponse, status: number, body: Record<string, unknown>): void {
    if (res.writableEnded || res.destroyed) return;
    const text = JSON.stringify(body);
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  }

  function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const declared = Number(req.headers['content-length'] ?? '0');
      if (declared > limit) {
        reject(new Rejection(`上传内容过大（超过 ${limit} 字节）`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) {
          req.destroy();
          reject(new Rejection(`上传内容过大（超过 ${limit} 字节）`));
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', reject);
      req.on('aborted', () => reject(new Error('aborted')));
    });
  }

  function drain(req: http.IncomingMessage): Promise<void> {
    if (req.complete || req.destroyed) return Promise.resolve();
    if (Number(req.headers['content-length'] ?? '0') > maxUploadBytes) return Promise.resolve();
    return new Promise((resolve) => {
      req.on('end', resolve);
      req.on('close', resolve);
      req.on('error', resolve);
      req.resume();
    });
  }

  async function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
    const text = (await readBody(req, JSON_BODY_LIMIT)).toString('utf8');
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === 'object' && value !== null && !Array.isArray(value))
        return value as Record<string, unknown>;
    } catch {}
    throw new Rejection('请求内容不是有效 JSON');
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://receiver.invalid');
    const path = url.pathname;
    if (faults.stallPaths.length > 0 && matchesPath(faults.stallPaths, path)) {
      stalled.add(res);
      res.on('close', () => stalled.delete(res));
      req.resume();
      return;
    }
    if (faults.errorStatus && matchesPath(faults.errorStatus.paths, path)) {
      req.resume();
      send(res, faults.errorStatus.status, { success: false, message: `HTTP ${faults.errorStatus.status}` });
      return;
    }
    if (path === '/tarnel/upload' && faults.dropNextUploads > 0) {
      faults.dropNextUploads--;
      stats.uploads++;
      req.once('data', () => req.socket.destroy());
      req.once('end', () => req.socket.destroy());
      return;
    }
    try {
      if (req.method !== 'POST') throw new Rejection('仅支持 POST');
      if (faults.rejectWith && matchesPath(faults.rejectWith.paths, path)) {
        throw new Rejection(faults.rejectWith.message);
      }
      let reply: Record<string, unknown>;
      switch (path) {
        case '/tarnel/pair/challenge':
          reply = await handleChallenge(await readJson(req));
          break;
        case '/tarnel/pair/verify':
          reply = await handleVerify(await readJson(req));
          break;
        case '/tarnel/pair/refresh':
          reply = await handleRefresh(await readJson(req));
          break;
        case '/tarnel/heartbeat':
          req.resume();
          reply = handleHeartbeat(req, url.searchParams);
          break;
        case '/tarnel/upload': {
          stats.uploads++;
          // Check the token before taking the body in.
          authorize(req);
          reply = await handleUpload(url.searchParams, await readBody(req, maxUploadBytes));
          break;
        }
        default:
          req.resume();
          send(res, 404, { success: false, message: `未知接口：${path}` });
          return;
      }
      send(res, 200, reply);
    } catch (error) {
      if (error instanceof Rejection) {
        // Failures travel as success false with the reason, so the phone can show it. The body
        // is taken in first: answering mid-body makes the phone see a reset instead of the reason.
        await drain(req);
        send(res, 200, { success: false, message: error.message });
        return;
      }
      log(`请求处理失败 ${path}：${String(error)}`);
      if (!res.headersSent && !res.destroyed) send(res, 500, { success: false, message: '电脑端内部错误' });
    }
  }

  const server = http.createServer((req, res) => {
    void route(req, res);
  });

  // ---- discovery ----
  const onDatagram = (socket: UdpSocket, datagram: UdpDatagram): void => {
    if (datagram.data.byteLength > 512) return;
    const text = Buffer.from(datagram.data).toString('utf8');
    if (!text.startsWith(LAN_DISCOVERY_TAG)) return;
    const [id] = text.slice(LAN_DISCOVERY_TAG.length).split('|');
    if (normalize(id ?? '') !== pairingId || !faults.answerDiscovery) return;
    stats.discoveries++;
    const reply = JSON.stringify({ success: true, pairingId, pcDeviceName, port: httpPortBound });
    socket.send(Buffer.from(reply, 'utf8'), datagram.port, datagram.address).catch(() => {});
  };

  const udp = new NodeUdp();
  const httpHost = options.host ?? '0.0.0.0';
  const discoveryHost = options.discoveryHost ?? '0.0.0.0';
  const basePort = options.port ?? LAN_DEFAULT_PORT;
  const wantDiscoveryPort = options.discoveryPort ?? basePort;
  const wantHttpPort = options.httpPort ?? basePort;

  const listen = (port: number): Promise<void> =>
    new Promise((resolve, reject) => {
      const onError = (error: Error): void => reject(error);
      server.once('error', onError);
      server.listen(port, httpHost, () => {
        server.off('error', onError);
        resolve();
      });
    });

  let socket: UdpSocket | null = null;
  // One free number for both UDP and TCP, since the phone sends both to one port.
  const shared = wantDiscoveryPort === 0 && wantHttpPort === 0;
  for (let attempt = 0; ; attempt++) {
    socket = await udp.bind({
      address: discoveryHost,
      port: wantDiscoveryPort,
      reuseAddress: true,
      broadcast: true,
    });
    try {
      await listen(shared ? socket.localPort : wantHttpPort);
      break;
    } catch (error) {
      await socket.close();
      if (!shared || attempt >= 50 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  const udpSocket = socket;
  udpSocket.onMessage((d) => onDatagram(udpSocket, d));
  udpSocket.onError((error) => log(`发现服务错误：${error.message}`));
  const httpPortBound = (server.address() as AddressInfo).port;

  let refusing = false;
  let stopped = false;
  const receiver: PcReceiver = {
    host: httpHost,
    port: httpPortBound,
    discoveryPort: udpSocket.localPort,
    pairingId,
    get password() {
      return password;
    },
    get credentialVersion() {
      return credentialVersion;
    },
    get pairingCode() {
      return `ZKV1|L|${pairingId}|${password}`;
    },
    get pairingText() {
      return `ZKV1|L|${pairingId}|${password}\nID：${pairingId}\n密码：${password}`;
    },
    faults,
    stats,
    changePassword(next?: string): string {
      const value = next === undefined ? randomPairingCode(8) : normalize(next);
      if (!/^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{8}$/.test(value)) throw new Error('invalid password');
      password = value;
      credentialVersion++;
      challenges.clear();
      log(`配对密码已更新（版本 ${credentialVersion}），旧配对需要重新配对`);
      return password;
    },
    expireAccessTokens(): void {
      for (const grant of grantsByAccess.values()) grant.accessExpiresAt = 0;
    },
    expireRefreshTokens(): void {
      for (const grant of grantsByRefresh.values()) grant.refreshExpiresAt = 0;
    },
    async setRefusing(value: boolean): Promise<void> {
      if (value === refusing || stopped) return;
      refusing = value;
      if (value) {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      } else {
        await listen(httpPortBound);
      }
    },
    async stop(): Promise<void> {
      if (stopped) return;
      stopped = true;
      for (const res of stalled) res.destroy();
      stalled.clear();
      await udpSocket.close();
      if (server.listening) {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      }
    },
  };
  return receiver;
}
