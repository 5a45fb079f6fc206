import { createHmac, pbkdf2, randomBytes } from 'node:crypto';
import { errorText, FormatException, MessageException } from '../domain/errors';
import { isJsonObject, type JsonObject, parseIntegerText, textFormOf } from '../domain/json_read';
import { LocalDateTime } from '../domain/local_date_time';
import {
  describeByteLimit,
  type HttpClient,
  HttpClientException,
  type HttpRequest,
  type HttpResponse,
  HttpResponseTooLargeException,
  HttpTimeoutException,
  headerTokenProblem,
  SocketException,
} from '../platform/http_client';
import type { Udp, UdpDatagram, UdpSocket } from '../platform/udp';

/** Every failure of the LAN client. Its text form is the message. */
export class LanSyncException extends MessageException {
  override name = 'LanSyncException';
  /** No answer came from the PC (refused, reset, timed out), unlike a reply it gave. */
  readonly transportFailure: boolean;

  constructor(message: string, options: { transportFailure?: boolean } = {}) {
    super(message);
    this.transportFailure = options.transportFailure ?? false;
  }
}

/** Names version 1 of the pairing proof; the PC receiver uses the same label. */
export const LAN_PAIR_PROOF_TAG = 'LANPAIRV1';

export const LAN_DEFAULT_PORT = 38729;
const LAN_DEFAULT_BROADCAST_ADDRESS = '255.255.255.255';
const LAN_DISCOVERY_TIMEOUT_MS = 3000;
export const LAN_DISCOVERY_TAG = 'ZKV-DISCOVER/1|';
const LAN_MIN_SALT_BYTES = 16;
const LAN_MIN_ITERATIONS = 100_000;
/** Far above any sane cost; a larger count from a wrong peer would keep the phone deriving forever. */
const LAN_MAX_ITERATIONS = 10_000_000;
const DEFAULT_TIMEOUT_MS = 3000;
const UPLOAD_TIMEOUT_MS = 10_000;

const MSG_NOT_FOUND = 'PAIRING_FAILED: 当前局域网没有发现该配对 ID，请确认手机和电脑在同一网络且电脑端已启动';
const MSG_BAD_CHALLENGE = 'PAIRING_CONFIG_INVALID: 电脑端返回的配对挑战无效';
const MSG_NO_REFRESH = 'PAIRING_REFRESH_EXPIRED: 缺少局域网刷新授权，请重新配对';
const MSG_NO_ACCESS = 'PAIRING_TOKEN_EXPIRED: 缺少局域网任务授权，请重新配对';

/** Where and how the LAN protocol runs; tests point it at loopback and ephemeral ports. */
export interface LanNetworkOptions {
  port?: number;
  broadcastAddress?: string;
  discoveryTimeoutMs?: number;
}

/** What discovery needs: the UDP port and the settings. */
interface LanDiscoveryNetwork extends LanNetworkOptions {
  udp: Udp;
}

/** What discovery and pairing need: both ports and the settings. */
export interface LanNetwork extends LanDiscoveryNetwork {
  httpClient: HttpClient;
}

interface LanSyncClientOptions {
  httpClient: HttpClient;
  pairAccessToken?: string;
  pairRefreshToken?: string;
}

/** The reply of verify and refresh. */
export class LanPairResult {
  constructor(
    readonly pairingId: string,
    readonly credentialVersion: number,
    readonly pcDeviceId: string,
    readonly pcDeviceName: string,
    readonly taskTag: string,
    readonly taskName: string,
    readonly pairAccessToken: string,
    readonly pairRefreshToken: string,
    readonly pairAccessExpiresAt: LocalDateTime | null,
    readonly pairRefreshExpiresAt: LocalDateTime | null,
    readonly lanHost: string,
    readonly lanPort: number,
  ) {}

  static fromJson(json: JsonObject, lanHost: string, lanPort: number): LanPairResult {
    const text = (camel: string, pascal: string): string => _cleanLanString(pick(json, camel, pascal));
    // A token is taken as sent, NUL and all, so that one a header cannot carry is refused, not mended.
    const token = (camel: string, pascal: string): string =>
      (textFormOf(pick(json, camel, pascal)) ?? '').trim();
    const time = (camel: string, pascal: string): LocalDateTime | null => {
      const t = text(camel, pascal);
      return t === '' ? null : LocalDateTime.parse(t);
    };
    return new LanPairResult(
      text('pairingId', 'PairingId'),
      parseIntegerText(pick(json, 'credentialVersion', 'CredentialVersion')) ?? 0,
      text('pcDeviceId', 'PcDeviceId'),
      text('pcDeviceName', 'PcDeviceName'),
      text('taskTag', 'TaskTag'),
      text('taskName', 'TaskName'),
      token('pairAccessToken', 'PairAccessToken'),
      token('pairRefreshToken', 'PairRefreshToken'),
      time('pairAccessExpiresAt', 'PairAccessExpiresAt'),
      time('pairRefreshExpiresAt', 'PairRefreshExpiresAt'),
      lanHost,
      lanPort,
    );
  }
}

/** The reply of an upload. */
export class LanUploadResult {
  constructor(
    readonly success: boolean,
    readonly message: string,
  ) {}

  static fromJson(json: JsonObject): LanUploadResult {
    const success = json['success'] === true || json['Success'] === true;
    return new LanUploadResult(success, textFormOf(pick(json, 'message', 'Message')) ?? '');
  }
}

/** The fallback key counts only when the first is missing or null. */
function pick(json: JsonObject, first: string, fallback: string): unknown {
  const value = json[first];
  return value === undefined || value === null ? json[fallback] : value;
}

/** Null or missing: empty; else the text form without NUL characters, trimmed. */
function _cleanLanString(value: unknown): string {
  const text = textFormOf(value);
  if (text === null) return '';
  return text.replace(/\u0000/g, '').trim();
}

/** Control characters that some PC services leave around their JSON; tab, LF and CR stay. */
export function _cleanJsonText(text: string): string {
  return text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g, '');
}

function _detail(text: string): string {
  const trimmed = text.trim();
  return trimmed === '' ? '' : `详情：${trimmed}`;
}

/** Upper case, only "A"-"Z" and "0"-"9": the form the PC compares. */
function normalizeLanCode(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

function newNonce(): string {
  return randomBytes(16).toString('hex');
}

const BASE64_PATTERN = /^[A-Za-z0-9+/\-_]*={0,2}$/;

/** Strict Base64 (standard or URL-safe, padding optional): a malformed text is a format error. */
export function decodeBase64Strict(text: string): Uint8Array {
  if (!BASE64_PATTERN.test(text)) throw new FormatException(`Invalid character in Base64 text: ${text}`);
  const body = text.replace(/=+$/, '');
  const padded = text.length - body.length;
  if (body.length % 4 === 1 || (padded > 0 && (body.length + padded) % 4 !== 0)) {
    throw new FormatException(`Invalid Base64 length: ${text.length}`);
  }
  return new Uint8Array(Buffer.from(body.replace(/-/g, '+').replace(/_/g, '/'), 'base64'));
}

function derivePairKey(password: string, salt: Uint8Array, iterations: number): Promise<Buffer> {
  // Async so the event loop keeps running during 100,000+ rounds.
  return new Promise((resolve, reject) => {
    pbkdf2(Buffer.from(password, 'utf8'), salt, iterations, 32, 'sha256', (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** The pairing proof: Base64 of HMAC-SHA-256 over tag, ID, device id and both nonces. */
export async function computeLanPairProof(input: {
  password: string;
  salt: Uint8Array;
  iterations: number;
  pairingId: string;
  mobileDeviceId: string;
  clientNonce: string;
  challengeNonce: string;
}): Promise<string> {
  const key = await derivePairKey(normalizeLanCode(input.password), input.salt, input.iterations);
  const message =
    LAN_PAIR_PROOF_TAG + input.pairingId + input.mobileDeviceId + input.clientNonce + input.challengeNonce;
  return createHmac('sha256', key).update(Buffer.from(message, 'utf8')).digest('base64');
}

/** Discovery: one broadcast naming the pairing ID; the first matching answer's sender is the PC. */
async function _discoverAddress(
  pairingId: string,
  nonce: string,
  port: number,
  network: LanDiscoveryNetwork,
): Promise<string> {
  const udp = network.udp;
  const timeoutMs = network.discoveryTimeoutMs ?? LAN_DISCOVERY_TIMEOUT_MS;
  let socket: UdpSocket;
  try {
    socket = await udp.bind({ address: '0.0.0.0', port: 0, reuseAddress: true, broadcast: true, ttl: 1 });
  } catch (error) {
    throw new LanSyncException(`${MSG_NOT_FOUND}。${_detail(errorMessage(error))}`);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const answer = new Promise<string | null>((resolve) => {
      socket.onMessage((datagram) => {
        if (isDiscoveryAnswer(datagram, pairingId)) resolve(datagram.address);
      });
      timer = setTimeout(() => resolve(null), timeoutMs);
    });
    const datagram = new TextEncoder().encode(`${LAN_DISCOVERY_TAG}${pairingId}|${nonce}`);
    try {
      await socket.send(datagram, port, network.broadcastAddress ?? LAN_DEFAULT_BROADCAST_ADDRESS);
    } catch (error) {
      // No network to broadcast on is the same outcome for the user as no PC answering.
      throw new LanSyncException(`${MSG_NOT_FOUND}。${_detail(errorMessage(error))}`);
    }
    const address = await answer;
    if (address === null) throw new LanSyncException(MSG_NOT_FOUND);
    return address;
  } finally {
    clearTimeout(timer);
    await socket.close();
  }
}

const UTF8_STRICT = new TextDecoder('utf-8', { fatal: true });

/** True for a JSON object with "success" true and the same pairing ID; anything else is ignored. */
export function isDiscoveryAnswer(datagram: UdpDatagram, pairingId: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(UTF8_STRICT.decode(datagram.data));
  } catch {
    return false;
  }
  if (!isJsonObject(value) || value['success'] !== true) return false;
  const id = textFormOf(value['pairingId']);
  return id !== null && id.toUpperCase() === pairingId;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : errorText(error);
}

/** The phone's client of the PC receiving service in LAN mode. */
export class LanSyncClient {
  readonly endpointUri: string;
  readonly endpoint: string;
  pairAccessToken: string;
  pairRefreshToken: string;
  private readonly httpClient: HttpClient;

  constructor(
    readonly host: string,
    readonly port: number,
    options: LanSyncClientOptions,
  ) {
    this.pairAccessToken = options.pairAccessToken ?? '';
    this.pairRefreshToken = options.pairRefreshToken ?? '';
    this.httpClient = options.httpClient;
    this.endpoint = `${host}:${port}`;
    const uriHost = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
    this.endpointUri = `http://${uriHost}:${port}`;
  }

  /** Finds the PC of a pairing ID and pairs with it by the password challenge. */
  static async discoverAndPair(
    mobileDeviceId: string,
    pairingId: string,
    password: string,
    network: LanNetwork,
  ): Promise<LanPairResult> {
    const id = normalizeLanCode(pairingId);
    const nonce = newNonce();
    const port = network.port ?? LAN_DEFAULT_PORT;
    const host = await _discoverAddress(id, nonce, port, network);
    const client = new LanSyncClient(host, port, { httpClient: network.httpClient });
    return client._pairWithChallenge(mobileDeviceId, id, password, nonce);
  }

  /** The PC's IPv4 address for a pairing ID. */
  static discoverHost(pairingId: string, port: number, network: LanDiscoveryNetwork): Promise<string> {
    return _discoverAddress(normalizeLanCode(pairingId), newNonce(), port, network);
  }

  async _pairWithChallenge(
    mobileDeviceId: string,
    pairingId: string,
    password: string,
    clientNonce: string,
  ): Promise<LanPairResult> {
    const challenge = await this._postJson(
      '/tarnel/pair/challenge',
      { pairingId, mobileDeviceId, clientNonce },
      '获取局域网配对挑战',
    );
    const salt = decodeBase64Strict(_cleanLanString(challenge['salt']));
    const iterations = parseIntegerText(challenge['iterations']) ?? 0;
    const challengeNonce = _cleanLanString(challenge['challengeNonce']);
    if (
      salt.length < LAN_MIN_SALT_BYTES ||
      iterations < LAN_MIN_ITERATIONS ||
      iterations > LAN_MAX_ITERATIONS ||
      challengeNonce === ''
    ) {
      throw new LanSyncException(MSG_BAD_CHALLENGE);
    }
    const proof = await computeLanPairProof({
      password,
      salt,
      iterations,
      pairingId,
      mobileDeviceId,
      clientNonce,
      challengeNonce,
    });
    const action = '校验局域网配对信息';
    const reply = await this._postJson(
      '/tarnel/pair/verify',
      { pairingId, mobileDeviceId, clientNonce, challengeNonce, proof },
      action,
    );
    return this._pairResult(reply, action);
  }

  async refreshPair(mobileDeviceId: string): Promise<LanPairResult> {
    const refreshToken = this.pairRefreshToken.trim();
    if (refreshToken === '') throw new LanSyncException(MSG_NO_REFRESH);
    const action = '刷新局域网配对授权';
    const reply = await this._postJson('/tarnel/pair/refresh', { refreshToken, mobileDeviceId }, action);
    return this._pairResult(reply, action);
  }

  /** A token the Authorization header cannot carry is refused before anyone keeps it. */
  private _pairResult(reply: JsonObject, action: string): LanPairResult {
    const result = LanPairResult.fromJson(reply, this.host, this.port);
    const problem = headerTokenProblem(result.pairAccessToken);
    if (problem !== null) {
      throw new LanSyncException(`${action}失败：内网电脑端 ${this.endpoint} 返回的访问令牌${problem}`);
    }
    return result;
  }

  async heartbeat(connected: boolean, deviceId: string): Promise<void> {
    const action = '发送内网心跳';
    await this._send(
      () => {
        const query = new URLSearchParams({ connected: connected ? 'true' : 'false', deviceId });
        return {
          method: 'POST',
          url: `${this.endpointUri}/tarnel/heartbeat?${query}`,
          headers: this._pairHeaders(),
          timeoutMs: DEFAULT_TIMEOUT_MS,
        };
      },
      action,
      DEFAULT_TIMEOUT_MS,
    );
  }

  async uploadBytes(
    bytes: Uint8Array,
    compression: string,
    fileName: string,
    md5: string,
    originalSize: number,
    payloadMd5: string,
    payloadSize: number,
    { onProgress }: { onProgress?: ((sentBytes: number) => void) | undefined } = {},
  ): Promise<LanUploadResult> {
    const reply = await this._send(
      () => {
        const query = new URLSearchParams({
          fileName,
          md5,
          compression,
          originalSize: String(originalSize),
          payloadSize: String(payloadSize),
        });
        if (payloadMd5 !== '') query.set('payloadMd5', payloadMd5);
        return {
          method: 'POST',
          url: `${this.endpointUri}/tarnel/upload?${query}`,
          headers: { 'Content-Type': 'application/octet-stream', ...this._pairHeaders() },
          body: bytes,
          timeoutMs: UPLOAD_TIMEOUT_MS,
          // Ten seconds without the body moving, or without an answer once it is all out: a large
          // RAW file on slow Wi-Fi takes longer than that in all and must still get through.
          limitRestartsWithBody: true,
          ...(onProgress === undefined ? {} : { onBodyProgress: onProgress }),
        };
      },
      '上传内网文件',
      UPLOAD_TIMEOUT_MS,
    );
    return LanUploadResult.fromJson(reply);
  }

  _pairHeaders(): Record<string, string> {
    const token = this.pairAccessToken.trim();
    if (token === '') throw new LanSyncException(MSG_NO_ACCESS);
    const problem = headerTokenProblem(token);
    // A kept token from before the arrival check: unusable, so the pairing needs a new one.
    if (problem !== null)
      throw new LanSyncException(`PAIRING_TOKEN_EXPIRED: 局域网任务授权${problem}，请重新配对`);
    return { Authorization: `Pair ${token}` };
  }

  private _postJson(path: string, body: Record<string, string>, action: string): Promise<JsonObject> {
    return this._send(
      () => ({
        method: 'POST',
        url: `${this.endpointUri}${path}`,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
        timeoutMs: DEFAULT_TIMEOUT_MS,
      }),
      action,
      DEFAULT_TIMEOUT_MS,
    );
  }

  /** Sends one request and decodes its reply; every failure becomes a readable LanSyncException. */
  async _send(build: () => HttpRequest, action: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<JsonObject> {
    let response: HttpResponse;
    try {
      response = await this.httpClient.send({ ...build(), timeoutMs });
    } catch (error) {
      throw this._sendFailure(error, action, timeoutMs);
    }
    return this._decode(response);
  }

  private _sendFailure(error: unknown, action: string, timeoutMs: number): Error {
    if (error instanceof LanSyncException) return error;
    if (error instanceof HttpResponseTooLargeException) {
      return new LanSyncException(
        `内网电脑端 ${this.endpoint} 返回的数据超过 ${describeByteLimit(error.limitBytes)} 上限，可能连接到了错误的服务。`,
      );
    }
    const transport = { transportFailure: true };
    if (error instanceof HttpTimeoutException) {
      const seconds = Math.round(timeoutMs / 1000);
      return new LanSyncException(
        `${action}失败：连接内网电脑端 ${this.endpoint} 超时（${seconds} 秒）。请确认电脑端已启动 Tarnel、手机和电脑在同一局域网，且 IP/端口填写正确。`,
        transport,
      );
    }
    if (error instanceof HttpClientException) {
      return new LanSyncException(
        `${action}失败：无法连接内网电脑端 ${this.endpoint}。请确认电脑端服务已启动、防火墙允许该端口、IP/端口填写正确。${_detail(error.message)}`,
        transport,
      );
    }
    if (error instanceof SocketException) {
      return new LanSyncException(
        `${action}失败：无法连接内网电脑端 ${this.endpoint}。请确认电脑端服务已启动、防火墙允许该端口；若 Solvane 手机端与电脑端运行在同一台设备上，会自动优先使用 127.0.0.1。${_detail(error.message)}`,
        transport,
      );
    }
    return new LanSyncException(`${action}失败：${errorText(error)}`);
  }

  _decode(response: HttpResponse): JsonObject {
    if (response.status < 200 || response.status > 299) {
      throw new LanSyncException(
        `内网电脑端 ${this.endpoint} 返回 HTTP ${response.status}，请确认该地址是 Tarnel 接收服务。`,
      );
    }
    let value: unknown;
    try {
      value = JSON.parse(_cleanJsonText(UTF8_STRICT.decode(response.body)));
    } catch (error) {
      if (!(error instanceof SyntaxError || error instanceof TypeError)) throw error;
      throw new LanSyncException(
        `内网电脑端 ${this.endpoint} 返回的数据不是有效 JSON，可能连接到了错误的服务。${_detail(error.message)}`,
      );
    }
    if (!isJsonObject(value)) throw new LanSyncException(`内网电脑端 ${this.endpoint} 返回的数据格式不正确`);
    if (value['success'] === false || value['Success'] === false) {
      throw new LanSyncException(textFormOf(pick(value, 'message', 'Message')) ?? '内网电脑端请求失败');
    }
    return value;
  }
}
