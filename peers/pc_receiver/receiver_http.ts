import type http from 'node:http';

/** A refusal the phone is told about: answered as success false with this message. */
export class Rejection extends Error {}

export const JSON_BODY_LIMIT = 64 * 1024;

export function sendJson(res: http.ServerResponse, status: number, body: Record<string, unknown>): void {
  if (res.headersSent || res.writableEnded || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function declaredLength(req: http.IncomingMessage): number {
  const value = Number(req.headers['content-length'] ?? '0');
  return Number.isFinite(value) ? value : Number.POSITIVE_INFINITY;
}

export function tooLarge(limit: number): Rejection {
  return new Rejection(`上传内容过大（超过 ${limit} 字节）`);
}

/** The whole body, refused as soon as it is known to exceed the limit. */
export function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (declaredLength(req) > limit) {
      reject(tooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.destroy();
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
    req.on('aborted', () => reject(new Error('aborted')));
  });
}

/**
 * Takes in the rest of a body that is not wanted, so the answer reaches the phone instead of a
 * reset; a body declared larger than `limit` is not waited for.
 */
export function drain(req: http.IncomingMessage, limit: number): Promise<void> {
  if (req.complete || req.destroyed) return Promise.resolve();
  if (declaredLength(req) > limit) return Promise.resolve();
  return new Promise((resolve) => {
    req.on('end', resolve);
    req.on('close', resolve);
    req.on('error', resolve);
    req.resume();
  });
}

export async function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const text = (await readBody(req, JSON_BODY_LIMIT)).toString('utf8');
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      return value as Record<string, unknown>;
  } catch {}
  throw new Rejection('请求内容不是有效 JSON');
}
