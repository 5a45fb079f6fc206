/*
 * Checks generated demo photos in two ways. One test walks the JPEG structure of a photo held in
 * memory, and the other lets the timed maker fill a temporary folder and inspects the files once
 * it has finished.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { makeDemoPhoto, startPhotoMaker } from '../../peers/demo_photos';

/** The markers of a JPEG's header segments, up to the start of the picture data. */
function headerMarkers(jpeg: Buffer): number[] {
  expect(jpeg.readUInt16BE(0)).toBe(0xffd8);
  const markers: number[] = [];
  let at = 2;
  for (;;) {
    expect(jpeg[at]).toBe(0xff);
    const marker = jpeg[at + 1]!;
    markers.push(marker);
    if (marker === 0xda) return markers;
    // The two length bytes count themselves but not the two marker bytes. A segment at offset 2
    // with length 16 is therefore followed by the next one at 2 + 2 + 16 = 20.
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
}

it('a demo photo is a well-formed JPEG of about the asked size, and never the same twice', () => {
  const a = makeDemoPhoto('Solvane 示例照片 1', 500_000);
  const b = makeDemoPhoto('Solvane 示例照片 1', 500_000);
  expect(Math.abs(a.length - 500_000)).toBeLessThan(100);
  expect(a.equals(b)).toBe(false);
  const markers = headerMarkers(a);
  // A segment's 16-bit length cannot exceed 65,535, so filling about 500,000 bytes with comment
  // segments takes at least eight of them.
  expect(markers.filter((m) => m === 0xfe).length).toBeGreaterThan(7);
  expect(markers).toContain(0xc0);
  expect(a.readUInt16BE(a.length - 2)).toBe(0xffd9);
});

it('the photo maker writes whole photos only, tick by tick, until its run ends', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'solvane-demo-photos-'));
  try {
    const maker = startPhotoMaker({ folder, perTick: 2, intervalMs: 1, durationMs: 3, bytes: () => 10_000 });
    await maker.done;
    const names = (await readdir(folder)).sort();
    // Three ticks fit into 3 ms at 1 ms each, and two photos per tick make six.
    expect(maker.made).toBe(6);
    expect(names).toHaveLength(6);
    for (const name of names) {
      expect(name).toMatch(/^IMG_\d{8}_\d{6}_\d{3}\.jpg$/);
      expect((await readFile(join(folder, name))).length).toBeGreaterThan(9_900);
    }
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});
