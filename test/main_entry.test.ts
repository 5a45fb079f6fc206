import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startUiHost } from './ui/support/ui_harness';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..');

async function todaysLog(home: string): Promise<string> {
  const dir = join(home, 'documents', 'logs');
  const [name] = await readdir(dir);
  return readFile(join(dir, name!), 'utf8');
}

describe('entry point', () => {
  let home: string;
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'solvane-main-'));
  });
  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });

  it('prints the one address line, runs the start-up over its data, and ends cleanly on SIGTERM', async () => {
    const host = await startUiHost({ home });
    expect(
      host
        .output()
        .split('\n')
        .filter((l) => l.startsWith('Solvane: ')),
    ).toEqual([`Solvane: ${host.url}`]);
    expect(host.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await expect
      .poll(() => readFile(join(home, 'documents', 'solvane.json'), 'utf8').catch(() => ''))
      .toContain('"installDeviceId": "MOBILE-');
    expect(await host.stop()).toBe(0);
    const log = await todaysLog(home);
    expect(log).toMatch(/^\S+ \| INFO \| App \| 应用启动 \| version=\d[^|]* \(\d+\)\|home=/);
    expect(log).toContain('| INFO | App | 应用退出');
  });

  it('logs uncaught errors, rejections, platform and window errors, and keeps running', async () => {
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'test/fixtures/main_guard_fixture.ts'],
      {
        cwd: root,
        env: { ...process.env, SOLVANE_HOME: home },
      },
    );
    // Importing the entry module must not start a second app: only the fixture's own line.
    expect(stdout.trim()).toBe('handled=true');
    const errors = (await todaysLog(home))
      .split('\n')
      .filter((line) => line.includes(' | ERROR | '))
      .map((line) => line.split(' | ').slice(2));
    expect(errors.map(([category, message]) => `${category} ${message}`).sort()).toEqual([
      'PlatformError PlatformException(IO, disk gone, null, null)',
      'ReactError TypeError: x is undefined',
      'ZoneError Error: rejected boom',
      'ZoneError Error: zone boom',
    ]);
    const data = Object.fromEntries(errors.map(([category, message, d]) => [`${category} ${message}`, d]));
    expect(data['ReactError TypeError: x is undefined']).toBe('null');
    expect(data['PlatformError PlatformException(IO, disk gone, null, null)']).toBe('platform stack');
    expect(data['ZoneError Error: zone boom']).toMatch(/^Error: zone boom\\n +at /);
  });
});
