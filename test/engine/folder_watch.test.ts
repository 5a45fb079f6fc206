import { randomBytes } from 'node:crypto';
import { mkdir, rename, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/platform/clock';
import { type LanSetup, setupLan } from '../support/lan_setup';
import { eventually, md5 } from '../support/ledger';

describe.each(['plain', 'content'] as const)('a watched %s folder', (kind) => {
  let s: LanSetup | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('takes in a photo renamed into a new subfolder at once, with no rescan due', async () => {
    // The clock never moves, so the 2-second rescan never comes: only the change notification
    // can bring the photo in.
    const clock = new ManualClock();
    const t = await setupLan({ kind, clock });
    s = t;
    await t.c.startTask(t.task.id);
    await eventually(() => expect(t.c.messageFor(t.task.id)).toBe('扫描完成，继续监听新照片'));
    // A folder made after the watch began is watched too.
    await mkdir(join(t.f.watchPath, 'sub'));
    const staged = join(t.h.root, 'IMG_0001.jpg');
    const bytes = randomBytes(4096);
    await writeFile(staged, bytes);
    // Written a minute ago by the camera app, renamed in now.
    const taken = new Date(clock.now().epochMillis - 60_000);
    await utimes(staged, taken, taken);
    await rename(staged, join(t.f.watchPath, 'sub', 'IMG_0001.jpg'));
    await eventually(() =>
      expect(t.c.records.find((r) => r.fileName === 'IMG_0001.jpg')?.status).toBe('backedUp'),
    );
    expect(t.receiver.stats.received.map((r) => r.md5)).toEqual([md5(bytes)]);
  });
});
