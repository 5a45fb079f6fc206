/*
 * Checks how the controller ends work and notifications on a paired LAN setup. Disposing during a
 * wait stops the task but keeps the photo in place and its record waiting, also after a restart; a
 * listener falls silent once its disposer is called.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type LanSetup, setupLan } from '../support/lan_setup';
import { dropPhotos, eventually, exists } from '../support/ledger';

describe('controller lifecycle', () => {
  let s: LanSetup;
  afterEach(async () => {
    await s?.close();
  });

  it('disposes in the middle of a long stability wait, leaving the photo and its record waiting', async () => {
    // An hour is far longer than the test runs, so the upload cannot begin before the dispose.
    s = await setupLan({ delaySeconds: 3600 });
    await dropPhotos(s.f.watchPath, ['IMG_0001.jpg']);
    await s.c.startTask(s.task.id);
    const record = () => s.c.records.find((r) => r.fileName === 'IMG_0001.jpg');
    // Waiting for this message makes sure the dispose falls inside the delay, not before the photo
    // was found.
    await eventually(() => expect(record()?.message).toBe('第 1 次尝试，等待 3600 秒后上传'));
    await s.c.dispose();
    expect(s.c.hasActiveSyncWork).toBe(false);
    expect(s.c.stateFor(s.task.id)).toBe('stopped');
    expect(record()?.status).toBe('waiting');
    expect(await exists(join(s.f.watchPath, 'IMG_0001.jpg'))).toBe(true);
    const c = await s.h.restart();
    await c.initialize();
    expect(c.records.find((r) => r.fileName === 'IMG_0001.jpg')?.status).toBe('waiting');
    expect(c.transferStatsFor(s.task.id).pending).toBe(1);
  });

  it('hands out a disposer with every listener', async () => {
    s = await setupLan();
    let heard = 0;
    const off = s.c.addListener(() => {
      heard += 1;
    });
    // Stopping a task that was never started still notifies, which makes it a simple trigger.
    s.c.stopTask(s.task.id);
    expect(heard).toBe(1);
    off();
    s.c.stopTask(s.task.id);
    expect(heard).toBe(1);
  });
});
