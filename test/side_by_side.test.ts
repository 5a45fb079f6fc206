/*
 * Checks that two apps started in one process keep their logs and error hooks apart. Each gets its
 * own temporary home and controller; an error is reported to the second, and both logs are then
 * read back from disk.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StartedApp, startApp, startController } from '../src/main';
import { TempAppDirectories } from './support/temp_app_directories';

async function logText(home: string): Promise<string> {
  const dir = join(home, 'documents', 'logs');
  const names = await readdir(dir);
  return (await Promise.all(names.map((name) => readFile(join(dir, name), 'utf8')))).join('');
}

describe('two apps in one process', () => {
  let dirs: TempAppDirectories[] = [];
  let apps: StartedApp[] = [];
  beforeEach(async () => {
    dirs = [await TempAppDirectories.create('solvane-a-'), await TempAppDirectories.create('solvane-b-')];
  });
  afterEach(async () => {
    // Apps go first, as their homes are deleted next.
    for (const app of apps) app.dispose();
    apps = [];
    for (const d of dirs) await d.dispose();
  });

  it('start their controllers and keep their own log and error hooks', async () => {
    const packageInfo = { read: async () => ({ version: '1.0.0', buildNumber: '5' }) };
    // Promise.all keeps input order, so apps[1] belongs to the second home.
    apps = await Promise.all(dirs.map((d) => startApp({ home: d.root, packageInfo, print: () => {} })));
    const controllers = await Promise.all(
      apps.map((app, i) =>
        startController(app, {
          env: { SOLVANE_SERVER_URL: `https://server-${i}.example/` },
          storageRoot: null,
        }),
      ),
    );
    expect(controllers.map((c) => c.initialized)).toEqual([true, true]);
    expect(apps[1]!.reportPlatformError(new Error('only b'), 'stack b')).toBe(true);
    // The hook does not wait for its line; one on the same writer lands after it.
    await apps[1]!.logStore.info('App', 'b is done');
    for (const c of controllers) await c.dispose();
    const [a, b] = await Promise.all(dirs.map((d) => logText(d.root)));
    expect(a).toContain('应用启动');
    // The first app's log must stay free of the error given to the second.
    expect(a).not.toContain('only b');
    expect(b).toMatch(/ \| ERROR \| PlatformError \| Error: only b \| stack b\n/);
  });
});
