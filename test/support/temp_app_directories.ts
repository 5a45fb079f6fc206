/*
 * Gives a test its own set of app folders under one temporary root. `create` makes the root, since
 * the constructor is private. The getters only compute paths and touch no disk; the async lookups
 * create the folder before answering with the same path. `dispose` removes the root with
 * everything below it.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppDirectories } from '../../src/platform/app_directories';

/** App folders in a fresh temporary root; `failDocuments` makes the documents lookup throw. */
export class TempAppDirectories implements AppDirectories {
  failDocuments = false;

  private constructor(readonly root: string) {}

  static async create(prefix = 'solvane-test-'): Promise<TempAppDirectories> {
    return new TempAppDirectories(await mkdtemp(join(tmpdir(), prefix)));
  }

  get documents(): string {
    return join(this.root, 'documents');
  }

  get support(): string {
    return join(this.root, 'support');
  }

  get temporary(): string {
    return join(this.root, 'tmp');
  }

  async documentsDirectory(): Promise<string> {
    if (this.failDocuments) throw new Error('documents directory unavailable');
    await mkdir(this.documents, { recursive: true });
    return this.documents;
  }

  async supportDirectory(): Promise<string> {
    // The mode applies when the folder is created; an existing one keeps its permissions.
    await mkdir(this.support, { recursive: true, mode: 0o700 });
    return this.support;
  }

  async temporaryDirectory(): Promise<string> {
    await mkdir(this.temporary, { recursive: true });
    return this.temporary;
  }

  async dispose(): Promise<void> {
    // `force` lets a repeated dispose pass quietly.
    await rm(this.root, { recursive: true, force: true });
  }
}
