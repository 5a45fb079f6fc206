/** The reference server's request pipeline, the faults tests switch on, and the record it keeps. */
import type http from 'node:http';
import { requestTarget } from '../shared/request_target';
import { ServerRefusal } from './pair_registry';
import { HttpReply, JSON_TYPE, methodNotAllowed, type Route, unsavedRefusal } from './server_routes';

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
  routes: Map<string, Route>;
  /** Faults switched on by a test, in the order given. */
  faults: ServerFault[];
  /** The latest requests, at most `requestLog` of them. */
  requests: RequestRecord[];
  requestLog: number;
  log: (line: string) => void;
}

/** A chunk of 1 MiB in Base64 with its JSON around it fits with room to spare. */
const MAX_BODY_BYTES = 8 * 1_048_576;
/** What a pairing or a refresh needs; anyone may send these, so they stay small. */
const OPEN_BODY_BYTES = 64 * 1024;
/** Bodies of routes without a token taken in at once, and their declared bytes together. */
const OPEN_BODIES = 32;
const OPEN_BODIES_BYTES = 1_048_576;
/** A body of anyone's must arrive in this time, or its place is given to someone else. */
const OPEN_BODY_MS = 10_000;
/** The longest a phone's chunk may take to arrive, on a slow network (Node's own limit is 300 s). */
const BODY_MS = 60_000;
const KEPT_BODY_BYTES = 16 * 1024;

/** Bodies of routes open to anyone, counted while they are read. */
class OpenBodies {
  private count = 0;
  private bytes = 0;

  /** A place for a body of (at most) `bytes`; null when the bound is reached. */
  enter(bytes: number): (() => void) | null {
    if (this.count >= OPEN_BODIES || this.bytes + bytes > OPEN_BODIES_BYTES) return null;
    this.count++;
    this.bytes += bytes;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.count--;
      this.bytes -= bytes;
    };
  }
}

function declaredLength(req: http.IncomingMessage): number | null {
  const header = req.headers['content-length'];
  if (header === undefined) return req.headers['transfer-encoding'] === undefined ? 0 : null;
  const n = Number(header);
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

const busyReply = () =>
  HttpReply.json({ Success: false, ErrorCode: 'SERVER_BUSY', Message: '服务器正忙，请稍后重试' }, 503);
const tooLargeReply = () =>
  HttpReply.json({ Success: false, ErrorCode: 'REQUEST_TOO_LARGE', Message: '请求体过大' }, 413);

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
  const openBodies = new OpenBodies();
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
    // Judged from the headers alone: a body the server will not use is never held in memory.
    const handler = target === null ? undefined : routes.get(pathName);
    const early = earlyReply(target === null, handler, req);
    if (early !== null) {
      record.status = early.reply.status;
      if (early.close) {
        send(res, early.reply, true);
        return;
      }
      // The whole answer goes out at once; the rest of the body is read and dropped before the
      // answer ends, so a phone refused mid-chunk (an expired token) reads the refusal instead
      // of a reset.
      const bytes = replyBytes(early.reply);
      res.writeHead(early.reply.status, {
        'Content-Type': early.reply.contentType,
        'Content-Length': bytes.length,
      });
      res.write(bytes);
      await discardBody(req, BODY_MS);
      res.end();
      return;
    }
    const open = handler?.authorize == null;
    const limit = open ? OPEN_BODY_BYTES : MAX_BODY_BYTES;
    const leave = open ? openBodies.enter(declaredLength(req) ?? limit) : () => {};
    if (leave === null) {
      const reply = busyReply();
      record.status = reply.status;
      send(res, reply, true);
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(req, limit, open ? OPEN_BODY_MS : BODY_MS);
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        record.status = 413;
        send(res, tooLargeReply(), true);
      } else {
        record.status = -1;
        req.socket.destroy();
      }
      return;
    } finally {
      leave();
    }
    if (body.length < KEPT_BODY_BYTES && requestLog > 0) record.bodyText = body.toString('utf8');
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
      reply = await handler!.handle({
        method: req.method ?? 'GET',
        source: req.socket.remoteAddress ?? '',
        query: target!.query,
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

/**
 * The answer a request gets before its body is read, or null when its body is wanted: an odd
 * target, an unknown route, the wrong method, no usable token, a body larger than the route takes.
 * `close` ends the connection after the answer instead of taking in a body that large.
 */
function earlyReply(
  badTarget: boolean,
  handler: Route | undefined,
  req: http.IncomingMessage,
): { reply: HttpReply; close: boolean } | null {
  const declared = declaredLength(req);
  const tooLargeFor = (limit: number) => (declared === null ? false : declared > limit);
  let reply: HttpReply | null = null;
  if (badTarget) {
    reply = HttpReply.json({ Success: false, ErrorCode: 'REQUEST_INVALID', Message: '请求地址无效' }, 400);
  } else if (handler === undefined) reply = new HttpReply(404, '', 'text/plain; charset=utf-8');
  else if (req.method !== handler.method) reply = methodNotAllowed();
  else if (handler.authorize !== null) {
    try {
      handler.authorize(req.headers);
    } catch (error) {
      if (!(error instanceof ServerRefusal)) throw error;
      reply = HttpReply.refusal(error);
    }
  }
  if (reply === null && tooLargeFor(handler!.authorize === null ? OPEN_BODY_BYTES : MAX_BODY_BYTES)) {
    reply = tooLargeReply();
  }
  if (reply === null) return null;
  // A body larger than any the server takes, or of no stated length, is not waited for.
  return { reply, close: tooLargeFor(MAX_BODY_BYTES) || declared === null };
}

const replyBytes = (reply: HttpReply): Buffer =>
  typeof reply.body === 'string' ? Buffer.from(reply.body, 'utf8') : Buffer.from(reply.body);

function send(res: http.ServerResponse, reply: HttpReply, close = false): void {
  const body = replyBytes(reply);
  res.writeHead(reply.status, {
    'Content-Type': reply.contentType,
    'Content-Length': body.length,
    ...(close ? { Connection: 'close' } : {}),
  });
  res.end(body);
  if (close) res.once('finish', () => res.socket?.destroySoon());
}

class BodyTooLarge extends Error {}

/** Reads a body to its end and drops it (nothing is kept); gives up after `ms`. */
function discardBody(req: http.IncomingMessage, ms: number): Promise<void> {
  if (req.complete) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      req.destroy();
      resolve();
    }, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    req.on('end', done);
    req.on('close', done);
    req.on('error', done);
    req.resume();
  });
}

/** The whole body within `limit` bytes and `ms` milliseconds; fails on a cut connection. */
function readBody(req: http.IncomingMessage, limit: number, ms: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => {
      req.destroy();
      reject(new Error('body too slow'));
    }, ms);
    const done = () => clearTimeout(timer);
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        done();
        req.removeAllListeners('data');
        req.pause();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      done();
      resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      done();
      reject(error);
    });
    req.on('close', () => {
      done();
      if (!req.complete) reject(new Error('body cut off'));
    });
  });
}
