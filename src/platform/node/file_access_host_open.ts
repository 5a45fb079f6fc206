import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import { PlatformException } from '../method_channel';

/** Starts a program with an argument list (never through a shell); resolves once it started. */
export type ProgramSpawner = (command: string, args: readonly string[]) => Promise<void>;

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

/** The desktop spawner: finds the program on the search path and starts it detached. */
export function systemProgramSpawner(searchPath: string): ProgramSpawner {
  return async (command, args) => {
    const program = await findOnPath(command, searchPath);
    if (program === null) {
      throw new PlatformException('OPEN_UNAVAILABLE', `没有可用的打开程序：未找到 ${command}`);
    }
    await new Promise<void>((resolve, reject) => {
      const child = spawn(program, [...args], { shell: false, stdio: 'ignore', detached: true });
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
      child.once('error', (error) =>
        reject(new PlatformException('OPEN_FAILED', `无法启动 ${command}：${error.message}`)),
      );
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
