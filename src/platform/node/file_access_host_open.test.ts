/*
 * Runs the real spawner with a throwaway folder as its whole search path, so the result depends on
 * small shell scripts written there and not on the openers installed on the machine. Each spawner
 * test makes its own folder and removes it in a finally block, whatever the outcome. The address
 * check needs no folder.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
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

  it('counts only what the opener reports as done: exit 0 or still running, never a non-zero exit', async () => {
    const bin = await mkdtemp(join(tmpdir(), 'solvane-opener-'));
    try {
      const opener = async (name: string, body: string): Promise<string> => {
        await writeFile(join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
        return name;
      };
      // The short limit replaces the 5000 ms default: the script that sleeps 5 s counts as showing
      // the file after 300 ms. The failing scripts below must exit within that time, or they would
      // count as done too.
      const spawner = systemProgramSpawner(bin, { stillRunningMs: 300 });
      await expect(spawner(await opener('ok', 'exit 0'), ['/x'])).resolves.toBeUndefined();
      // Stays in the foreground: it is showing the file.
      await expect(spawner(await opener('stays', 'sleep 5'), ['/x'])).resolves.toBeUndefined();
      await expect(
        spawner(
          await opener('no-tool', 'echo "xdg-open: no method available for opening \'$1\'" >&2; exit 3'),
          ['/x.jpg'],
        ),
      ).rejects.toMatchObject({
        code: 'OPEN_FAILED',
        message: "no-tool 未能打开（退出码 3）：xdg-open: no method available for opening '/x.jpg'",
      });
      // With nothing on the error output, the message ends after the exit code, without a colon.
      await expect(spawner(await opener('silent', 'exit 4'), ['/x'])).rejects.toMatchObject({
        message: 'silent 未能打开（退出码 4）',
      });
    } finally {
      await rm(bin, { recursive: true, force: true });
    }
  });

  it('keeps http and https addresses and refuses every other scheme', () => {
    expect(checkedHttpUrl(' HTTPS://Example.com/a b ')).toBe('https://example.com/a%20b');
    expect(checkedHttpUrl('http://127.0.0.1:8080/x')).toBe('http://127.0.0.1:8080/x');
    for (const url of ['ftp://x', 'file:///etc', 'mailto:a@b', '']) {
      expect(() => checkedHttpUrl(url)).toThrow(/网址/);
    }
  });

  it("keeps the app's own BROWSER=none from the opener, and a browser the user named", async () => {
    const bin = await mkdtemp(join(tmpdir(), 'solvane-opener-env-'));
    const saved = process.env.BROWSER;
    try {
      const seen = join(bin, 'seen.txt');
      // The escaped dollar leaves the expansion to the shell, which prints "unset" only when the
      // variable is absent, not when it is empty.
      await writeFile(join(bin, 'opener'), `#!/bin/sh\necho "\${BROWSER-unset}" >> '${seen}'\n`, {
        mode: 0o755,
      });
      const spawner = systemProgramSpawner(bin);
      for (const value of ['none', 'firefox']) {
        // The environment is read at each start, so one spawner sees both values.
        process.env.BROWSER = value;
        await spawner('opener', ['/x']);
      }
      expect((await readFile(seen, 'utf8')).split('\n')).toEqual(['unset', 'firefox', '']);
    } finally {
      // Assigning undefined would store the text "undefined", so an absent variable has to be
      // deleted.
      if (saved === undefined) delete process.env.BROWSER;
      else process.env.BROWSER = saved;
      await rm(bin, { recursive: true, force: true });
    }
  });
});
