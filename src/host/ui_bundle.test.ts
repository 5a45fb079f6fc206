/*
 * Checks uiBundleIsStale on a small made-up source tree whose modification times are set by hand.
 * Sources stand at second 1000, the built page at 2000 and a changed source at 3000, so no result
 * depends on the clock or on how fast files are written.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { uiBundleIsStale } from './ui_bundle';

describe('UI bundle freshness', () => {
  let root: string;
  const out = () => join(root, 'dist', 'ui');
  const at = (path: string, seconds: number) => utimes(path, seconds, seconds);
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'solvane-bundle-'));
    await mkdir(join(root, 'src', 'ui', 'screens'), { recursive: true });
    await mkdir(join(root, 'src', 'host'), { recursive: true });
    await mkdir(out(), { recursive: true });
    for (const file of ['src/ui/screens/Home.tsx', 'src/host/bridge_contract.ts', 'vite.config.ts']) {
      await writeFile(join(root, file), 'x');
      await at(join(root, file), 1000);
    }
    // Folder times count as well, and creating the files has just set them to the present, so they
    // are put back last.
    for (const dir of ['src/ui/screens', 'src/ui']) await at(join(root, dir), 1000);
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('is stale when missing, fresh when newer than every source, stale after any source changes', async () => {
    expect(await uiBundleIsStale(root, out())).toBe(true);
    await writeFile(join(out(), 'index.html'), '<html>');
    await at(join(out(), 'index.html'), 2000);
    expect(await uiBundleIsStale(root, out())).toBe(false);
    for (const source of ['src/ui/screens/Home.tsx', 'src/host/bridge_contract.ts', 'vite.config.ts']) {
      await at(join(root, source), 3000);
      expect(await uiBundleIsStale(root, out())).toBe(true);
      // Set back so that the next round is stale through its own source alone.
      await at(join(root, source), 1000);
    }
  });
});
