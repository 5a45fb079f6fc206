/**
 * One app per data folder, and how a second `npm start` finds it. The app holds the data folder's
 * lock from before its controller starts to its end; the lock is a socket name of Linux's abstract
 * namespace, which the kernel frees when the process ends however it ends, so there is never a
 * stale lock to remove (and no race in removing one). The name is derived from a key only the
 * owner can read, so no other user can take it first. The running host listens on a Unix socket in
 * the data folder, readable and writable by its owner only, and answers each "launch" with a fresh
 * launch address; no other user can ask.
 */
import { createHash, randomBytes } from 'node:crypto';
import { chmod, link, lstat, open, readFile, rm, unlink } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { Exception } from '../domain/errors';

const REQUEST = 'launch\n';
/** Longer paths do not fit a Unix socket address; such a home gets no second-window support. */
const MAX_SOCKET_PATH = 100;
const ASK_TIMEOUT_MS = 3_000;

export function launchSocketPath(supportDirectory: string): string {
  return join(supportDirectory, 'app-host.sock');
}

export interface DataFolderLock {
  release(): Promise<void>;
}

const LOCK_KEY_FILE = 'app-lock.key';
/** The locks this process holds, referenced until released. */
const held = new Set<net.Server>();

/** The owner-only key the lock's name is made from; made by the first start that needs it. */
async function lockKey(supportDirectory: string): Promise<string> {
  const path = join(supportDirectory, LOCK_KEY_FILE);
  const made = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const file = await open(made, 'wx', 0o600);
  try {
    await file.writeFile(randomBytes(32).toString('hex'));
  } finally {
    await file.close();
  }
  // link, not rename: of two first starts at once, the one that links second uses the first's key.
  await link(made, path).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  await unlink(made);
  const info = await lstat(path);
  if (!info.isFile() || info.uid !== process.getuid?.() || (info.mode & 0o077) !== 0) {
    throw new Exception(`数据目录的锁文件不安全（应只属于当前用户）：${path}`);
  }
  return (await readFile(path, 'utf8')).trim();
}

/**
 * Takes the data folder for this process: the lock, or null when another app holds it. Where the
 * system has no abstract socket names (not Linux), every start gets the lock.
 */
export async function takeDataFolderLock(supportDirectory: string): Promise<DataFolderLock | null> {
  if (process.platform !== 'linux') return { release: async () => {} };
  const key = await lockKey(supportDirectory);
  const name = `\0solvane-${createHash('sha256').update(`${key}\0${supportDirectory}`).digest('hex').slice(0, 40)}`;
  // Nothing is served on it: a connection is closed at once.
  const server = net.createServer((socket) => socket.destroy());
  const taken = await new Promise<boolean>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRINUSE' ? resolve(false) : reject(error),
    );
    server.listen(name, () => resolve(true));
  });
  if (!taken) return null;
  // Held for the life of the process without keeping it alive.
  server.unref();
  held.add(server);
  return {
    release: () =>
      new Promise<void>((resolve) => {
        held.delete(server);
        server.close(() => resolve());
      }),
  };
}

/** Whether something answers on the socket: such a socket is never removed. */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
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
 * Answers launch requests on the socket until closed; call this holding the data folder's lock. A
 * socket file left by a host that ended without cleaning up is replaced; one that answers is not.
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
  if (await answers(path)) throw new Exception(`另一个程序正在使用 ${path}`);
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
