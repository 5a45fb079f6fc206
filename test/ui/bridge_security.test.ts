/**
 * The bridge refuses everything that does not come from the page it served: a wrong or missing
 * token, another Host, another Origin, unknown calls and malformed messages. Nothing runs and the
 * host keeps serving; no snapshot or page carries a token or password.
 */
import { readdir, readFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBridge, startUiHost, type UiHost } from './support/ui_harness';

/**
 * One host serves every test here, so its log grows from test to test; the log checks below
 * compare against a length taken beforehand.
 */
let host: UiHost;

beforeAll(async () => {
  host = await startUiHost();
});
afterAll(async () => {
  // `host` is still undefined when the start failed, and the hook runs all the same.
  await host?.stop();
});

/**
 * Goes through `http.request` because it sends the Host header and the path as given; the tests
 * below depend on both, some with a path that does not parse as a URL. An HTTP error status still
 * resolves, and just a failed connection rejects.
 */
function get(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: host.port, path, headers, method }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => {
        body += c.toString();
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Reads `host` when called, not when defined: it is assigned in `beforeAll`, after this line has
 * run.
 */
const connect = (options: Parameters<typeof connectBridge>[1] = {}) => connectBridge(host, options);

describe('bridge security', () => {
  it.each([
    ['a missing token', { token: null }],
    ['a wrong token', { token: 'x'.repeat(43) }],
    ['a token of another length', { token: 'abc' }],
    ['another site as Origin', { origin: 'http://evil.example' }],
    ['a Host of another name', { hostHeader: 'evil.example:PORT' }],
  ])('refuses a WebSocket with %s', async (_name, raw) => {
    const options = { ...raw } as { token?: string | null; origin?: string; hostHeader?: string };
    // The table above is built while the tests are being collected, before the host has a port.
    // PORT is therefore filled in here: with port 41234 the header becomes `evil.example:41234`,
    // so the name is wrong but the port is right.
    if (options.hostHeader) options.hostHeader = options.hostHeader.replace('PORT', String(host.port));
    await expect(connect(options)).rejects.toThrow(/refused 403/);
  });

  it('refuses a Host it is not, for pages and downloads alike', async () => {
    const evil = { Host: `evil.example:${host.port}` };
    expect((await get('/', evil)).status).toBe(403);
    // Even the valid token does not help under a foreign Host: the answer is 403, not the file and
    // not a 401.
    const withToken = { ...evil, Authorization: `Bearer ${host.token}` };
    expect((await get('/files/log?path=x.log', withToken)).status).toBe(403);
    // The page itself is static and served to the right Host without the token.
    const page = await get('/', { Host: `localhost:${host.port}` });
    expect(page.status).toBe(200);
    // No CORS: another site's preflight is refused and nothing allows a cross-origin read.
    const preflight = await get(
      '/files/log',
      { Origin: 'http://evil.example', Host: `127.0.0.1:${host.port}` },
      'OPTIONS',
    );
    expect(preflight.status).toBe(405);
    for (const response of [page, preflight]) {
      // Node lowercases incoming header names, so this one prefix finds every CORS header however
      // the host spelled it.
      expect(Object.keys(response.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    }
  });

  it('serves a log only with the token, and only a log of its own folder', async () => {
    const opened = await connect();
    // Sends one call and waits for the result carrying the same id, so a message of another type
    // or for another call is not taken as its answer.
    const call = (id: number, name: string, args: unknown) => {
      opened.socket.send(JSON.stringify({ type: 'call', id, name, args }));
      return opened.next((m) => m['type'] === 'result' && m['id'] === id);
    };
    const listed = (await call(1, 'listLogFiles', {})) as { value: { path: string }[] };
    // The path comes from the host's own listing. The 401s below therefore concern a file that
    // exists and that the token does open, not a bad path.
    const path = listed.value[0]!.path;
    expect((await get(`/files/log?path=${encodeURIComponent(path)}`)).status).toBe(401);
    const bad = { Authorization: 'Bearer nope' };
    expect((await get(`/files/log?path=${encodeURIComponent(path)}`, bad)).status).toBe(401);
    const auth = { Authorization: `Bearer ${host.token}` };
    const ok = await get(`/files/log?path=${encodeURIComponent(path)}`, auth);
    expect(ok.status).toBe(200);
    expect(ok.body).toContain('应用启动');
    // With the right token a path outside the log folder gets 404, the answer for something not
    // found, rather than an authorisation error.
    expect((await get(`/files/log?path=${encodeURIComponent('/etc/passwd')}`, auth)).status).toBe(404);
    opened.socket.close();
  });

  it('refuses unknown calls and malformed messages, runs nothing, and keeps serving', async () => {
    const opened = await connect();
    const send = (text: string) => opened.socket.send(text);
    send('not json');
    send(JSON.stringify([1, 2]));
    send(JSON.stringify({ type: 'call', name: 'listLogFiles' }));
    // A WebSocket keeps messages in order, so this refusal, which answers the third message, also
    // shows that the first two did not end the connection.
    await opened.next((m) => m['type'] === 'refused' && m['reason'] === 'no id');
    const answer = (id: number) => opened.next((m) => m['type'] === 'result' && m['id'] === id);
    // `constructor` and `__proto__` resolve on any ordinary object through its prototype, so a
    // bare property lookup by call name would find something. The host must still answer that the
    // call is unknown.
    send(JSON.stringify({ type: 'call', id: 1, name: 'constructor', args: {} }));
    send(JSON.stringify({ type: 'call', id: 2, name: '__proto__', args: {} }));
    send(JSON.stringify({ type: 'call', id: 3, name: '_persist', args: {} }));
    // Both calls would delete logs if they ran despite their bad arguments: a string in place of
    // the object, then a number as the path. The listing under id 6 would then have lost entries.
    send(JSON.stringify({ type: 'call', id: 4, name: 'deleteAllLogFiles', args: 'all' }));
    send(JSON.stringify({ type: 'call', id: 5, name: 'deleteLogFile', args: { path: 42 } }));
    for (const id of [1, 2, 3]) {
      expect(await answer(id)).toMatchObject({
        ok: false,
        error: { text: expect.stringMatching(/未知的调用/) },
      });
    }
    expect(await answer(4)).toMatchObject({ ok: false, error: { text: 'Exception: 调用参数必须是对象' } });
    expect(await answer(5)).toMatchObject({ ok: false, error: { text: 'Exception: 参数 path 必须是文本' } });
    // Nothing was deleted and the host still answers.
    send(JSON.stringify({ type: 'call', id: 6, name: 'listLogFiles', args: {} }));
    const listed = (await answer(6)) as { ok: boolean; value: unknown[] };
    expect(listed.ok).toBe(true);
    expect(listed.value.length).toBeGreaterThan(0);
    // `exitCode` stays null until the process exits.
    expect(host.child.exitCode).toBeNull();
    opened.socket.close();
  });
});

/** Raw bytes to the host; everything it answers until it closes, or "(left open)" after 3 s. */
function raw(port: number, text: string): Promise<string> {
  // The promise settles once, by whichever comes first. On a timeout `destroy` also leads to a
  // `close` event, but its `resolve` then has no effect, so the "(left open)" text stands.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(`${answer}(left open)`);
    }, 3000);
    socket.on('data', (d) => {
      answer += d.toString('utf8');
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer);
    });
    socket.on('error', reject);
    // Node queues a write made before the connection is up, so there is no need to wait for
    // `connect`.
    socket.write(text);
  });
}

/**
 * Joins all files of the log folder, whatever their day. Callers keep the length and later slice
 * from it, which yields the added text as long as entries are appended at the end.
 */
async function todaysLog(): Promise<string> {
  const dir = join(host.home, 'documents', 'logs');
  const names = await readdir(dir);
  return (await Promise.all(names.map((n) => readFile(join(dir, n), 'utf8')))).join('');
}

describe('request targets that are not URLs', () => {
  it('answers each with 400, upgrade or not, closes the upgrade and logs nothing for it', async () => {
    const before = (await todaysLog()).length;
    // A URL parser reads what follows `//` as a host, and for http it treats a backslash as a
    // slash, so `/\` means the same as `//`. `//evil/bridge` does parse, with `evil` as the host
    // and `/bridge` as the path, and must be refused all the same.
    for (const target of ['//[', '//', '///', '/\\', '//@', 'http://[', '//evil/bridge']) {
      // Token, Host and Origin are all correct here, so the target alone is the reason for the
      // refusal.
      const upgrade = await raw(
        host.port,
        `GET ${target}?token=${host.token} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n` +
          `Origin: http://127.0.0.1:${host.port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
      // The pattern must match up to the end of the text, which has to be a blank line. An answer
      // ending in "(left open)" fails, so this also checks that the host closed the socket.
      expect(upgrade, target).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n[\s\S]*\r\n\r\n$/);
      expect((await get(target)).status, target).toBe(400);
    }
    expect((await todaysLog()).slice(before)).toBe('');
    // The bridge still opens for the page.
    (await connect()).socket.close();
  });

  it('logs a bounded amount however much and however fast a window reports errors', async () => {
    const before = (await todaysLog()).length;
    const opened = await connect();
    // A megabyte each, as much as one bridge message carries.
    const huge = 'E'.repeat(1_000_000);
    // Odd reports carry the megabyte in the message and even ones in the stack, 25 of each, so
    // both fields have to be cut.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        opened.call('reportUiError', i % 2 ? { message: huge, stack: null } : { message: 'x', stack: huge }),
      ),
    );
    expect(answers.every((a) => a.ok)).toBe(true);
    opened.close();
    const added = (await todaysLog()).slice(before);
    // About 50 million characters went in and fewer than 400,000 may reach the log. Cutting each
    // report is not enough: at most 30 lines may stand for the 50 reports.
    expect(added.length).toBeLessThan(400_000);
    expect(added).toContain('（已截断，共 1000000 个字符）');
    expect(added.split('\n').filter((l) => l.includes('| ReactError |')).length).toBeLessThanOrEqual(30);
  });
});
