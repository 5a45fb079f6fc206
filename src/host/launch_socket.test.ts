/*
 * Runs the data folder lock and the launch socket against real files and sockets. A new temporary
 * support folder for each test keeps key files and socket paths from carrying over. The lock tests
 * run on Linux only, since elsewhere takeDataFolderLock gives the lock to every caller.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { askRunningHost, launchSocketPath, serveLaunchRequests, takeDataFolderLock } from './launch_socket';

let support: string;
beforeEach(async () => {
  support = await mkdtemp(join(tmpdir(), 'solvane-lock-'));
});
afterEach(async () => {
  await rm(support, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('the data folder lock', () => {
  it('is held by one at a time, and free again once released', async () => {
    const first = await takeDataFolderLock(support);
    expect(first).not.toBeNull();
    // The same key and folder hash to the same abstract name, so listen fails with EADDRINUSE and
    // the take gives null, even within one process.
    expect(await takeDataFolderLock(support)).toBeNull();
    // Another data folder has a lock of its own.
    const elsewhere = await mkdtemp(join(tmpdir(), 'solvane-lock-'));
    const other = await takeDataFolderLock(elsewhere);
    expect(other).not.toBeNull();
    await other!.release();
    await rm(elsewhere, { recursive: true, force: true });
    await first!.release();
    const again = await takeDataFolderLock(support);
    expect(again).not.toBeNull();
    await again!.release();
  });

  it('refuses a key that others can read: they could take the lock first', async () => {
    await (await takeDataFolderLock(support))!.release();
    // 0o644 & 0o077 is 0o044, not zero, so lockKey throws before a name is derived.
    await chmod(join(support, 'app-lock.key'), 0o644);
    await expect(takeDataFolderLock(support)).rejects.toThrow(/锁文件不安全/);
  });
});

describe('the launch socket', () => {
  it('never removes a socket that answers', async () => {
    const path = launchSocketPath(support);
    const first = await serveLaunchRequests(path, () => 'http://127.0.0.1:1/#launch=first');
    // The second server probes the path, gets a connection and throws before its rm, which leaves
    // the first socket in place for the question below.
    await expect(serveLaunchRequests(path, () => 'http://127.0.0.1:1/#launch=second')).rejects.toThrow();
    expect(await askRunningHost(path)).toBe('http://127.0.0.1:1/#launch=first');
    await first!.close();
  });

  it('replaces a socket file nobody answers on', async () => {
    const path = launchSocketPath(support);
    // The socket file of a host that was killed.
    const killed = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`,
    ]);
    // The child prints from its listen callback, so its first output means the socket file exists.
    await new Promise((resolve) => killed.stdout.once('data', resolve));
    // SIGKILL leaves Node no chance to unlink the socket file.
    killed.kill('SIGKILL');
    await new Promise((resolve) => killed.once('exit', resolve));
    const next = await serveLaunchRequests(path, () => 'http://127.0.0.1:1/#launch=next');
    expect(await askRunningHost(path)).toBe('http://127.0.0.1:1/#launch=next');
    await next!.close();
  });
});
