/** The task's pictures leave the host only with the run's token, and only from the task's folders. */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUiHost, type UiHost } from './support/ui_harness';

let host: UiHost;
beforeAll(async () => {
  host = await startUiHost();
});
afterAll(async () => {
  await host?.stop();
});

function get(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: host.port, path, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('picture routes', () => {
  const hostHeader = () => `127.0.0.1:${host.port}`;
  const file = encodeURIComponent('/etc/hostname');

  it.each(['/files/thumbnail', '/files/photo'])('%s needs the token and a file of the task', async (path) => {
    const url = `${path}?location=${file}`;
    expect(await get(url, { Host: hostHeader() })).toBe(401);
    expect(await get(url, { Host: hostHeader(), Authorization: 'Bearer wrong' })).toBe(401);
    // The token alone is not enough: the file lies in none of the task's folders.
    expect(await get(url, { Host: hostHeader(), Authorization: `Bearer ${host.token}` })).toBe(403);
    expect(await get(url, { Host: 'evil.example', Authorization: `Bearer ${host.token}` })).toBe(403);
  });
});
