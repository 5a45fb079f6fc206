/*
 * Scales the named PNG screenshots to one height and joins them left to right in a single image.
 */
import sharp from 'sharp';
const [out, ...names] = process.argv.slice(2);
const dir = '/work/w-a11y/test/ui/screenshots/';
const h = 600;
const imgs = await Promise.all(names.map(async (n) => {
  const buf = await sharp(dir + n + '.png').resize({ height: h }).png().toBuffer();
  // Measured on the resized buffer, because sharp's metadata ignores pending operations.
  const m = await sharp(buf).metadata();
  return { buf, w: m.width };
}));
/**
 * Widths 300 and 400 give 716, as a gap also follows the last image.
 */
const width = imgs.reduce((a, i) => a + i.w + 8, 0);
let x = 0;
const composite = imgs.map((i) => { const c = { input: i.buf, left: x, top: 0 }; x += i.w + 8; return c; });
await sharp({ create: { width, height: h, channels: 3, background: '#888' } }).composite(composite).png().toFile(out);
