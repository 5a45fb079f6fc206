import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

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

  /** The stored value, null when there is none; a file that cannot be read is set aside. */
  async load(isValid: (value: unknown) => value is T, log: (line: string) => void): Promise<T | null> {
    await this.removeLeftovers();
    let text: string;
    try {
      text = await fs.readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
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
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.rename(temp, this.file);
    } catch (error) {
      await fs.rm(temp, { force: true });
      throw error;
    }
  }
}
