/** The UI bundle as static files: the page fresh every time, hashed assets cached for good. */
import { readFile, realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** A file of the built bundle, never one outside it (links resolved first), or a refusal. */
export async function serveStaticFile(
  res: ServerResponse,
  staticRoot: string,
  pathname: string,
  options: {
    headOnly: boolean;
    headers: Record<string, string>;
    refuse: (status: number, text: string) => void;
  },
): Promise<void> {
  const { headOnly, refuse: reply } = options;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return reply(400, 'Bad path');
  }
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  if (relative.includes('\0')) return reply(400, 'Bad path');
  let file: string;
  try {
    file = await realpath(join(staticRoot, relative));
  } catch {
    return reply(404, 'Not found');
  }
  if (file !== staticRoot && !file.startsWith(staticRoot + sep)) return reply(404, 'Not found');
  const info = await stat(file);
  if (!info.isFile()) return reply(404, 'Not found');
  const body = await readFile(file);
  res.writeHead(200, {
    ...options.headers,
    'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
    'Content-Length': body.length,
    // The bundle's assets carry their hash in the name; the page itself must be fresh.
    'Cache-Control': relative === 'index.html' ? 'no-cache' : 'public, max-age=31536000, immutable',
  });
  res.end(headOnly ? undefined : body);
}
