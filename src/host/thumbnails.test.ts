/*
 * Runs ThumbnailService on real image files in a temporary tree with a watch folder, a backup
 * folder and a folder outside both. Helpers build ordinary pictures, a hand-made RAW file and
 * JPEGs of an exact size, and read back the dimensions or colour of what the service returns. The
 * fixture tree and the main service are shared by all tests, so files that one test adds or
 * rewrites stay for the next; tests that need other options make their own service with its own
 * cache folder.
 */
import {
  chmod,
  link,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  truncate,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gifBomb, pngBomb } from '../../test/fixtures/picture_bombs';
import { type Picture, ThumbnailService } from './thumbnails';

let root: string;
let watch: string;
let backup: string;
let cache: string;
let service: ThumbnailService;

/**
 * A flat colour compresses to very little, so even the 3000 × 2000 fixtures are cheap to write.
 */
const image = (format: 'jpeg' | 'png' | 'tiff', width = 640, height = 480): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    .toFormat(format)
    .toBuffer();

/**
 * A minimal TIFF-based RAW file whose second directory holds a preview, as cameras write it; the
 * first directory carries the photo's orientation.
 */
function rawWithPreview(preview: Buffer, orientation = 1): Buffer {
  // 68 bytes hold everything before the preview: an 8-byte header, the first directory at 8
  // (2-byte count, two 12-byte entries, 4-byte pointer at 34), and the second at 38 with the same
  // shape, ending at 68. Its next-directory pointer, at 64, stays zero from alloc and ends the
  // chain.
  const head = Buffer.alloc(68);
  // Writes one 12-byte entry: tag, type, a count of one, then the value. Type 3 is a 16-bit value
  // and fills the first two of the four value bytes; type 4 is 32-bit and fills them all.
  const entry = (at: number, tag: number, type: 3 | 4, value: number): void => {
    head.writeUInt16LE(tag, at);
    head.writeUInt16LE(type, at + 2);
    head.writeUInt32LE(1, at + 4);
    if (type === 3) head.writeUInt16LE(value, at + 8);
    else head.writeUInt32LE(value, at + 8);
  };
  // 'II' marks little-endian, which is why every write here is an LE one; 42 is TIFF's fixed
  // number, and 8 is the offset of the first directory.
  head.write('II', 0, 'ascii');
  head.writeUInt16LE(42, 2);
  head.writeUInt32LE(8, 4);
  head.writeUInt16LE(2, 8);
  entry(10, 0x0100, 3, 1); // ImageWidth
  entry(22, 0x0112, 3, orientation);
  head.writeUInt32LE(38, 34); // the preview's directory
  head.writeUInt16LE(2, 38);
  entry(40, 0x0201, 4, 68); // JPEGInterchangeFormat: where the preview starts
  entry(52, 0x0202, 4, preview.length); // JPEGInterchangeFormatLength
  return Buffer.concat([head, preview]);
}

/** A JPEG of one colour, padded with comment bytes to exactly `length` bytes. */
async function jpegOf(colour: string, length: number): Promise<Buffer> {
  const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
  // The 4 covers the comment's marker and length field. For a 600-byte JPEG and a length of 4000,
  // padding is 3396, the segment 3400 bytes and the total 4000. The requested length must leave
  // room for those 4 bytes.
  const padding = length - jpeg.length - 4;
  const comment = Buffer.alloc(4 + padding, 0x20);
  comment.writeUInt16BE(0xfffe, 0);
  // A JPEG segment length counts its own two bytes but not the marker. It is a 16-bit field, so
  // padding cannot exceed 65533.
  comment.writeUInt16BE(padding + 2, 2);
  // The comment goes right after the two-byte start marker, which must remain first in the file.
  return Buffer.concat([jpeg.subarray(0, 2), comment, jpeg.subarray(2)]);
}

/** The mean red of a made picture. */
const redOf = async (picture: Picture): Promise<number> => {
  // Throwing narrows the union, so body can be read below; a picture of kind 'file' carries an
  // open handle instead.
  if (picture.kind !== 'bytes') throw new Error('expected made bytes');
  return (await sharp(picture.body).stats()).channels[0]!.mean;
};

/**
 * Reads the dimensions from the encoded result itself, not from anything the service reports about
 * it.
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
  // Both links lie inside the allowed backup folder but lead out of it, so a check on the path as
  // written would accept them.
  await symlink(join(outside, 'secret.jpg'), join(backup, 'link.jpg'));
  await symlink(outside, join(backup, 'linked-folder'));
  service = new ThumbnailService({
    cacheDir: cache,
    localPath: async (location) => resolve(location),
    // Only these two folders are allowed; 'outside' shares their root but not their permission.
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
    // The sources are 4:3, 1:2 and 3:2, and the RAW preview is only 160 × 120, yet each must give
    // the same square: the output size does not follow the source.
    expect(await size(thumbnail)).toEqual({ width: 192, height: 192, format: 'jpeg' });
  });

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
    // The three statuses are distinct: 403 for a location that is not inside an allowed folder,
    // 404 for one with no file there, 415 for a file that yields no picture. The backup folder
    // itself counts as not inside, while its subfolder is inside but no file.
    await expect(service.thumbnail(join(root, path))).rejects.toMatchObject({ status });
  });

  it('refuses an empty location, and never trims one', async () => {
    await expect(service.thumbnail('')).rejects.toMatchObject({ status: 404 });
    // A file name may end in a space, so trimming could show a different photo from the one named.
    await expect(service.thumbnail(`${join(backup, 'IMG_1.jpg')} `)).rejects.toMatchObject({ status: 404 });
    // With a leading space the path is no longer absolute, so resolve places it under the working
    // directory, where nothing by that name exists.
    await expect(service.thumbnail(` ${join(backup, 'IMG_1.jpg')}`)).rejects.toMatchObject({ status: 404 });
  });

  it('keeps what it made, and makes it again once the photo changed', async () => {
    const file = join(backup, 'IMG_1.jpg');
    const first = await service.thumbnail(file);
    const again = await service.thumbnail(file);
    expect(again).toEqual(first);
    // Counts files one level down, because the cache spreads its entries over subfolders.
    const kept = async (): Promise<number> => {
      let n = 0;
      for (const dir of await readdir(cache)) n += (await readdir(join(cache, dir))).length;
      return n;
    };
    const before = await kept();
    // IMG_1.jpg stays at 200 × 200 from here on; later tests need only that it is a readable JPEG.
    await writeFile(file, await image('jpeg', 200, 200));
    // Moves the modification time five seconds ahead, so the change shows even on a file system
    // with coarse timestamps.
    await utimes(file, new Date(), new Date(Date.now() + 5000));
    await service.thumbnail(file);
    // Exactly one more: the changed photo gets a new entry, and the old one is not removed at this
    // point.
    expect(await kept()).toBe(before + 1);
  });

  it('makes thumbnails of whole photos and of previews while uploads run', async () => {
    // A cache folder of its own, so thumbnails made by the shared service cannot answer for this
    // one.
    const busy = new ThumbnailService({
      cacheDir: join(root, 'busy-cache'),
      localPath: async (location) => resolve(location),
      allowedFolders: () => [watch, backup],
      uploading: () => true,
    });
    expect(await size(await busy.thumbnail(join(backup, 'IMG_4.dng')))).toMatchObject({ width: 192 });
    expect(await size(await busy.thumbnail(join(watch, 'IMG_2.png')))).toMatchObject({ width: 192 });
    expect(await size(await busy.thumbnail(join(backup, 'IMG_1.jpg')))).toMatchObject({ width: 192 });
  });

  it('shows a photo a browser can show as it is, and others through a large copy', async () => {
    const whole = await service.photo(join(backup, 'IMG_1.jpg'));
    expect(whole).toMatchObject({ kind: 'file', contentType: 'image/jpeg' });
    // A picture of kind 'file' hands its open handle to the caller, who must close it.
    if (whole.kind === 'file') await whole.file.close();
    // The long side is brought to 2048: 2000 × 2048 / 3000 is 1365.3, hence 1365.
    expect(await size(await service.photo(join(backup, 'IMG_3.tif')))).toEqual({
      width: 2048,
      height: 1365,
      format: 'jpeg',
    });
    await expect(service.photo(join(backup, 'link.jpg'))).rejects.toMatchObject({ status: 403 });
  });

  it('gives a large JPEG as it is only when the original is asked for, and never a type a browser cannot show', async () => {
    const big = join(backup, 'big.jpg');
    await writeFile(big, await image('jpeg', 3000, 2000));
    // Truncating to a larger size appends zero bytes: the picture still decodes from the front,
    // while the file counts as 40 MiB.
    await truncate(big, 40 * 1024 * 1024);
    const copy = await service.photo(big);
    expect(copy.kind).toBe('bytes');
    const original = await service.photo(big, { full: true });
    expect(original).toMatchObject({ kind: 'file', size: 40 * 1024 * 1024, contentType: 'image/jpeg' });
    if (original.kind === 'file') await original.file.close();
    // Asking for the original rules out the converted copy that the same TIFF gets without the
    // option.
    await expect(service.photo(join(backup, 'IMG_3.tif'), { full: true })).rejects.toMatchObject({
      status: 415,
    });
  });

  describe('decompression bombs and crafted files get the icon', () => {
    // Each row carries a function rather than a buffer, so a picture is built only when its own
    // test runs.
    it.each<[string, string, () => Promise<Buffer>]>([
      ['a JPEG followed by 2 GB of nothing', 'sparse.jpg', () => image('jpeg')],
      ['a TIFF followed by 2 GB of nothing', 'sparse.tif', () => image('tiff')],
      ['a PNG of 11000 × 11000 pixels in 120 kB', 'bomb.png', async () => pngBomb(11000)],
      ['a GIF of 43 bytes that decodes to 14000 × 14000 pixels', 'bomb.gif', async () => gifBomb(14000)],
      [
        'a RAW whose preview is an 8000 × 8000 PNG, turned by the orientation',
        'bomb.dng',
        async () => rawWithPreview(pngBomb(8000), 6),
      ],
      [
        'a RAW whose preview is no picture at all, turned by the orientation',
        'garbage-preview.dng',
        async () => rawWithPreview(Buffer.from('not a picture at all, but turned'), 6),
      ],
    ])('%s', async (_name, file, build) => {
      // Inside the backup folder, so the location is allowed and the 415 has to come from the
      // content.
      const path = join(backup, 'bombs', file);
      await mkdir(join(backup, 'bombs'), { recursive: true });
      await writeFile(path, await build());
      // Extends the file to 2 GiB without writing the data; file systems with sparse files use
      // hardly any disk for it.
      if (file.startsWith('sparse')) await truncate(path, 2 * 1024 ** 3);
      await expect(service.thumbnail(path)).rejects.toMatchObject({ status: 415 });
      // Remembered: asked again, the answer comes from the cache folder.
      await expect(service.thumbnail(path)).rejects.toMatchObject({ status: 415 });
      // Nor is one sent as it is for the window to decode.
      await expect(service.photo(path)).rejects.toMatchObject({ status: 415 });
      // PNG and GIF are types a browser can show, so unlike the TIFF and RAW rows they are not
      // ruled out by type when the original is asked for.
      if (file.endsWith('.gif') || file.endsWith('.png')) {
        await expect(service.photo(path, { full: true })).rejects.toMatchObject({ status: 415 });
      }
    });
  });

  it('shows a photo replaced by another of the same size with its times set back', async () => {
    const path = join(backup, 'replaced.jpg');
    // Both are exactly 4000 bytes, and the times are restored below, so path, size and
    // modification time agree across all versions. A cache keyed on those alone would keep
    // returning the first colour.
    const red = await jpegOf('#f00', 4000);
    const blue = await jpegOf('#00f', 4000);
    await writeFile(path, red);
    const { atime, mtime } = await stat(path);
    // JPEG is lossy, so the mean lands near 255 for red and near 0 for blue; the limits of 200 and
    // 50 leave room for that.
    expect(await redOf(await service.thumbnail(path))).toBeGreaterThan(200);
    // Overwritten in place (same inode), then replaced by a new file (another inode).
    await writeFile(path, blue);
    // Restores access and modification time only; the system sets the inode's change time itself,
    // and this call updates it.
    await utimes(path, atime, mtime);
    expect(await redOf(await service.thumbnail(path))).toBeLessThan(50);
    await writeFile(`${path}.new`, red);
    // Set before the rename, which keeps a file's modification time, so the new file arrives
    // already carrying the old one.
    await utimes(`${path}.new`, atime, mtime);
    await rename(`${path}.new`, path);
    expect(await redOf(await service.thumbnail(path))).toBeGreaterThan(200);
  });

  it('refuses a second name of a file only its owner may read, and shows linked photos', async () => {
    const secret = join(root, 'outside', 'secure_store_values.json');
    await writeFile(secret, await image('jpeg'), { mode: 0o600 });
    // The mode given to writeFile is filtered through the umask; chmod sets it exactly.
    await chmod(secret, 0o600);
    // A hard link has no target to resolve: its real path lies in the backup folder, so only the
    // file's own attributes can tell it apart.
    await link(secret, join(backup, 'secret.jpg'));
    await expect(service.thumbnail(join(backup, 'secret.jpg'))).rejects.toMatchObject({ status: 403 });
    await expect(service.photo(join(backup, 'secret.jpg'))).rejects.toMatchObject({ status: 403 });
    // Also a second name, but of a file created with the default mode, so having several links is
    // not by itself a reason to refuse.
    await link(join(backup, 'IMG_1.jpg'), join(backup, 'IMG_1-copy.jpg'));
    expect(await size(await service.thumbnail(join(backup, 'IMG_1-copy.jpg')))).toMatchObject({ width: 192 });
  });

  it('keeps the cache under its cap, dropping the least recently used', async () => {
    const capped = join(root, 'capped-cache');
    const small = new ThumbnailService({
      cacheDir: capped,
      cacheBytes: 40_000,
      localPath: async (location) => resolve(location),
      allowedFolders: () => [watch, backup],
    });
    const names: string[] = [];
    // Twelve thumbnails of about ten kilobytes come to some 120,000 bytes, three times the cap, so
    // entries have to be dropped along the way.
    for (let i = 0; i < 12; i++) {
      const name = join(watch, `cap_${i}.jpg`);
      // Noise: each thumbnail takes some ten kilobytes.
      const noise = Buffer.from(Array.from({ length: 300 * 200 * 3 }, () => Math.floor(Math.random() * 256)));
      await writeFile(
        name,
        await sharp(noise, { raw: { width: 300, height: 200, channels: 3 } })
          .jpeg()
          .toBuffer(),
      );
      names.push(name);
    }
    const first = await small.thumbnail(names[0]!);
    for (const name of names.slice(1)) {
      await small.thumbnail(name);
      // Without this repeated use the first photo would be the oldest entry and the first to go.
      await small.thumbnail(names[0]!); // kept in use
    }
    let bytes = 0;
    for (const dir of await readdir(capped)) {
      // Counts every file in the subfolders, whatever its extension, against the cap.
      for (const name of await readdir(join(capped, dir)))
        bytes += (await stat(join(capped, dir, name))).size;
    }
    expect(bytes).toBeLessThanOrEqual(40_000);
    // The one in use is still there, as it was made.
    const kept = (await readdir(capped, { recursive: true })).filter((n) => n.endsWith('.jpg'));
    // The cache's file names are not known here, so the first thumbnail is looked for by its
    // bytes. Recursive readdir gives paths relative to the cache folder, hence the join.
    const bodies = await Promise.all(kept.map((n) => readFile(join(capped, n))));
    expect(first.kind === 'bytes' && bodies.some((b) => b.equals(first.body))).toBe(true);
  });
});
