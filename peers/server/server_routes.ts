/*
 * Builds a table of HTTP routes that lets a phone pair with the server and upload photos to it in
 * chunks. buildRoutes registers handlers in one map keyed by path; a handler reads fields from the
 * query, headers or JSON body, calls the pair registry or upload store held in the context, and
 * wraps the result in an HttpReply. Failures travel as thrown ServerRefusal values, which
 * HttpReply.refusal can turn into an answer. Pairing and refreshing also wait for the state to be
 * saved before tokens are sent.
 */
import type http from 'node:http';
import path from 'node:path';
import { saveFailureText } from '../shared/state_file';
import {
  type IssuedTokens,
  type PairOutcome,
  type PairRegistry,
  type ServerPairing,
  ServerRefusal,
} from './pair_registry';
import type { UploadStore } from './upload_store';

/** What /AppUpdate/MobileCheck answers: a fixed JSON value, or one computed from the query. */
export type UpdateManifest = unknown | ((query: Record<string, string>) => unknown);

export const JSON_TYPE = 'application/json; charset=utf-8';

/** One answer: status, body and its media type. */
export class HttpReply {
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
  /**
   * Has the same four fields as ok, so a client can parse both alike; the HTTP status comes from
   * the refusal itself.
   */
  static refusal(refusal: ServerRefusal): HttpReply {
    return HttpReply.json(
      { Success: false, ErrorCode: refusal.errorCode, Message: refusal.message, Data: null },
      refusal.status,
    );
  }
}

export type RouteHandler = (request: ParsedRequest) => Promise<HttpReply>;

/**
 * A route as the dispatcher sees it before any body is read: its method, and whether it needs a
 * token (checked from the headers, so that a body nobody may send is never taken in).
 */
export interface Route {
  method: 'GET' | 'POST';
  /** Throws the refusal when the headers carry no usable token; null for a route open to anyone. */
  authorize: ((headers: http.IncomingHttpHeaders) => void) | null;
  handle: RouteHandler;
}

export interface ParsedRequest {
  method: string;
  /** The client's address, for the password throttle. */
  source: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /**
   * Raw bytes; only routes registered through post parse them as JSON.
   */
  body: Buffer;
}

export interface RouteContext {
  registry: PairRegistry;
  uploads: UploadStore;
  cameraConnect: Uint8Array;
  /**
   * Called anew for a update check, so a changed manifest is served without rebuilding the routes.
   */
  manifest: () => UpdateManifest;
  updateChecks: (query: Record<string, string>) => void;
  /** Resolves once the pairing state on disk holds what was changed so far; rejects when it could not. */
  saved: () => Promise<void>;
  now: () => number;
}

/** The server's pages and API calls, by path. */
export function buildRoutes(ctx: RouteContext): Map<string, Route> {
  const { registry, uploads } = ctx;
  const routes = new Map<string, Route>();
  type Access = 'open' | 'token' | 'tokenOfDisabledTask';
  // The check either throws or passes, and its result is dropped. Handlers that need the pairing
  // therefore call registry.authorize again with the same header.
  const authorizer = (access: Access): Route['authorize'] =>
    access === 'open'
      ? null
      : (headers) => {
          registry.authorize(headers.authorization, { allowDisabled: access === 'tokenOfDisabledTask' });
        };
  const post = (
    pathName: string,
    access: Access,
    handler: (body: Record<string, unknown>, req: ParsedRequest) => Promise<HttpReply>,
  ) =>
    routes.set(pathName, {
      method: 'POST',
      authorize: authorizer(access),
      // Being async, this turns an exception from jsonBody into a rejected promise, the same way a
      // handler's own refusal arrives.
      handle: async (req) => handler(jsonBody(req), req),
    });
  const get = (pathName: string, access: Access, handler: (req: ParsedRequest) => Promise<HttpReply>) =>
    routes.set(pathName, { method: 'GET', authorize: authorizer(access), handle: handler });

  /** Tokens are handed out only once they would survive a restart; else they are taken back. */
  const handOut = async (outcome: PairOutcome): Promise<HttpReply> => {
    try {
      // The registry has already changed when this runs, because the outcome was produced before
      // handOut was called.
      await ctx.saved();
    } catch (error) {
      // Must come before the throw: the phone never receives these tokens, so the registry must
      // not go on holding the change.
      outcome.undo();
      throw unsavedRefusal(error);
    }
    return HttpReply.ok(pairData(outcome.pairing, outcome.tokens));
  };
  post('/api/TarnelPair/Pair', 'open', async (body, req) =>
    handOut(
      await registry.pair(
        text(body, 'PairingId'),
        text(body, 'PairPassword'),
        text(body, 'MobileDeviceId'),
        req.source,
      ),
    ),
  );
  // Needs no access token; the refresh token in the body is what the registry judges. An exception
  // it throws still becomes a rejection, since the handler is async.
  post('/api/TarnelPair/Refresh', 'open', async (body) =>
    handOut(registry.refresh(text(body, 'RefreshToken'), text(body, 'MobileDeviceId'))),
  );
  // The access level here and the allowDisabled option inside must agree, or one of the two checks
  // would turn a disabled task away.
  get('/api/TarnelPair/Task', 'tokenOfDisabledTask', async (req) => {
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
  post('/api/TarnelCloud/UploadStart', 'token', async (body, req) => {
    const { pairing, mobileDeviceId } = registry.authorize(req.headers.authorization);
    const taskTag = text(body, 'TaskTag').trim();
    // An absent TaskTag is accepted and case is ignored: "ab1" matches a pairing for "AB1", while
    // "ab2" is refused.
    if (taskTag !== '' && taskTag.toUpperCase() !== pairing.taskTag.toUpperCase()) {
      throw new ServerRefusal('PAIRING_CREDENTIAL_CHANGED', '上传的目标任务与配对任务不一致');
    }
    // Takes the tag from the pairing, not the body, so the store's keys, which are case-sensitive,
    // see one spelling per task.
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
    // UploadedBytes is where the phone continues: 0 for a new session, the committed count for a
    // resumed one, and the full size when the task already holds the same content.
    return HttpReply.ok({
      PhotoId: result.photoId,
      SessionId: result.sessionId,
      UploadedBytes: result.uploadedBytes,
      AlreadyUploaded: result.alreadyUploaded,
    });
  });
  post('/api/TarnelCloud/UploadChunk', 'token', async (body, req) => {
    const { pairing } = registry.authorize(req.headers.authorization);
    // The store compares this tag with the session's own, so a token for one task cannot write
    // into another task's session.
    const outcome = await uploads.chunk(pairing.taskTag, {
      sessionId: text(body, 'SessionId'),
      photoId: integer(body, 'PhotoId'),
      offset: integer(body, 'Offset'),
      dataBase64: text(body, 'DataBase64'),
      chunkSha256: text(body, 'ChunkSha256'),
    });
    // UploadedBytes is the store's position, not the end of the chunk sent. With 100 bytes
    // committed, a chunk at offset 200 is answered with 100 and AlreadyCommitted false, and the
    // phone goes back to 100.
    return HttpReply.ok({
      UploadedBytes: outcome.uploadedBytes,
      ChunkSha256: outcome.chunkSha256,
      AlreadyCommitted: outcome.alreadyCommitted,
    });
  });
  post('/api/TarnelCloud/UploadComplete', 'token', async (body, req) => {
    const { pairing } = registry.authorize(req.headers.authorization);
    const file = await uploads.complete(pairing.taskTag, {
      sessionId: text(body, 'SessionId'),
      photoId: integer(body, 'PhotoId'),
      fileMd5: text(body, 'FileMd5'),
    });
    // Describes the photo as held, which can differ from the request: identical content that
    // arrived first keeps its own PhotoId, and a taken name gets a number. Only the base name is
    // sent, not the server's folder.
    return HttpReply.ok({
      PhotoId: file.photoId,
      FileName: path.basename(file.path),
      SizeBytes: file.sizeBytes,
    });
  });
  get('/api/Tarnel/GetRtcConfig', 'open', async () =>
    HttpReply.ok({ ServerName: 'Solvane reference server', IceServers: [], IceTransportPolicy: 'all' }),
  );
  get('/AppUpdate/MobileCheck', 'open', async (req) => {
    // A repeated parameter keeps its last value: a=1&a=2 gives a as "2".
    const query = Object.fromEntries(req.query.entries());
    // Runs before the manifest is read, so a change made by this callback already shows in the
    // same answer.
    ctx.updateChecks(query);
    const current = ctx.manifest();
    const value =
      typeof current === 'function' ? (current as (q: Record<string, string>) => unknown)(query) : current;
    // Sent without the Success envelope. Undefined becomes null because JSON.stringify(undefined)
    // yields no string to use as a body.
    return HttpReply.json(value ?? null);
  });
  get('/MobileHelp/Solvane', 'open', async () => new HttpReply(200, HELP_PAGE, 'text/html; charset=utf-8'));
  get(
    '/Content/downloads/camera-connect/CameraConnect.apk',
    'open',
    async () => new HttpReply(200, ctx.cameraConnect, 'application/vnd.android.package-archive'),
  );
  return routes;
}

/** A full disk, or any other failure to write, in words for the phone (no path of the server). */
export function unsavedRefusal(error: unknown): ServerRefusal {
  const what = saveFailureText(error);
  // Matches the exact wording returned by saveFailureText; if that text changes, a full disk falls
  // through to the general 500 answer.
  if (what === '磁盘已满') return new ServerRefusal('SERVER_STORAGE_FULL', '服务器磁盘已满，请稍后重试', 507);
  return new ServerRefusal('SERVER_STATE_UNSAVED', `服务器无法保存状态（${what}），请稍后重试`, 500);
}

export function methodNotAllowed(): HttpReply {
  return HttpReply.json(
    { Success: false, ErrorCode: 'METHOD_NOT_ALLOWED', Message: '请求方法不受支持' },
    405,
  );
}

function jsonBody(req: ParsedRequest): Record<string, unknown> {
  let value: unknown;
  try {
    // An empty body fails here too, so a POST without fields must still send {}.
    value = JSON.parse(req.body.toString('utf8'));
  } catch {
    throw new ServerRefusal('REQUEST_INVALID', '请求体不是有效 JSON', 400);
  }
  // The null test is needed because typeof null is 'object'; arrays pass typeof as well and are
  // excluded separately.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ServerRefusal('REQUEST_INVALID', '请求体必须是 JSON 对象', 400);
  }
  return value as Record<string, unknown>;
}

/**
 * Missing and null read as empty text, leaving it to the caller to decide whether the field is
 * required. The number 12 becomes "12" and true becomes "true"; objects and arrays are refused.
 */
function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new ServerRefusal('REQUEST_INVALID', `${key} 类型不正确`);
}

function integer(body: Record<string, unknown>, key: string): number {
  const value = body[key];
  // Digit strings count as numbers: " 42 " gives 42. "-1", "1.5", "1e3" and a missing key become
  // NaN, which the range check below refuses, as it does anything above 2^53 - 1.
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value.trim())
        ? Number(value)
        : Number.NaN;
  if (!Number.isSafeInteger(n) || n < 0) throw new ServerRefusal('REQUEST_INVALID', `${key} 必须是非负整数`);
  return n;
}

/**
 * Expiry times are held in milliseconds and leave as ISO 8601 strings in UTC, so 0 would read
 * 1970-01-01T00:00:00.000Z.
 */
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
