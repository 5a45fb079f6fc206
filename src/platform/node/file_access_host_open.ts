import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import { PlatformException } from '../method_channel';

/**
 * Starts a program with an argument list (never through a shell); resolves once it has done its
 * job: it exited with 0, or it is still running after a while (an opener that stays in the
 * foreground). A non-zero exit is a failure: the program started but opened nothing.
 */
export type ProgramSpawner = (command: string, args: readonly string[]) => Promise<void>;

/** How long an opener may run before it counts as showing what it was given. */
const STILL_RUNNING_MS = 5000;
/** The most of an opener's error output kept for the message. */
const MAX_ERROR_OUTPUT = 2000;

async function findOnPath(command: string, searchPath: string): Promise<string | null> {
  if (isAbsolute(command)) return command;
  for (const dir of searchPath.split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, command);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/** The first line the program wrote on its error output, for the user to read. */
function firstLine(output: string): string {
  return (
    output
      .split(/\r?\n/)
      .find((line) => line.trim() !== '')
      ?.trim() ?? ''
  );
}

/**
 * The environment an opener runs in: the app's own BROWSER=none (open no window for the app) is
 * not passed on, since xdg-open would take "none" for the browser to start. A browser the user
 * named is left for the opener to use.
 */
export function openerEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (env.BROWSER?.trim() !== 'none') return env;
  const { BROWSER: _appOnly, ...rest } = env;
  return rest;
}

/** The desktop spawner: finds the program on the search path, starts it and waits for its verdict. */
export function systemProgramSpawner(
  searchPath: string,
  { stillRunningMs = STILL_RUNNING_MS }: { stillRunningMs?: number } = {},
): ProgramSpawner {
  return async (command, args) => {
    const program = await findOnPath(command, searchPath);
    if (program === null) {
      throw new PlatformException('OPEN_UNAVAILABLE', `没有可用的打开程序：未找到 ${command}`);
    }
    await new Promise<void>((resolve, reject) => {
      const child = spawn(program, [...args], {
        shell: false,
        env: openerEnvironment(process.env),
        stdio: ['ignore', 'ignore', 'pipe'],
        detached: true,
      });
      let errorOutput = '';
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        if (errorOutput.length < MAX_ERROR_OUTPUT) errorOutput += chunk;
      });
      const timer = setTimeout(() => {
        // Still running: it is showing what it was given. Let it live on without us.
        child.stderr.destroy();
        child.unref();
        resolve();
      }, stillRunningMs);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(new PlatformException('OPEN_FAILED', `无法启动 ${command}：${error.message}`));
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) {
          child.stderr.destroy();
          resolve();
          return;
        }
        const how = code === null ? `被信号 ${signal} 结束` : `退出码 ${code}`;
        // Its last words may still be in the pipe: read them, but never wait on a lingering child.
        const fail = (): void => {
          child.stderr.destroy();
          const said = firstLine(errorOutput);
          reject(
            new PlatformException(
              'OPEN_FAILED',
              `${command} 未能打开（${how}）${said === '' ? '' : `：${said}`}`,
            ),
          );
        };
        const grace = setTimeout(fail, 200);
        child.stderr.once('close', () => {
          clearTimeout(grace);
          fail();
        });
      });
    });
  };
}

/** Only web addresses may be handed to the opener as addresses; anything else is refused. */
export function checkedHttpUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new PlatformException('INVALID_URL', `网址无效：${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new PlatformException('INVALID_URL', `只能打开 http 或 https 网址：${url}`);
  }
  return parsed.href;
}
