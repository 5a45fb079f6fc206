/*
 * Runs one two-photo LAN sync in which a wrapped HTTP client holds the first upload at a promise
 * gate. While that upload waits, the test sees the second photo prepared, rewrites it on disk and
 * only then opens the gate. The MD5 sums recorded by the receiver tell which version of the second
 * photo went over the wire.
 */
import { createHash, randomBytes } from 'node:crypto';
import { utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { _controllerTestView as viewOf } from '../../src/app_controller/sync_controller';
import { type LanSetup, setupLan } from '../support/lan_setup';
import { eventually } from '../support/ledger';

const md5 = (b: Uint8Array): string => createHash('md5').update(b).digest('hex');

/** Writes the file with a modification time well past the one-second stability window. */
async function writeSettled(path: string, bytes: Uint8Array, secondsAgo: number): Promise<void> {
  await writeFile(path, bytes);
  const at = new Date(Date.now() - secondsAgo * 1000);
  // Has to follow the write, which itself sets the modification time to the present and would
  // leave the file inside the stability window.
  await utimes(path, at, at);
}

let s: LanSetup | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
});

describe('the next photo prepared during an upload', () => {
  it('is sent as it is now when it changed after it was prepared', async () => {
    let openGate = () => {};
    const gate = new Promise<void>((resolve) => {
      openGate = resolve;
    });
    s = await setupLan({
      wrapHttpClient: (client) => ({
        async send(request) {
          // Holds the first photo on the wire until the second one has been prepared and rewritten.
          if (request.url.includes('/tarnel/upload') && request.url.includes('DSC_0001')) await gate;
          return client.send(request);
        },
      }),
    });
    const { c, task, f } = s;
    const view = viewOf(c);
    const first = randomBytes(50_000);
    // The two versions differ in length as well as content: 4 × 20,000 = 80,000 bytes here against
    // 8 × 15,000 = 120,000 bytes for the rewrite.
    const stale = Buffer.from('RAW '.repeat(20_000));
    const fresh = Buffer.from('NEW RAW '.repeat(15_000));
    await writeSettled(join(f.watchPath, 'DSC_0001.dng'), first, 10);
    await writeSettled(join(f.watchPath, 'DSC_0002.dng'), stale, 10);

    await c.startTask(task.id);
    const second = join(f.watchPath, 'DSC_0002.dng');
    // Looked up afresh on each poll, because the records may not list the photo yet when polling
    // starts.
    const uriOf = (name: string) => c.records.find((r) => r.fileName === name)?.filePath ?? '';
    const generation = view.generation(task.id);
    await eventually(() =>
      expect(view.preparedUploads.holds(task.id, generation, uriOf('DSC_0002.dng'))).toBe(true),
    );
    await view.preparedUploads.idle();
    // Rewritten while the first photo is still being sent: what was prepared is out of date.
    await writeSettled(second, fresh, 5);
    // A resolved promise stays resolved, so from here on no request is held, not even a repeated
    // first upload.
    openGate();

    await eventually(() => expect(c.records.filter((r) => r.status === 'backedUp')).toHaveLength(2));
    const received = s.receiver.stats.received.map((r) => r.md5);
    expect(received).toEqual([md5(first), md5(fresh)]);
    expect(received).not.toContain(md5(stale));
  });
});
