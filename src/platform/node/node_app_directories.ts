import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppDirectories } from '../app_directories';
import { ensureDirectory } from '../durable_write';

/** The data root: SOLVANE_HOME, else $XDG_DATA_HOME/solvane, else ~/.local/share/solvane. */
export function defaultSolvaneHome(env: NodeJS.ProcessEnv = process.env): string {
  if (env.SOLVANE_HOME?.trim()) return env.SOLVANE_HOME.trim();
  if (env.XDG_DATA_HOME?.trim()) return join(env.XDG_DATA_HOME.trim(), 'solvane');
  return join(homedir(), '.local', 'share', 'solvane');
}

/** One root holding documents/ and support/; the temporary directory is the system's. */
export class NodeAppDirectories implements AppDirectories {
  constructor(
    readonly root: string,
    private readonly temporary: string = tmpdir(),
  ) {}

  async documentsDirectory(): Promise<string> {
    return this.ensure(join(this.root, 'documents'));
  }

  async supportDirectory(): Promise<string> {
    return this.ensure(join(this.root, 'support'));
  }

  async temporaryDirectory(): Promise<string> {
    return this.temporary;
  }

  private readonly made = new Set<string>();

  /** Creates the folder on first use; later calls answer at once (the writers create their own). */
  private async ensure(dir: string): Promise<string> {
    if (!this.made.has(dir)) {
      await ensureDirectory(dir, { mode: 0o700 });
      this.made.add(dir);
    }
    return dir;
  }
}
