import { utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { _controllerTestView as viewOf } from '../../src/app_controller/sync_controller';
import { type LanSetup, setupLan } from '../support/lan_setup';
import { assertLedger, dropPhotos, eventually } from '../support/ledger';
import { ScaledClock } from '../support/scaled_clock';

/** Holds the backup move of the photo named until `release` is called. */
function holdMove(s: LanSetup, name: string): { release: () => void; reached: Promise<void> } {
  const fa = viewOf(s.c).fileAccess;
  const move = fa.moveToBackup.bind(fa);
  let release = () => {};
  let reach = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const reached = new Promise<void>((resolve) => {
    reach = resolve;
  });
  fa.moveToBackup = async (...args: Parameters<typeof fa.moveToBackup>) => {
    if (args[1].name === name) {
      reach();
      await gate;
    }
    return move(...args);
  };
  return { release, reached };
}

const statusOf = (s: LanSetup, name: string) => s.c.records.find((r) => r.fileName === name)?.status;

describe('a confirmed photo settling while the next ones go out', () => {
  let s: LanSetup | null = null;
  afterEach(async () => {
    await s?.close();
    s = null;
  });

  it('sends the next photos while one waits for its move, and acts on the outcomes in order', async () => {
    s = await setupLan();
    const setup = s;
    const names = ['IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg'];
    const photos = await dropPhotos(setup.f.watchPath, names);
    const held = holdMove(setup, 'IMG_0001.jpg');
    const messages: string[] = [];
    setup.c.addListener(() => {
      const m = setup.c.messageFor(setup.task.id);
      if (messages.at(-1) !== m) messages.push(m);
    });

    await setup.c.startTask(setup.task.id);
    await held.reached;
    // The first photo's record is on disk and its move held: the other two still reach the PC,
    // and settle themselves, but the task's outcome for them waits for the first one's.
    await eventually(() => expect(setup.receiver.stats.received).toHaveLength(3));
    await eventually(() => expect(statusOf(setup, 'IMG_0003.jpg')).toBe('backedUp'));
    expect(statusOf(setup, 'IMG_0001.jpg')).toBe('success');
    expect(messages.filter((m) => m.startsWith('最近上传成功：'))).toEqual([]);

    held.release();
    await eventually(() => expect(names.map((n) => statusOf(setup, n))).toEqual(names.map(() => 'backedUp')));
    await eventually(() => expect(setup.c.messageFor(setup.task.id)).toBe('正在监听目录'));
    expect(messages.filter((m) => m.startsWith('最近上传成功：'))).toEqual(
      names.map((n) => `最近上传成功：${n}`),
    );
    expect(await assertLedger(photos, setup.f.watchPath, setup.f.backupPath, [setup.receivedDir])).toEqual({
      inWatch: 0,
      inBackup: 3,
    });
  });

  it('records and moves a photo while the next one still waits for its stability recheck', async () => {
    // Time at a quarter of the real pace: the next photo's one-second recheck lasts four seconds.
    s = await setupLan({ clock: new ScaledClock(0.25) });
    const setup = s;
    const photos = await dropPhotos(setup.f.watchPath, ['IMG_0001.jpg', 'IMG_0002.jpg']);
    const old = new Date(Date.now() - 60_000);
    await utimes(join(setup.f.watchPath, 'IMG_0001.jpg'), old, old);
    await setup.c.startTask(setup.task.id);
    // The first is moved long before the second (written just now) may go out.
    await eventually(() => expect(statusOf(setup, 'IMG_0001.jpg')).toBe('backedUp'));
    expect(setup.receiver.stats.received.map((r) => r.fileName)).toEqual(['IMG_0001.jpg']);
    await eventually(() => expect(statusOf(setup, 'IMG_0002.jpg')).toBe('backedUp'));
    await assertLedger(photos, setup.f.watchPath, setup.f.backupPath, [setup.receivedDir]);
  });

  it('a stop during the held move lets the photo finish settling', async () => {
    s = await setupLan();
    const setup = s;
    const photos = await dropPhotos(setup.f.watchPath, ['IMG_0001.jpg', 'IMG_0002.jpg']);
    const held = holdMove(setup, 'IMG_0001.jpg');
    await setup.c.startTask(setup.task.id);
    await held.reached;
    const stopped = setup.c.stopTask(setup.task.id);
    held.release();
    await stopped;
    await eventually(() => expect(setup.c.hasActiveSyncWork).toBe(false));
    expect(statusOf(setup, 'IMG_0001.jpg')).toBe('backedUp');
    // Whatever else was under way when the stop came is either settled or still in the watch folder.
    await assertLedger(photos, setup.f.watchPath, setup.f.backupPath, [setup.receivedDir]);
  });
});
