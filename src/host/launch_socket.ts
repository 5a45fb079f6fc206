/**
 * How a second `npm start` finds the app already running on the same data folder: the host listens
 * on a Unix socket there, readable and writable by its owner only, and answers each "launch" with a
 * fresh launch address. No secret is written to disk for it, and no other user can ask.
 */
import { chmod, rm } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';

const REQUEST = 'launch\n';
/** Longer paths do not fit a Unix socket address; such a home gets no second-window support. */
const MAX_SOCKET_PATH = 100;
const ASK_TIMEOUT_MS = 3_000;

export function launchSocketPath(supportDirectory: string): string {
  return join(supportDirectory, 'app-host.sock');
}

/** The launch address of the host running on this socket, or null when none answers. */
export function askRunningHost(path: string, timeoutMs = ASK_TIMEOUT_MS): Promise<string | null> {
  if (path.length > MAX_SOCKET_PATH) return Promise.resolve(null);
  return new Promise((resolve) => {
    const socket = net.connect(path);
    let answer = '';
    const done = (url: string | null): void => {
      socket.destroy();
      resolve(url);
    };
    socket.setTimeout(timeoutMs, () => done(null));
    socket.on('connect', () => socket.write(REQUEST));
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('utf8');
      if (answer.length > 4096) done(null);
    });
    socket.on('end', () => {
      try {
        const url = (JSON.parse(answer) as { url?: unknown }).url;
        done(typeof url === 'string' && url.startsWith('http://127.0.0.1:') ? url : null);
      } catch {
        done(null);
      }
    });
    socket.on('error', () => done(null));
  });
}

export interface LaunchListener {
  close(): Promise<void>;
}

/**
 * Answers launch requests on the socket until closed. A socket file left by a host that ended
 * without cleaning up is replaced; call this only after `askRunningHost` found no host there.
 */
export async function serveLaunchRequests(
  path: string,
  launchUrl: () => string,
): Promise<LaunchListener | null> {
  if (path.length > MAX_SOCKET_PATH) return null;
  const server = net.createServer((socket) => {
    let request = '';
    socket.setTimeout(ASK_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      request += chunk.toString('utf8');
      if (request === REQUEST) socket.end(`${JSON.stringify({ url: launchUrl() })}\n`);
      else if (!REQUEST.startsWith(request)) socket.destroy();
    });
  });
  await rm(path, { force: true });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  await chmod(path, 0o600);
  return {
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(path, { force: true });
    },
  };
}
