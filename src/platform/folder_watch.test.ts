/*
 * Runs watchFolder on real temporary folders, so events arrive at the system's pace and the checks
 * poll with eventually instead of expecting a fixed moment.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { eventually } from '../../test/support/ledger';
import { type FolderWatch, watchFolder } from './folder_watch';

let root: string;
let watch: FolderWatch | null = null;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'solvane-watch-'));
});
afterEach(async () => {
  // Closing comes before the removal; otherwise deleting the root could itself be reported as a
  // lost watch.
  watch?.close();
  watch = null;
  await rm(root, { recursive: true, force: true });
});

it('tells of changes below the folder, coalesced, and ends when the folder goes away', async () => {
  const folder = join(root, 'Camera');
  // "old" exists before the watch starts, so the initial walk has to find it, not a rename event.
  await mkdir(join(folder, 'old'), { recursive: true });
  let changes = 0;
  let lost = 0;
  watch = await watchFolder(
    folder,
    true,
    () => changes++,
    () => lost++,
  );
  // A photo written in many pieces is told a few times at most, not once per write.
  for (let i = 0; i < 20; i++) await writeFile(join(folder, 'old', 'IMG_1.jpg'), Buffer.alloc(1024 * i));
  await eventually(() => expect(changes).toBeGreaterThan(0));
  expect(changes).toBeLessThan(20);
  await rm(folder, { recursive: true });
  // Several events may report the removal, but only the first marks the watch lost.
  await eventually(() => expect(lost).toBe(1));
  expect(watch.active).toBe(false);
});

it('fails for a folder that is not there, so the caller keeps rescanning', async () => {
  await expect(watchFolder(join(root, 'missing'), false, () => {})).rejects.toThrow();
});
