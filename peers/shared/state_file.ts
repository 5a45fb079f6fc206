import { randomBytes } from 'node:crypto';
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * A state file the peer will not load: whoever else can change it could have added a token or a
 * pairing of their own. The message is one line naming the file and what is wrong.
 */
export class StateFileRefused extends Error {
  override name = 'StateFileRefused';
}

function modeText(info: Stats): string {
  return `0${(info.mode & 0o777).toString(8)}`;
}

/**
 * What makes a file or folder untrustworthy to this process, as ssh judges its keys: owned by
 * another user, or writable by group or others (a folder with the sticky bit lets no one replace
 * another's file, so it passes).
 */
function distrust(info: Stats, kind: 'file' | 'folder'): string | null {
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) return `属于另一个用户（uid ${info.uid}）`;
  const sticky = kind === 'folder' && (info.mode & 0o1000) !== 0;
  if ((info.mode & 0o022) !== 0 && !sticky) return `可被其他用户写入（权限 ${modeText(info)}）`;
  return null;
}

/** Full disk and the like in words for an answer to a phone; no path of this machine in it. */
export function saveFailureText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return '磁盘已满';
  return code === undefined ? '写入失败' : `写入失败（${code}）`;
}

/**
 * A peer's pairing state on disk: one JSON file, readable by its owner only, replaced whole
 * (write a temporary file, flush, rename) so a crash leaves the old or the new state, never half.
 * Saves run one after another; each writes the state as it is when its turn comes.
 */
export class StateFile<T> {
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly snapshot: () => T,
  ) {}

  /**
   * The stored value, null when there is none; a file that cannot be read is set aside. A file or
   * folder that another user could have written is refused (`StateFileRefused`), not loaded.
   */
  async load(isValid: (value: unknown) => value is T, log: (line: string) => void): Promise<T | null> {
    const dir = path.dirname(this.file);
    const folderProblem = distrust(await fs.stat(dir), 'folder');
    if (folderProblem !== null) {
      throw new StateFileRefused(`状态文件所在的文件夹 ${dir} ${folderProblem}，拒绝加载`);
    }
    await this.removeLeftovers();
    let info: Stats;
    try {
      info = await fs.lstat(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    if (info.isDirectory()) throw new StateFileRefused(`状态文件 ${this.file} 是一个文件夹，不是文件`);
    if (!info.isFile()) throw new StateFileRefused(`状态文件 ${this.file} 不是普通文件，拒绝加载`);
    const problem = distrust(info, 'file');
    if (problem !== null) throw new StateFileRefused(`状态文件 ${this.file} ${problem}，拒绝加载`);
    const text = await fs.readFile(this.file, 'utf8');
    try {
      const value: unknown = JSON.parse(text);
      if (isValid(value)) return value;
    } catch {}
    const aside = `${this.file}.unreadable`;
    await fs.rename(this.file, aside);
    log(`配对状态文件无法读取，已另存为 ${aside}，将重新开始`);
    return null;
  }

  save(): Promise<void> {
    const run = this.chain.then(() => this.write());
    this.chain = run.catch(() => {});
    return run;
  }

  /** Waits for the saves already asked for. */
  settled(): Promise<void> {
    return this.chain;
  }

  private get tempPrefix(): string {
    return `.${path.basename(this.file)}.`;
  }

  /** Temporary files of saves that a crash cut short. */
  private async removeLeftovers(): Promise<void> {
    const dir = path.dirname(this.file);
    const names = await fs.readdir(dir).catch(() => []);
    for (const name of names) {
      if (name.startsWith(this.tempPrefix)) await fs.rm(path.join(dir, name), { force: true });
    }
  }

  private async write(): Promise<void> {
    const text = JSON.stringify(this.snapshot(), null, 2);
    const temp = path.join(path.dirname(this.file), this.tempPrefix + randomBytes(6).toString('hex'));
    const handle = await fs.open(temp, 'wx', 0o600);
    try {
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, this.file);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
  }
}
