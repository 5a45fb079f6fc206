import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type LanSetup, setupLan } from '../support/lan_setup';
import { dropPhotos, eventually } from '../support/ledger';
import { markJustTaken, ScaledClock } from '../support/scaled_clock';

/**
 * Stopping while a photo waits out its delay lets that photo finish: the status line must end on
 * what became of it, not on the "uploading" line it showed when the stop came.
 */
describe('the status line after a stop with a photo in flight', () => {
  let s: LanSetup;
  afterEach(async () => {
    await s?.close();
  });

  async function stopWhileWaiting(): Promise<void> {
    const clock = new ScaledClock(20);
    s = await setupLan({ clock, delaySeconds: 20 });
    await dropPhotos(s.f.watchPath, ['IMG_0001.jpg']);
    await markJustTaken(clock, [join(s.f.watchPath, 'IMG_0001.jpg')]);
    await s.c.startTask(s.task.id);
    await eventually(() => expect(s.c.messageFor(s.task.id)).toMatch(/^等待上传 IMG_0001\.jpg（\d+ 秒）$/));
    s.c.stopTask(s.task.id);
    expect(s.c.messageFor(s.task.id)).toBe('已停止');
  }

  it('ends on the success of the photo that was let finish', async () => {
    await stopWhileWaiting();
    await eventually(() => expect(s.c.hasActiveSyncWork).toBe(false), 10_000);
    expect(s.c.transferStatsFor(s.task.id)).toMatchObject({ uploaded: 1, pending: 0 });
    expect(s.c.stateFor(s.task.id)).toBe('stopped');
    expect(s.c.messageFor(s.task.id)).toBe('最近上传成功：IMG_0001.jpg');
  });

  it('goes back to "已停止" when the photo let finish fails and stays for the next start', async () => {
    await stopWhileWaiting();
    // Every send cut: the first, its resend on a new connection and the one after rediscovery.
    s.receiver.faults.dropNextUploads = 99;
    await eventually(() => expect(s.c.hasActiveSyncWork).toBe(false), 10_000);
    expect(s.c.transferStatsFor(s.task.id)).toMatchObject({ uploaded: 0 });
    expect(s.c.stateFor(s.task.id)).toBe('stopped');
    expect(s.c.messageFor(s.task.id)).toBe('已停止');
  });
});
