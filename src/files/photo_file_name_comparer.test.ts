/*
 * Checks the photo order key by key: each case makes the earlier keys tie so that the next one
 * decides. Several cases run both compareEntries and sorted, which build their keys separately and
 * must agree.
 */
import { describe, expect, it } from 'vitest';
import { PhotoFileNameComparer, type PhotoSortableFile } from './photo_file_name_comparer';

/**
 * The location derives from the path, so files sharing a path also tie on location unless a third
 * argument is given.
 */
const file = (name: string, relativePath = name, uri = `/w/${relativePath}`): PhotoSortableFile => ({
  uri,
  name,
  relativePath,
});
const names = (files: PhotoSortableFile[]) => files.map((f) => f.name);

describe('PhotoFileNameComparer', () => {
  // Digits compare as characters, so IMG_10 precedes IMG_2 because "1" is below "2".
  it('orders by lower-cased name, then the raw name with upper case first', () => {
    const files = [file('img_2.JPG'), file('IMG_2.jpg'), file('IMG_10.jpg')];
    expect(names([...files].sort(PhotoFileNameComparer.compareEntries))).toEqual([
      'IMG_10.jpg',
      'IMG_2.jpg',
      'img_2.JPG',
    ]);
    // The spread above left the input unsorted, so this call starts from the same order.
    expect(names(PhotoFileNameComparer.sorted(files))).toEqual(['IMG_10.jpg', 'IMG_2.jpg', 'img_2.JPG']);
  });

  it('compares full-width names like their ordinary form in the first keys', () => {
    const fullWidth = file('ＩＭＧ＿２.jpg');
    const plain = file('img_2.jpg');
    const later = file('img_3.jpg');
    expect(PhotoFileNameComparer.normalizedComponent(fullWidth.name)).toBe('img_2.jpg');
    // Equal first two keys, so the raw names decide; and both come before img_3.
    expect(names(PhotoFileNameComparer.sorted([later, fullWidth, plain]))).toEqual([
      'img_2.jpg',
      'ＩＭＧ＿２.jpg',
      'img_3.jpg',
    ]);
  });

  it('falls back to the relative path and then the location', () => {
    const a = file('IMG_1.jpg', 'b/IMG_1.jpg');
    const b = file('IMG_1.jpg', 'A/IMG_1.jpg');
    const c = file('IMG_1.jpg', 'A/IMG_1.jpg', '/z');
    const d = file('IMG_1.jpg', 'A/IMG_1.jpg', '/a');
    // Paths put a last, since "a/" sorts before "b/"; the rest tie until their locations: /a,
    // /w/A/IMG_1.jpg, /z.
    expect(PhotoFileNameComparer.sorted([a, b, c, d])).toEqual([d, b, c, a]);
    expect([a, b, c, d].sort(PhotoFileNameComparer.compareEntries)).toEqual([d, b, c, a]);
    expect(PhotoFileNameComparer.compareEntries(d, d)).toBe(0);
  });

  it('orders by UTF-16 code units, not by locale or code point', () => {
    // A surrogate pair (U+1F600) sorts before U+E000 by code units, after it by code points.
    const files = [file('\ue000.jpg'), file('é.jpg'), file('z.jpg'), file('😀.jpg')];
    // Here é (U+00E9) follows z (U+007A), where a locale collation would usually put it near e.
    expect(names(PhotoFileNameComparer.sorted(files))).toEqual(['z.jpg', 'é.jpg', '😀.jpg', '\ue000.jpg']);
  });
});
