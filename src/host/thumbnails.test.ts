/*
 * Runs ThumbnailService against real files in a temporary folder: two allowed folders, one folder
 * outside them, and symbolic links that lead there. One service and one cache folder are shared by
 * the tests, so pictures made early are still cached later, and the test with running uploads
 * builds a service with its own cache. Refusals are checked by their status number, made pictures
 * by decoding them again with sharp.
 */
import { mkdir, mkdtemp, readdir, realpath, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Picture, ThumbnailService } from './thumbnails';

let root: string;
let watch: string;
let backup: string;
let cache: string;
let service: ThumbnailService;

/**
 * A plain one-colour picture, encoded on the spot so that no sample files are needed. It carries
 * no embedded preview, so a thumbnail of it has to come from decoding the whole picture.
 */
const image = (format: 'jpeg' | 'png' | 'tiff', width = 640, height = 480): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    .toFormat(format)
    .toBuffer();

/** A minimal TIFF-based RAW file whose second directory holds a JPEG preview, as cameras write it. */
function rawWithPreview(preview: Buffer): Buffer {
  // The layout is 8 bytes of header, a first directory of 18 bytes at offset 8, a second of 30
  // bytes at offset 26, and the preview at 56. Buffer.alloc zeroes the rest, so the second
  // directory's link to a next one is 0, which ends the chain.
  const head = Buffer.alloc(56);
  head.write('II', 0, 'ascii');
  head.writeUInt16LE(42, 2);
  head.writeUInt32LE(8, 4);
  head.writeUInt16LE(1, 8);
  head.writeUInt16LE(0x0100, 10); // ImageWidth, SHORT, 1
  head.writeUInt16LE(3, 12);
  head.writeUInt32LE(1, 14);
  head.writeUInt16LE(1, 18);
  // Offset 22 is the link that closes the first directory: 8 + 2 bytes of count + one entry of 12.
  head.writeUInt32LE(26, 22); // the preview's directory
  head.writeUInt16LE(2, 26);
  head.writeUInt16LE(0x0201, 28); // JPEGInterchangeFormat: where the preview starts
  head.writeUInt16LE(4, 30);
  head.writeUInt32LE(1, 32);
  // Must equal the length of head, because the preview is appended right behind it.
  head.writeUInt32LE(56, 36);
  head.writeUInt16LE(0x0202, 40); // JPEGInterchangeFormatLength
  head.writeUInt16LE(4, 42);
  head.writeUInt32LE(1, 44);
  head.writeUInt32LE(preview.length, 48);
  return Buffer.concat([head, preview]);
}

/**
 * Decodes the bytes instead of trusting the content type. A picture of kind 'file' throws, so a
 * test that expects a made copy cannot pass on an original.
 */
const size = async (picture: Picture): Promise<{ width?: number; height?: number; format?: string }> => {
  if (picture.kind !== 'bytes') throw new Error('expected made bytes');
  const { width, height, format } = await sharp(picture.body).metadata();
  return { width, height, format };
};

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'solvane-thumbs-'));
  watch = join(root, 'storage', 'DCIM');
  backup = join(root, 'storage', 'Backup');
  cache = join(root, 'app', 'thumbnails');
  const outside = join(root, 'outside');
  for (const dir of [watch, join(backup, 'sub'), outside]) await mkdir(dir, { recursive: true });
  await writeFile(join(backup, 'IMG_1.jpg'), await image('jpeg'));
  await writeFile(join(watch, 'IMG_2.png'), await image('png', 300, 600));
  await writeFile(join(backup, 'IMG_3.tif'), await image('tiff', 3000, 2000));
  await writeFile(join(backup, 'IMG_4.dng'), rawWithPreview(await image('jpeg', 160, 120)));
  await writeFile(join(backup, 'IMG_5.heic'), Buffer.from('not a picture at all'));
  await writeFile(join(backup, 'broken.jpg'), Buffer.from('not a picture at all'));
  await writeFile(join(outside, 'secret.jpg'), await image('jpeg'));
  await symlink(join(outside, 'secret.jpg'), join(backup, 'link.jpg'));
  await symlink(outside, join(backup, 'linked-folder'));
  // localPath only resolves the path, so the refusals below come from the service's own checks.
  service = new ThumbnailService({
    cacheDir: cache,
    localPath: async (location) => resolve(location),
    allowedFolders: () => [watch, backup],
  });
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('ThumbnailService', () => {
  it.each([
    ['a JPEG of the backup folder', 'Backup/IMG_1.jpg'],
    ['a PNG of the watch folder', 'DCIM/IMG_2.png'],
    ['a TIFF', 'Backup/IMG_3.tif'],
    ['a RAW file by its embedded preview', 'Backup/IMG_4.dng'],
  ])('makes a small square JPEG of %s', async (_name, path) => {
    const thumbnail = await service.thumbnail(join(root, 'storage', path));
    expect(await size(thumbnail)).toEqual({ width: 192, height: 192, format: 'jpeg' });
  });

  // The allowed folder itself gets 403 because a path must start with the folder plus a separator.
  // A folder inside passes that check and fails as not being a file, hence 404. The two 415 cases
  // exist and lie inside, but yield no picture.
  it.each([
    ['a path that climbs out with ".."', 'storage/Backup/../../outside/secret.jpg', 403],
    ['a symbolic link to a file outside', 'storage/Backup/link.jpg', 403],
    ['a file under a linked folder outside', 'storage/Backup/linked-folder/secret.jpg', 403],
    ['a file of another folder', 'outside/secret.jpg', 403],
    ['a missing file', 'storage/Backup/IMG_9.jpg', 404],
    ['the folder itself', 'storage/Backup', 403],
    ['a folder inside', 'storage/Backup/sub', 404],
    ['a HEIC without a preview', 'storage/Backup/IMG_5.heic', 415],
    ['a JPEG that does not decode', 'storage/Backup/broken.jpg', 415],
  ])('refuses %s', async (_name, path, status) => {
    await expect(service.thumbnail(join(root, path))).rejects.toMatchObject({ status });
  });

  it('refuses an empty location', async () => {
    await expect(service.thumbnail('  ')).rejects.toMatchObject({ status: 404 });
  });

  it('keeps what it made, and makes it again once the photo changed', async () => {
    const file = join(backup, 'IMG_1.jpg');
    const first = await service.thumbnail(file);
    const again = await service.thumbnail(file);
    expect(again).toEqual(first);
    // Counts files across the cache's subfolders, including pictures from earlier tests, so only
    // the difference means something.
    const kept = async (): Promise<number> => {
      let n = 0;
      for (const dir of await readdir(cache)) n += (await readdir(join(cache, dir))).length;
      return n;
    };
    const before = await kept();
    await writeFile(file, await image('jpeg', 200, 200));
    // The cache key holds path, size and modification time. Moving the time 5 seconds ahead
    // guarantees a new key, and the old entry stays, hence before + 1.
    await utimes(file, new Date(), new Date(Date.now() + 5000));
    await service.thumbnail(file);
    expect(await kept()).toBe(before + 1);
  });

  it('holds back decoding a whole photo while uploads run, but not a thumbnail from a preview', async () => {
    let uploading = true;
    // A fresh cache folder matters here: a cached picture is returned before the upload state is
    // looked at.
    const busy = new ThumbnailService({
      cacheDir: join(root, 'busy-cache'),
      localPath: async (location) => resolve(location),
      allowedFolders: () => [watch, backup],
      uploading: () => uploading,
    });
    expect(await size(await busy.thumbnail(join(backup, 'IMG_4.dng')))).toMatchObject({ width: 192 });
    let made = false;
    const decoding = busy.thumbnail(join(watch, 'IMG_2.png')).then((t) => {
      made = true;
      return t;
    });
    // The held-back decode looks again every 500 ms, so 100 ms is enough to see it waiting, and it
    // finishes at the first look after uploading turns false.
    await new Promise((r) => setTimeout(r, 100));
    expect(made).toBe(false);
    uploading = false;
    expect(await size(await decoding)).toMatchObject({ width: 192 });
  });

  it('shows a photo a browser can show as it is, and others through a large copy', async () => {
    expect(await service.photo(join(backup, 'IMG_1.jpg'))).toMatchObject({
      kind: 'file',
      contentType: 'image/jpeg',
      path: await realpath(join(backup, 'IMG_1.jpg')),
    });
    // The longest edge shrinks from 3000 to 2048, and 2000 × 2048 / 3000 gives 1365.
    expect(await size(await service.photo(join(backup, 'IMG_3.tif')))).toEqual({
      width: 2048,
      height: 1365,
      format: 'jpeg',
    });
    await expect(service.photo(join(backup, 'link.jpg'))).rejects.toMatchObject({ status: 403 });
  });
});
