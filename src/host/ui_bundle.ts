/**
 * The UI bundle the host serves: built by Vite when it is missing or older than its sources, so
 * `npm ci && npm start` works on a fresh machine and after every change of the screens.
 */
import { readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** The repository root (this file lives in src/host/). */
const REPOSITORY_ROOT = join(import.meta.dirname, '..', '..');
export const UI_BUNDLE_DIR = join(REPOSITORY_ROOT, 'dist', 'ui');

/** Everything a build reads besides the packages. */
const SOURCES = ['src/ui', 'src/host/bridge_contract.ts', 'vite.config.ts', 'package-lock.json'];

async function newestModification(path: string): Promise<number> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(path)) {
    newest = Math.max(newest, await newestModification(join(path, entry)));
  }
  return newest;
}

/** Whether the bundle is missing or older than one of its sources. */
export async function uiBundleIsStale(root = REPOSITORY_ROOT, outDir = UI_BUNDLE_DIR): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(join(outDir, 'index.html'))).mtimeMs;
  } catch {
    return true;
  }
  for (const source of SOURCES) {
    if ((await newestModification(join(root, source))) > built) return true;
  }
  return false;
}

/**
 * Builds into a folder of its own and swaps it into place, so a host starting meanwhile never
 * serves half a bundle. Returns whether a build ran.
 */
export async function ensureUiBundle(
  options: { root?: string; outDir?: string; onBuild?: () => void } = {},
): Promise<boolean> {
  const root = options.root ?? REPOSITORY_ROOT;
  const outDir = options.outDir ?? UI_BUNDLE_DIR;
  if (!(await uiBundleIsStale(root, outDir))) return false;
  options.onBuild?.();
  const { build } = await import('vite');
  const staging = `${outDir}.build-${process.pid}-${Date.now()}`;
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: staging, emptyOutDir: true },
  });
  const old = `${outDir}.old-${process.pid}-${Date.now()}`;
  await rename(outDir, old).catch(() => {});
  try {
    await rename(staging, outDir);
  } catch (error) {
    // Another start swapped its build in first: theirs is just as new.
    await rm(staging, { recursive: true, force: true });
    if (
      (error as NodeJS.ErrnoException).code !== 'ENOTEMPTY' &&
      (error as NodeJS.ErrnoException).code !== 'EEXIST'
    ) {
      throw error;
    }
  }
  await rm(old, { recursive: true, force: true });
  return true;
}
