import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkedHttpUrl, systemProgramSpawner } from './file_access_host_open';

describe('opening programs', () => {
  it('fails with a clear platform error when the opener is not installed', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'solvane-path-'));
    try {
      await expect(systemProgramSpawner(empty)('xdg-open', ['/x'])).rejects.toMatchObject({
        code: 'OPEN_UNAVAILABLE',
        message: '没有可用的打开程序：未找到 xdg-open',
      });
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });

  it('keeps http and https addresses and refuses every other scheme', () => {
    expect(checkedHttpUrl(' HTTPS://Example.com/a b ')).toBe('https://example.com/a%20b');
    expect(checkedHttpUrl('http://127.0.0.1:8080/x')).toBe('http://127.0.0.1:8080/x');
    for (const url of ['ftp://x', 'file:///etc', 'mailto:a@b', '']) {
      expect(() => checkedHttpUrl(url)).toThrow(/网址/);
    }
  });
});
