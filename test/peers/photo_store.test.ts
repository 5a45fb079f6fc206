import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PhotoStore } from '../../peers/pc_receiver/photo_store';
import { md5 } from '../support/ledger';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'solvane-photo-store-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('a photo sent again under a name the PC already holds', () => {
  const whole = randomBytes(3 * 1024 * 1024 + 17);
  it.each<[string, Buffer, string[]]>([
    // Sent while the phone was still writing it: the whole photo takes the short copy's place.
    ['its own start (a short copy)', whole.subarray(0, 1024 * 1024 + 5), ['IMG_0001.jpg']],
    ['nothing yet (an empty copy)', Buffer.alloc(0), ['IMG_0001.jpg']],
    // Another photo with the same name (a reused camera number) is never replaced.
    ['another, shorter photo', randomBytes(1000), ['IMG_0001 (1).jpg', 'IMG_0001.jpg']],
    [
      'a longer photo that starts the same',
      Buffer.concat([whole, randomBytes(10)]),
      ['IMG_0001 (1).jpg', 'IMG_0001.jpg'],
    ],
  ])('holding %s', async (_name, existing, names) => {
    await writeFile(join(dir, 'IMG_0001.jpg'), existing);
    const store = new PhotoStore(dir);
    await store.open();
    const temp = await store.createTemp();
    await temp.handle.write(whole);
    await temp.handle.close();
    const placed = await store.place(temp.path, 'IMG_0001.jpg', md5(whole), whole.byteLength);
    // Closed, the store lets go of the temporary file it made ahead for the next upload.
    await store.close();
    expect((await readdir(dir)).sort()).toEqual(names);
    expect(md5(await readFile(placed.path))).toBe(md5(whole));
    expect(store.find(md5(whole))?.path).toBe(placed.path);
    if (names.length === 1) expect(store.find(md5(existing))).toBeNull();
    else expect(md5(await readFile(join(dir, 'IMG_0001.jpg')))).toBe(md5(existing));
  });
});
