import { webcrypto } from 'node:crypto';
import { errorText, MessageException, stackText } from '../domain/errors';
import {
  isJsonObject,
  type JsonObject,
  readFlagFalseUnlessTrue,
  readInt,
  readText,
  readTimeOrNull,
  textFormOf,
} from '../domain/json_read';
import type { LocalDateTime } from '../domain/local_date_time';
import {
  describeByteLimit,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  HttpResponseTooLargeException,
  headerTokenProblem,
} from '../platform/http_client';

/** Every failure the server client detects itself. Its text form is `message`. */
export class TarnelApiException extends MessageException {
  override name = 'TarnelApiException';
  readonly action: string;
  readonly errorCode: string;
  readonly userMessage: string;

  constructor(
    message: string,
    options: { action?: string; errorCode?: string; userMessage?: string | null } = {},
  ) {
    super(message);
    this.action = options.action ?? '';
    this.errorCode = options.errorCode ?? '';
    const user = options.userMessage?.trim() ?? '';
    this.userMessage = user === '' ? message : user;
  }
}

/** The "Data" of Pair and Refresh. */
export class TarnelPairResult {
  constructor(
    readonly pairAccessToken: string,
    readonly pairRefreshToken: string,
    readonly pairAccessExpiresAt: LocalDateTime | null,
    readonly pairRefreshExpiresAt: LocalDateTime | null,
    readonly pairingId: string,
    readonly credentialVersion: number,
    readonly pcDeviceId: string,
    readonly pcDeviceName: string,
    readonly taskTag: string,
    readonly taskName: string,
    readonly receiveSource: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): TarnelPairResult {
    const j = isJsonObject(value) ? value : {};
    return new TarnelPairResult(
      readText(j['PairAccessToken']),
      readText(j['PairRefreshToken']),
      readTimeOrNull(j['PairAccessExpiresAt']),
      readTimeOrNull(j['PairRefreshExpiresAt']),
      readText(j['PairingId']),
      readInt(j['CredentialVersion']),
      readText(j['PcDeviceId']),
      readText(j['PcDeviceName']),
      readText(j['TaskTag']),
      readText(j['TaskName']),
      readText(j['ReceiveSource']),
    );
  }
}

/** The "Data" of Task. */
class TarnelPairTaskState {
  constructor(
    readonly pairingId: string,
    readonly credentialVersion: number,
    readonly isEnabled: boolean,
    readonly pcDeviceId: string,
    readonly pcDeviceName: string,
    readonly taskTag: string,
    readonly taskName: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): TarnelPairTaskState {
    const j = isJsonObject(value) ? value : {};
    return new TarnelPairTaskState(
      readText(j['PairingId']),
      readInt(j['CredentialVersion']),
      readFlagFalseUnlessTrue(j['IsEnabled']),
      readText(j['PcDeviceId']),
      readText(j['PcDeviceName']),
      readText(j['TaskTag']),
      readText(j['TaskName']),
    );
  }
}

/** The "Data" of UploadStart. */
export class TarnelCloudUploadStartResult {
  constructor(
    readonly photoId: number,
    readonly sessionId: string,
    readonly uploadedBytes: number,
    readonly alreadyUploaded: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): TarnelCloudUploadStartResult {
    const j = isJsonObject(value) ? value : {};
    return new TarnelCloudUploadStartResult(
      readInt(j['PhotoId']),
      readText(j['SessionId']),
      readInt(j['UploadedBytes']),
      readTrueFlag(j['AlreadyUploaded']),
    );
  }
}

/** An UploadChunk request, its body encoded. */
export interface CloudChunkRequest {
  readonly offset: number;
  /** The chunk's bytes (before base64). */
  readonly byteLength: number;
  readonly body: Buffer;
  /** The body for the trace, its data redacted. */
  readonly shown: JsonObject;
}

/** The "Data" of UploadChunk. */
class TarnelCloudUploadChunkResult {
  constructor(
    readonly uploadedBytes: number,
    readonly chunkSha256: string,
    readonly alreadyCommitted: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): TarnelCloudUploadChunkResult {
    const j = isJsonObject(value) ? value : {};
    return new TarnelCloudUploadChunkResult(
      readInt(j['UploadedBytes']),
      readText(j['ChunkSha256']),
      readTrueFlag(j['AlreadyCommitted']),
    );
  }
}

function readTrueFlag(value: unknown): boolean {
  return value === true || (textFormOf(value) ?? '').toLowerCase() === 'true';
}

/** Receives one trace line; never awaited. */
type TarnelTraceLogger = (title: string, data: string) => void | Promise<void>;

interface TarnelApiOptions {
  httpClient: HttpClient;
  logger?: TarnelTraceLogger | null;
}

export const CLOUD_CHUNK_SIZE = 1_048_576;
const PAIR_PREFIX = '/api/TarnelPair/';
const CLOUD_PREFIX = '/api/TarnelCloud/';
const RTC_PREFIX = '/api/Tarnel/';
const SHORT_LIMIT_MS = 10_000;
const UPLOAD_LIMIT_MS = 30_000;
const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/**
 * The phone's client of the Remote server. One HTTP request per call, a JSON envelope in every
 * reply; every failure it detects becomes a `TarnelApiException`, while time-outs and connection
 * failures reach the caller as the HTTP port's own errors.
 *
 * HTTPS trust: the client uses whatever the given HTTP port trusts. A test server's self-signed
 * certificate is trusted by building the port as `new NodeHttpClient({ extraCaCertificates: [pem] })`.
 */
export class TarnelApi {
  readonly baseUrl: string;
  pairAccessToken = '';
  private readonly httpClient: HttpClient;
  private readonly logger: TarnelTraceLogger | null;

  constructor(baseUrl: string, options: TarnelApiOptions) {
    this.baseUrl = baseUrl;
    this.httpClient = options.httpClient;
    this.logger = options.logger ?? null;
  }

  async pairTask(args: {
    mobileDeviceId: string;
    pairPassword: string;
    pairingId: string;
  }): Promise<TarnelPairResult> {
    const envelope = await this._post(PAIR_PREFIX, 'Pair', SHORT_LIMIT_MS, null, {
      PairingId: args.pairingId,
      PairPassword: args.pairPassword,
      MobileDeviceId: args.mobileDeviceId,
      ProtocolVersion: 1,
    });
    const result = TarnelPairResult.fromJson(requireData(envelope, 'TarnelPair/Pair 响应缺少 Data'));
    this._checkArrivedToken('TarnelPair/Pair', PAIR_PREFIX, 'Pair', result.pairAccessToken);
    this.pairAccessToken = result.pairAccessToken;
    return result;
  }

  async refreshPair(args: { mobileDeviceId: string; refreshToken: string }): Promise<TarnelPairResult> {
    const refreshToken = args.refreshToken.trim();
    if (refreshToken === '') throw new TarnelApiException('PAIRING_REFRESH_EXPIRED: 缺少刷新令牌');
    const envelope = await this._post(PAIR_PREFIX, 'Refresh', SHORT_LIMIT_MS, null, {
      RefreshToken: refreshToken,
      MobileDeviceId: args.mobileDeviceId,
    });
    const result = TarnelPairResult.fromJson(requireData(envelope, 'TarnelPair/Refresh 响应缺少 Data'));
    this._checkArrivedToken('TarnelPair/Refresh', PAIR_PREFIX, 'Refresh', result.pairAccessToken);
    this.pairAccessToken = result.pairAccessToken;
    return result;
  }

  async pairTaskState(): Promise<TarnelPairTaskState> {
    const token = this.pairAccessToken;
    if (token.trim() === '') throw new TarnelApiException('PAIRING_TOKEN_EXPIRED: 缺少任务授权令牌');
    checkStoredToken(token);
    const label = 'TarnelPair/Task';
    const url = this._url(PAIR_PREFIX, 'Task');
    const response = await this._send(label, {
      method: 'GET',
      url,
      headers: { Authorization: `Pair ${token}` },
      timeoutMs: SHORT_LIMIT_MS,
    });
    const envelope = decodeEnvelope(label, url, response);
    return TarnelPairTaskState.fromJson(requireData(envelope, 'TarnelPair/Task 响应缺少 Data'));
  }

  async cloudUploadStart(args: {
    contentType: string;
    fileMd5: string;
    fileName: string;
    mobileDeviceId: string;
    receiveTaskId: string;
    receiveTaskName: string;
    relativePath: string;
    sizeBytes: number;
    taskTag: string;
  }): Promise<TarnelCloudUploadStartResult> {
    const token = this._uploadToken();
    const envelope = await this._post(CLOUD_PREFIX, 'UploadStart', UPLOAD_LIMIT_MS, token, {
      MobileDeviceId: args.mobileDeviceId,
      TargetPcDeviceId: '',
      TargetPcDeviceName: '',
      ReceiveTaskId: args.receiveTaskId,
      ReceiveTaskName: args.receiveTaskName,
      TaskTag: args.taskTag,
      FileName: args.fileName,
      RelativePath: args.relativePath,
      FileMd5: args.fileMd5,
      SizeBytes: args.sizeBytes,
      ChunkSize: CLOUD_CHUNK_SIZE,
      ContentType: args.contentType,
    });
    return TarnelCloudUploadStartResult.fromJson(requireData(envelope, 'UploadStart 响应缺少 Data'));
  }

  /**
   * Builds an UploadChunk request ahead of its turn, so the next chunk can be read and encoded
   * while one is on its way. Its SHA-256 is computed on the thread pool, off the event loop.
   */
  async prepareCloudChunk(args: {
    bytes: Uint8Array;
    offset: number;
    photoId: number;
    sessionId: string;
  }): Promise<CloudChunkRequest> {
    const data = Buffer.from(args.bytes.buffer, args.bytes.byteOffset, args.bytes.byteLength);
    const fields = { SessionId: args.sessionId, PhotoId: args.photoId, Offset: args.offset };
    const sha256 = Buffer.from(await webcrypto.subtle.digest('SHA-256', data)).toString('hex');
    return {
      offset: args.offset,
      byteLength: data.byteLength,
      body: chunkRequestBody(fields, data, sha256),
      shown: { ...fields, DataBase64: `<redacted:${base64Length(data.byteLength)}>`, ChunkSha256: sha256 },
    };
  }

  async sendCloudChunk(request: CloudChunkRequest): Promise<TarnelCloudUploadChunkResult> {
    const token = this._uploadToken();
    const envelope = await this._postBody(
      CLOUD_PREFIX,
      'UploadChunk',
      UPLOAD_LIMIT_MS,
      token,
      request.body,
      request.shown,
    );
    return TarnelCloudUploadChunkResult.fromJson(requireData(envelope, 'UploadChunk 响应缺少 Data'));
  }

  async cloudUploadChunk(args: {
    bytes: Uint8Array;
    offset: number;
    photoId: number;
    sessionId: string;
  }): Promise<TarnelCloudUploadChunkResult> {
    this._uploadToken();
    return this.sendCloudChunk(await this.prepareCloudChunk(args));
  }

  async cloudUploadComplete(args: { fileMd5: string; photoId: number; sessionId: string }): Promise<void> {
    const token = this._uploadToken();
    await this._post(CLOUD_PREFIX, 'UploadComplete', UPLOAD_LIMIT_MS, token, {
      SessionId: args.sessionId,
      PhotoId: args.photoId,
      FileMd5: args.fileMd5,
    });
  }

  async getRtcConfig(): Promise<JsonObject> {
    const title = 'GET GetRtcConfig';
    const url = this._url(RTC_PREFIX, 'GetRtcConfig');
    try {
      this._trace(title, url);
      const response = await this._send('GetRtcConfig', { method: 'GET', url, timeoutMs: SHORT_LIMIT_MS });
      this._trace(`${title} response ${response.status}`, responseSummary(decodeBodyText(response)));
      const envelope = decodeEnvelope('GetRtcConfig', url, response);
      const data = envelope['Data'];
      return isJsonObject(data) ? data : {};
    } catch (error) {
      this._trace(`${title} failed`, `url=${url}|error=${errorText(error)}\n${stackText(error)}`);
      throw error;
    }
  }

  /** Succeeds when the address answers GetRtcConfig as this server does. */
  async validateServer(): Promise<void> {
    await this.getRtcConfig();
  }

  private _uploadToken(): string {
    const token = this.pairAccessToken.trim();
    if (token === '') throw new TarnelApiException('PAIRING_TOKEN_EXPIRED: 缺少任务授权令牌，请重新配对');
    checkStoredToken(token);
    return token;
  }

  /** A token the Authorization header cannot carry is refused before it is kept. */
  private _checkArrivedToken(label: string, prefix: string, action: string, token: string): void {
    const problem = headerTokenProblem(token);
    if (problem === null) return;
    throw new TarnelApiException(`${label} 响应的访问令牌${problem}，url=${this._url(prefix, action)}`, {
      action: label,
      userMessage: `服务器返回的访问令牌${problem}，请检查服务器地址和版本`,
    });
  }

  private _url(prefix: string, action: string): string {
    const base = this.baseUrl.endsWith('/') ? this.baseUrl.slice(0, -1) : this.baseUrl;
    return base + prefix + action;
  }

  private async _post(
    prefix: string,
    action: string,
    timeoutMs: number,
    token: string | null,
    body: JsonObject,
  ): Promise<JsonObject> {
    return this._postBody(prefix, action, timeoutMs, token, JSON.stringify(body), redact('', body));
  }

  /** Posts a body already encoded; `shown` is its form for the trace, secrets already redacted. */
  private async _postBody(
    prefix: string,
    action: string,
    timeoutMs: number,
    token: string | null,
    body: string | Uint8Array,
    shown: unknown,
  ): Promise<JsonObject> {
    const label = `${lastSegment(prefix)}/${action}`;
    const url = this._url(prefix, action);
    const title = `POST ${label}`;
    this._trace(title, `${url} ${shorten(JSON.stringify(shown))}`);
    const headers: Record<string, string> = { 'Content-Type': JSON_CONTENT_TYPE };
    if (token !== null) headers['Authorization'] = `Pair ${token}`;
    const response = await this._send(label, { method: 'POST', url, headers, body, timeoutMs });
    this._trace(`${title} response ${response.status}`, responseSummary(decodeBodyText(response)));
    return decodeEnvelope(label, url, response);
  }

  /** Time-outs and connection failures pass unchanged; an oversized reply is this client's failure. */
  private async _send(label: string, request: HttpRequest): Promise<HttpResponse> {
    try {
      return await this.httpClient.send(request);
    } catch (error) {
      if (!(error instanceof HttpResponseTooLargeException)) throw error;
      throw new TarnelApiException(
        `${label} 响应超过 ${describeByteLimit(error.limitBytes)} 上限，已停止读取，url=${request.url}`,
      );
    }
  }

  private _trace(title: string, data: string): void {
    const logger = this.logger;
    if (logger === null) return;
    try {
      const pending = logger(title, data);
      if (pending && typeof pending.then === 'function') pending.then(undefined, () => {});
    } catch {
      // A broken logger must not fail the request.
    }
  }
}

/** Input bytes per base64 run: a multiple of 3, so the runs join into one valid text. */
const BASE64_RUN_BYTES = 48 * 1024;

const base64Length = (bytes: number): number => 4 * Math.ceil(bytes / 3);

/**
 * The UploadChunk JSON written straight into one buffer, its base64 encoded in short runs: a
 * 1 MiB chunk then costs one 1.4 MB buffer instead of a 1.4 MB base64 string, the JSON text
 * around it and the bytes of that text, which piled up as garbage faster than it was collected.
 */
export function chunkRequestBody(
  fields: { SessionId: string; PhotoId: number; Offset: number },
  data: Buffer,
  sha256: string,
): Buffer {
  const head = `${JSON.stringify(fields).slice(0, -1)},"DataBase64":"`;
  const tail = `","ChunkSha256":${JSON.stringify(sha256)}}`;
  const out = Buffer.allocUnsafe(
    Buffer.byteLength(head) + base64Length(data.byteLength) + Buffer.byteLength(tail),
  );
  let at = out.write(head, 0, 'utf8');
  for (let i = 0; i < data.byteLength; i += BASE64_RUN_BYTES) {
    at += out.write(data.subarray(i, i + BASE64_RUN_BYTES).toString('base64'), at, 'latin1');
  }
  at += out.write(tail, at, 'utf8');
  // Only what was written goes out, whatever the sizes above said.
  return out.subarray(0, at);
}

/** A kept token from before the arrival check: unusable, so the pairing needs a new one. */
function checkStoredToken(token: string): void {
  const problem = headerTokenProblem(token);
  if (problem !== null)
    throw new TarnelApiException(`PAIRING_TOKEN_EXPIRED: 任务授权令牌${problem}，请重新配对`);
}

function lastSegment(prefix: string): string {
  const parts = prefix.split('/').filter((p) => p !== '');
  return parts[parts.length - 1] ?? '';
}

function requireData(envelope: JsonObject, missingMessage: string): JsonObject {
  const data = envelope['Data'];
  if (!isJsonObject(data)) throw new TarnelApiException(missingMessage);
  return data;
}

/**
 * The body as text, by the charset the reply names. Without one, JSON media types are read as
 * UTF-8 (JSON has no other encoding) and everything else as Latin-1.
 */
export function decodeBodyText(response: HttpResponse): string {
  const contentType = response.headers['content-type'] ?? '';
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType)?.[1]?.toLowerCase() ?? '';
  const bytes = Buffer.from(response.body.buffer, response.body.byteOffset, response.body.byteLength);
  if (charset === 'utf-8' || charset === 'utf8') return new TextDecoder('utf-8').decode(bytes);
  if (charset === 'us-ascii' || charset === 'ascii') return bytes.toString('ascii');
  if (charset === '' && isJsonMediaType(contentType)) return new TextDecoder('utf-8').decode(bytes);
  return bytes.toString('latin1');
}

function isJsonMediaType(contentType: string): boolean {
  const media = contentType.split(';')[0]!.trim().toLowerCase();
  return media === 'application/json' || media.endsWith('+json');
}

function tryParseJson(text: string): { ok: true; value: unknown } | { ok: false; error: unknown } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, error };
  }
}

/** Turns a reply into its envelope, or fails with the matching `TarnelApiException`. */
export function decodeEnvelope(label: string, url: string, response: HttpResponse): JsonObject {
  const text = decodeBodyText(response);
  const status = response.status;
  const summary = responseSummary(text);
  if (status < 200 || status > 299) {
    const parsed = tryParseJson(text);
    const object = parsed.ok && isJsonObject(parsed.value) ? parsed.value : null;
    const serverMessage = object === null ? '' : findServerMessage(object);
    let errorCode = object === null ? '' : readText(object['ErrorCode']).trim();
    if (errorCode === '') errorCode = extractLeadingErrorCode(serverMessage);
    if (errorCode === '') errorCode = `HTTP_${status}`;
    let userMessage: string;
    if (serverMessage !== '') userMessage = stripLeadingErrorCode(serverMessage);
    else if (status === 404) userMessage = `服务器未提供 ${label} 接口，请检查服务器版本或地址`;
    else userMessage = `${label} 请求失败（HTTP ${status}）`;
    const detail = serverMessage === '' ? '' : `，服务端消息：${serverMessage}`;
    throw new TarnelApiException(`${label} HTTP ${status}${detail}，url=${url}，body=${summary}`, {
      action: label,
      errorCode,
      userMessage,
    });
  }
  const parsed = tryParseJson(text);
  if (!parsed.ok) {
    throw new TarnelApiException(
      `${label} 响应不是有效 JSON，url=${url}，error=${errorText(parsed.error)}，body=${summary}`,
    );
  }
  if (!isJsonObject(parsed.value)) {
    throw new TarnelApiException(`${label} 响应结构异常，url=${url}，body=${summary}`);
  }
  const envelope = parsed.value;
  if (envelope['Success'] === false) {
    const message = envelope['Message'];
    const failure = message === undefined || message === null ? 'Failed' : readText(message).trim();
    let errorCode = readText(envelope['ErrorCode']).trim();
    if (errorCode === '') errorCode = extractLeadingErrorCode(failure);
    throw new TarnelApiException(`${label} 业务失败：${failure}，url=${url}，body=${summary}`, {
      action: label,
      errorCode,
      userMessage: stripLeadingErrorCode(failure),
    });
  }
  return envelope;
}

const MESSAGE_KEYS = ['Message', 'ErrorMessage', 'Error', 'Msg'];

function firstMessage(object: JsonObject): string {
  for (const key of MESSAGE_KEYS) {
    const text = (textFormOf(object[key]) ?? '').trim();
    if (text !== '') return text;
  }
  return '';
}

function findServerMessage(object: JsonObject): string {
  const top = firstMessage(object);
  if (top !== '') return top;
  const data = object['Data'];
  return isJsonObject(data) ? firstMessage(data) : '';
}

/** The upper-case code that leads a text ("CODE: …"), or "". */
function extractLeadingErrorCode(text: string): string {
  return /^([A-Z][A-Z0-9_]{2,63})\s*:/.exec(text.trim())?.[1] ?? '';
}

/** The text without its leading "CODE:" prefix, trimmed. */
export function stripLeadingErrorCode(text: string): string {
  const trimmed = text.trim();
  const match = /^[A-Z][A-Z0-9_]{2,63}\s*:\s*/.exec(trimmed);
  return match ? trimmed.slice(match[0].length).trim() : trimmed;
}

const SUMMARY_LIMIT = 500;

/** Line feeds escaped; past 500 characters cut, with the full length noted. */
export function shorten(text: string): string {
  const flat = text.replaceAll('\n', '\\n');
  if (flat.length <= SUMMARY_LIMIT) return flat;
  return `${flat.slice(0, SUMMARY_LIMIT)}...(${flat.length} chars)`;
}

function responseSummary(text: string): string {
  const parsed = tryParseJson(text);
  if (!parsed.ok) return shorten(text);
  try {
    return shorten(JSON.stringify(redact('', parsed.value)) ?? 'null');
  } catch {
    // Nesting too deep to walk: keep the secret out rather than show the raw text.
    return shorten(`<unreadable JSON: ${text.length} chars>`);
  }
}

/** Secrets (passwords, tokens, chunk data) replaced by their length, at any depth. */
export function redact(key: string, value: unknown): unknown {
  const lower = key.toLowerCase();
  if (
    lower.includes('password') ||
    lower.includes('pwd') ||
    lower.includes('token') ||
    lower === 'database64' ||
    lower === 'attachmentbase64'
  ) {
    return `<redacted:${(textFormOf(value) ?? '').length}>`;
  }
  if (Array.isArray(value)) return value.map((item) => redact('', item));
  if (isJsonObject(value)) {
    const out: JsonObject = {};
    for (const [k, v] of Object.entries(value)) {
      // defineProperty, so that a "__proto__" key stays an ordinary entry.
      Object.defineProperty(out, k, {
        value: redact(k, v),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}
