/**
 * The bridge refuses everything that does not come from the page it served: a wrong or missing
 * token, another Host, another Origin, unknown calls and malformed messages. Nothing runs and the
 * host keeps serving; no snapshot or page carries a token or password.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectBridge, startUiHost, type UiHost } from './support/ui_harness';

let host: UiHost;

beforeAll(async () => {
  host = await startUiHost();
});
afterAll(async () => {
  await host?.stop();
});

function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: host.port, path, headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => {
        body += c.toString();
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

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
    if (options.hostHeader) options.hostHeader = options.hostHeader.replace('PORT', String(host.port));
    await expect(connect(options)).rejects.toThrow(/refused 403/);
  });

  it('refuses a Host it is not, for pages and downloads alike', async () => {
    const evil = { Host: `evil.example:${host.port}` };
    expect((await get('/', evil)).status).toBe(403);
    const withToken = { ...evil, Authorization: `Bearer ${host.token}` };
    expect((await get('/files/log?path=x.log', withToken)).status).toBe(403);
    // The page itself is static and served to the right Host without the token.
    const page = await get('/', { Host: `localhost:${host.port}` });
    expect(page.status).toBe(200);
  });

  it('serves a log only with the token, and only a log of its own folder', async () => {
    const opened = await connect();
    const call = (id: number, name: string, args: unknown) => {
      opened.socket.send(JSON.stringify({ type: 'call', id, name, args }));
      return opened.next((m) => m['type'] === 'result' && m['id'] === id);
    };
    const listed = (await call(1, 'listLogFiles', {})) as { value: { path: string }[] };
    const path = listed.value[0]!.path;
    expect((await get(`/files/log?path=${encodeURIComponent(path)}`)).status).toBe(401);
    const bad = { Authorization: 'Bearer nope' };
    expect((await get(`/files/log?path=${encodeURIComponent(path)}`, bad)).status).toBe(401);
    const auth = { Authorization: `Bearer ${host.token}` };
    const ok = await get(`/files/log?path=${encodeURIComponent(path)}`, auth);
    expect(ok.status).toBe(200);
    expect(ok.body).toContain('应用启动');
    expect((await get(`/files/log?path=${encodeURIComponent('/etc/passwd')}`, auth)).status).toBe(404);
    opened.socket.close();
  });

  it('refuses unknown calls and malformed messages, runs nothing, and keeps serving', async () => {
    const opened = await connect();
    const send = (text: string) => opened.socket.send(text);
    send('not json');
    send(JSON.stringify([1, 2]));
    send(JSON.stringify({ type: 'call', name: 'listLogFiles' }));
    await opened.next((m) => m['type'] === 'refused' && m['reason'] === 'no id');
    const answer = (id: number) => opened.next((m) => m['type'] === 'result' && m['id'] === id);
    send(JSON.stringify({ type: 'call', id: 1, name: 'constructor', args: {} }));
    send(JSON.stringify({ type: 'call', id: 2, name: '__proto__', args: {} }));
    send(JSON.stringify({ type: 'call', id: 3, name: '_persist', args: {} }));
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
    expect(host.child.exitCode).toBeNull();
    opened.socket.close();
  });
});
