/*
 * Starts the real program in child processes, each with a fresh temporary home, and judges it by
 * what can be seen from outside: standard output, exit code, files and log. One test follows a
 * normal run from start to SIGTERM, one uses a fixture that raises errors, and one gives the
 * program a home it cannot use. The log is read only after the child has ended, so its last lines
 * are already there.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startUiHost } from './ui/support/ui_harness';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..');

/**
 * Takes the first entry of the log folder without looking at its name. That works because the home
 * is new for each test, so one run leaves one log.
 */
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
    // The document appears some time after the address line, so a missing file counts as empty
    // text and the poll goes on instead of failing.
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
    // A log line has the form time, level, category, message, data. Dropping the first two parts
    // leaves three, which the checks below take apart by position.
    const errors = (await todaysLog(home))
      .split('\n')
      .filter((line) => line.includes(' | ERROR | '))
      .map((line) => line.split(' | ').slice(2));
    // Sorted because the test makes no demand on the order in which the errors are logged.
    expect(errors.map(([category, message]) => `${category} ${message}`).sort()).toEqual([
      'PlatformError PlatformException(IO, disk gone, null, null)',
      'ReactError TypeError: x is undefined',
      'ZoneError Error: rejected boom',
      'ZoneError Error: zone boom',
    ]);
    const data = Object.fromEntries(errors.map(([category, message, d]) => [`${category} ${message}`, d]));
    expect(data['ReactError TypeError: x is undefined']).toBe('null');
    expect(data['PlatformError PlatformException(IO, disk gone, null, null)']).toBe('platform stack');
    // Matches a backslash followed by the letter n, not a line break: the stack is kept on a
    // single log line, which splitting the log by lines relies on.
    expect(data['ZoneError Error: zone boom']).toMatch(/^Error: zone boom\\n +at /);
  });

  it('says in one line why it cannot start, logs it in a folder of the user only, and exits non-zero', async () => {
    // The data folder is a file: nothing can be created under it.
    const file = join(home, 'not-a-folder');
    await writeFile(file, 'x');
    const tmp = join(home, 'tmp');
    await mkdir(tmp);
    // A non-zero exit rejects the promise with an error that carries the code and both outputs, so
    // the rejection is the expected result here. A normal exit is turned into code 0 and fails the
    // check below. TMPDIR moves the child's temporary folder under the test's own, where the
    // fallback log can be found and later removed.
    const result = await run(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: root,
      env: { ...process.env, SOLVANE_HOME: file, TMPDIR: tmp, BROWSER: 'none', SOLVANE_PORT: '0' },
    }).then(
      () => ({ code: 0, stdout: '', stderr: '' }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(result.code).not.toBe(0);
    expect(result.stdout).toBe('');
    const lines = result.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Solvane 无法启动：数据目录不可用/);
    expect(lines[0]).toContain(file);
    // The log sits in a folder of this user alone, not in one shared by every user of the machine.
    const logDir = join(tmp, `solvane-${process.getuid!()}`, 'solvane_logs');
    expect(lines[0]).toContain(logDir);
    expect(await readdir(tmp)).not.toContain('solvane_logs');
    // The mask drops the file type bits from the mode and keeps the permissions, so 0o700 means
    // that the owner alone may enter.
    expect((await stat(join(tmp, `solvane-${process.getuid!()}`))).mode & 0o777).toBe(0o700);
    const [name] = await readdir(logDir);
    const log = await readFile(join(logDir, name!), 'utf8');
    expect(log).toMatch(/\| ERROR \| App \| 启动失败 \| .*not-a-folder/);
  });
});
