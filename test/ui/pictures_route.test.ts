/**
 * The task's pictures leave the host only with the run's token, only from the task's folders, and
 * only from the file the check saw: a file that grows while it is sent, a download cut off, a pipe
 * or a link swapped in under the photo's name neither stall nor mislead the host.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, constants, openSync } from 'node:fs';
import {
  appendFile,
  link,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rename,
  rm,
  symlink,
  truncate,
  writeFile,
} from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallTable } from '../../src/host/call_table';
import { type HostServer, startHostServer } from '../../src/host/host_server';
import { ThumbnailService } from '../../src/host/thumbnails';
import { startUiHost, type UiHost } from './support/ui_harness';

/**
 * The body stays as raw bytes so that pictures can be compared and hashed exactly.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request on a connection of its own (nothing is left open for the next test). */
function get(
  port: number,
  path: string,
  headers: Record<string, string>,
  timeoutMs = 10_000,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    // Node only reports an idle socket and doesn't end the request itself. Destroying it with an
    // error is what makes the promise reject, so a stalled host fails the test with the path in
    // the message.
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`no answer in ${timeoutMs} ms: ${path}`)));
    req.on('error', reject);
    req.end();
  });
}

describe('picture routes of the app', () => {
  let host: UiHost;
  beforeAll(async () => {
    host = await startUiHost();
  });
  afterAll(async () => {
    await host?.stop();
  });

  it.each(['/files/thumbnail', '/files/photo'])('%s needs the token and a file of the task', async (path) => {
    const url = `${path}?location=${encodeURIComponent('/etc/hostname')}`;
    const self = `127.0.0.1:${host.port}`;
    // A missing token and a wrong one get the same 401, even though the location itself would be
    // refused too.
    expect((await get(host.port, url, { Host: self })).status).toBe(401);
    expect((await get(host.port, url, { Host: self, Authorization: 'Bearer wrong' })).status).toBe(401);
    // The token alone is not enough: the file lies in none of the task's folders.
    const auth = `Bearer ${host.token}`;
    expect((await get(host.port, url, { Host: self, Authorization: auth })).status).toBe(403);
    expect((await get(host.port, url, { Host: 'evil.example', Authorization: auth })).status).toBe(403);
  });
});

// Here the server runs inside the test process, over folders made for the suite, unlike the app
// host above. The descriptor count further down depends on that, as it reads this process's own
// table.
describe('picture routes under attack', () => {
  const token = 't'.repeat(43);
  let root: string;
  let backup: string;
  let outside: string;
  let server: HostServer;
  const fifos: string[] = [];

  const location = (name: string): string =>
    `/files/photo?location=${encodeURIComponent(join(backup, name))}`;
  // A function, not a constant, because the port is known only once beforeAll has started the
  // server.
  const headers = () => ({ Host: `127.0.0.1:${server.port}`, Authorization: `Bearer ${token}` });
  const jpeg = (width: number, height: number, colour = '#3a7'): Promise<Buffer> =>
    sharp({ create: { width, height, channels: 3, background: colour } })
      .jpeg()
      .toBuffer();

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'solvane-pictures-'));
    backup = join(root, 'Backup');
    outside = join(root, 'outside');
    const ui = join(root, 'ui');
    for (const dir of [backup, outside, ui, join(root, 'fifos')]) await mkdir(dir, { recursive: true });
    await writeFile(join(ui, 'index.html'), '<!doctype html>');
    const thumbnails = new ThumbnailService({
      cacheDir: join(root, 'cache'),
      // resolve only makes the path absolute by its text and follows no links, so a link inside
      // Backup still arrives under its own name.
      localPath: async (path) => resolve(path),
      // The "outside" folder is a sibling of Backup under the same root, so it isn't covered by
      // this list.
      allowedFolders: () => [backup],
    });
    server = await startHostServer({
      port: 0,
      staticDir: ui,
      callTable: {} as CallTable,
      buildSnapshot: () => {
        throw new Error('no window in this test');
      },
      readLogFile: async () => '',
      pictures: thumbnails,
      token,
    });
  });
  afterAll(async () => {
    // A reader stalled on a pipe (the fault these tests look for) is let go by a writer.
    for (const fifo of fifos) {
      try {
        // Opening a pipe for writing with O_NONBLOCK fails at once when nobody reads it, so the
        // cleanup can't hang. If a reader is waiting, the open succeeds and the immediate close
        // gives it end of file. This comes before the server is closed, so that no stalled read is
        // left to hold that up.
        closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        // Nobody waiting on it.
      }
    }
    await server?.close();
    await rm(root, { recursive: true, force: true });
  });

  it('sends exactly the stated length of a photo that grows while it is sent', async () => {
    const path = join(backup, 'growing.jpg');
    await writeFile(path, await jpeg(64, 64));
    // Truncating upwards pads the small JPEG with zero bytes to 31,457,280, a body long enough to
    // be still on its way when the first chunk reaches the client.
    await truncate(path, 30 * 1024 * 1024);
    const socket = net.connect(server.port, '127.0.0.1');
    let received = Buffer.alloc(0);
    let appended = false;
    // Resolves on the next chunk. The collecting listener below is registered before any wait
    // begins, so "received" already holds that chunk when the loops test it again.
    const arrived = (): Promise<void> => new Promise((r) => socket.once('data', () => r()));
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (!appended) {
        appended = true;
        // Appended as the sending begins: a forged answer for the next request on this connection.
        socket.pause();
        // Reading stays paused until the append is done, which holds the host back in mid-file.
        // The appended text is a complete answer: its body is 25 bytes (8 + 8 + 9), as its
        // Content-Length says, so a client would accept it if it were sent.
        void appendFile(
          path,
          'HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: 25\r\n\r\n<script>alert(1)</script>',
        ).then(() => socket.resume());
      }
    });
    // Written by hand on a raw socket because an HTTP client would hide surplus bytes. Without a
    // "Connection: close" header, HTTP/1.1 keeps the connection open for the second request.
    const request = (name: string): string =>
      `GET ${location(name)} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nAuthorization: Bearer ${token}\r\n\r\n`;
    socket.write(request('growing.jpg'));
    const headEnd = (): number => received.indexOf('\r\n\r\n');
    while (headEnd() < 0) await arrived();
    const length = Number(/content-length: (\d+)/i.exec(received.subarray(0, headEnd()).toString())![1]);
    expect(length).toBe(30 * 1024 * 1024);
    // The body starts 4 bytes after headEnd(), past the blank line's \r\n\r\n, so the first answer
    // ends at headEnd() + 4 + length. Anything beyond that belongs to the next answer.
    while (received.length < headEnd() + 4 + length) await arrived();
    // Whatever else this connection sends must answer the next request.
    await new Promise((r) => setTimeout(r, 300));
    socket.write(request('missing.jpg'));
    const rest = (): string => received.subarray(headEnd() + 4 + length).toString('latin1');
    while (!rest().includes('\r\n\r\n')) await arrived();
    socket.destroy();
    // The anchor carries the check: the very first byte after the stated length must begin the 404
    // for missing.jpg.
    expect(rest()).toMatch(/^HTTP\/1\.1 404 /);
    expect(rest()).not.toContain('<script>');
  });

  it('closes the file of every download the client cut off', async () => {
    const path = join(backup, 'large.jpg');
    await writeFile(path, await jpeg(64, 64));
    await truncate(path, 20 * 1024 * 1024);
    await Promise.all(
      Array.from(
        { length: 50 },
        () =>
          new Promise<void>((resolve, reject) => {
            const req = http.request(
              {
                host: '127.0.0.1',
                port: server.port,
                path: location('large.jpg'),
                headers: headers(),
                agent: false,
              },
              (res) => {
                let got = 0;
                res.on('data', (c: Buffer) => {
                  got += c.length;
                  // Each client leaves after about 100,000 of 20,971,520 bytes, while the host
                  // still has most of the file to send. Later calls to resolve have no effect.
                  if (got >= 100_000) {
                    req.destroy();
                    resolve();
                  }
                });
              },
            );
            // Cutting a request off can itself surface as ECONNRESET, which counts as the intended
            // end. Other errors fail the test.
            req.on('error', (error) =>
              (error as NodeJS.ErrnoException).code === 'ECONNRESET' ? resolve() : reject(error),
            );
            req.end();
          }),
      ),
    );
    const openOnIt = async (): Promise<number> => {
      let n = 0;
      for (const fd of await readdir('/proc/self/fd')) {
        // Each entry is a link to what the descriptor has open. Some vanish between the listing
        // and this read, such as the one used for the listing itself, so a failed readlink counts
        // as no match.
        if ((await readlink(`/proc/self/fd/${fd}`).catch(() => '')) === path) n += 1;
      }
      return n;
    };
    // Polled because the host notices a cut connection, and closes its file, some time after the
    // client has gone.
    await expect.poll(openOnIt, { timeout: 3000 }).toBe(0);
  });

  it('neither stalls on a pipe nor serves a link swapped in after the check', async () => {
    const good = join(backup, 'good.jpg');
    await writeFile(good, await jpeg(640, 480));
    const secret = join(outside, 'secret.jpg');
    const secretBytes = await jpeg(320, 240, '#f00');
    await writeFile(secret, secretBytes);
    for (let i = 0; i < 8; i++) {
      const fifo = join(root, 'fifos', `f${i}`);
      execFileSync('mkfifo', [fifo]);
      // Remembered for afterAll, which lets go any reader still waiting on one of them.
      fifos.push(fifo);
    }
    const swapped = join(backup, 'swapped.jpg');
    // The name starts out as the real photo, so it exists before the first swap.
    await link(good, swapped);
    let stop = false;
    const swapper = (async () => {
      // Three kinds take turns under one name: the photo, a pipe, and a symbolic link to the
      // picture outside. Pipes are picked by n % 8 at n = 1, 4, 7, 10 and so on, giving 1, 4, 7,
      // 2, 5, 0, 3, 6, so all eight are used before one repeats. Being hard links, they leave no
      // link for a path check to see.
      for (let n = 0; !stop; n++) {
        const temp = join(backup, `.swap-${n}`);
        if (n % 3 === 0) await link(good, temp);
        else if (n % 3 === 1) await link(fifos[n % fifos.length]!, temp);
        else await symlink(secret, temp);
        // Renaming over the old name replaces it in one step, so a request never finds the name
        // missing between two kinds.
        await rename(temp, swapped);
        await new Promise((r) => setImmediate(r));
      }
    })();
    const answers: Answer[] = [];
    const until = Date.now() + 2500;
    // Four of these run at once, two for each route, each sending its next request when the last
    // is answered. A request stalled on a pipe hits the 5-second limit in get and fails the test.
    const worker = async (route: string): Promise<void> => {
      while (Date.now() < until) {
        const path = `${route}?location=${encodeURIComponent(swapped)}`;
        answers.push(await get(server.port, path, headers(), 5000));
      }
    };
    try {
      await Promise.all(['/files/photo', '/files/thumbnail', '/files/photo', '/files/thumbnail'].map(worker));
    } finally {
      // Done even when a worker fails, and awaited, so that no swap is still running during the
      // later steps or the removal of the folder.
      stop = true;
      await swapper;
    }
    expect(answers.length).toBeGreaterThan(20);
    // Without at least one served photo, a host that refused everything would pass the loop below.
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThan(0);
    for (const answer of answers) {
      // 200 is for the moments when the name held the photo; a refusal must be one of the other
      // two, never a server error.
      expect([200, 403, 404]).toContain(answer.status);
      expect(answer.body.equals(secretBytes)).toBe(false);
    }
    // The host still answers at once.
    await rename(good, join(backup, 'after.jpg'));
    expect((await get(server.port, location('after.jpg'), headers(), 5000)).status).toBe(200);
  });

  it('serves the original of a large JPEG on request, byte for byte', async () => {
    const path = join(backup, 'huge.jpg');
    await writeFile(path, await jpeg(3000, 2000));
    await truncate(path, 40 * 1024 * 1024);
    // The padding after the picture data counts as part of the original: all 41,943,040 bytes must
    // come back, not just the decodable image.
    const original = await get(server.port, `${location('huge.jpg')}&full=1`, headers());
    expect(original.status).toBe(200);
    expect(original.headers['content-type']).toBe('image/jpeg');
    expect(Number(original.headers['content-length'])).toBe(40 * 1024 * 1024);
    const digest = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
    // Comparing digests keeps a failure message short, where comparing the buffers could print
    // megabytes.
    expect(digest(original.body)).toBe(digest(await readFile(path)));
    // Without it, a copy the window can hold.
    const copy = await get(server.port, location('huge.jpg'), headers());
    expect(copy.status).toBe(200);
    expect(copy.body.length).toBeLessThan(2 * 1024 * 1024);
  });
});
