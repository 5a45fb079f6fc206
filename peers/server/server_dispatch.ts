/** The reference server's request pipeline, the faults tests switch on, and the record it keeps. */
import type http from 'node:http';
import { requestTarget } from '../shared/request_target';
import { ServerRefusal } from './pair_registry';
import { HttpReply, JSON_TYPE, type RouteHandler, unsavedRefusal } from './server_routes';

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

export interface DispatchDeps {
  routes: Map<string, RouteHandler>;
  /** Faults switched on by a test, in the order given. */
  faults: ServerFault[];
  /** The latest requests, at most `requestLog` of them. */
  requests: RequestRecord[];
  requestLog: number;
  log: (line: string) => void;
}

const MAX_BODY_BYTES = 8 * 1_048_576;
const KEPT_BODY_BYTES = 16 * 1024;

/** Keeps the latest entries only, so a long-running server does not grow with its traffic. */
export function pushBounded<T>(list: T[], item: T, limit: number): void {
  if (limit <= 0) return;
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}

/**
 * Every request's way through the server: recorded (bounded), its body read (bounded), a test's
 * fault applied, then its route; refusals answered with their code, anything else as a bare 500
 * whose detail goes to the log only.
 */
export function createRequestHandler(
  deps: DispatchDeps,
): (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void> {
  const { routes, faults, requests, requestLog, log } = deps;
  return async (req, res) => {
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
    const taken = takeFault(faults, route);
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
  };
}

/** Takes the first fault for this route, counting down its times. */
function takeFault(faults: ServerFault[], route: string): ServerFault | null {
  const index = faults.findIndex((f) => f.route === route || f.route === '*');
  if (index < 0) return null;
  const fault = faults[index]!;
  const left = (fault.times ?? 1) - 1;
  if (left <= 0) faults.splice(index, 1);
  else faults[index] = { ...fault, times: left };
  return fault;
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
