import { extname } from 'node:path';

/** Longest file name, in UTF-8 bytes, that the common file systems take. */
export const MAX_NAME_BYTES = 255;

/** The longest start of `text` that fits in `maxBytes` of UTF-8, never cutting a character. */
function fitBytes(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const size = Buffer.byteLength(ch, 'utf8');
    if (bytes + size > maxBytes) break;
    out += ch;
    bytes += size;
  }
  return out;
}

/**
 * "name (n).ext" for the n-th clash of a name (the name itself for 0). A long name gives up the
 * end of its stem so that the result still fits the file-system limit; an extension too long to
 * keep whole is treated as part of the stem.
 */
export function numberedName(fileName: string, n: number, maxBytes = MAX_NAME_BYTES): string {
  if (n === 0) return fileName;
  let ext = extname(fileName);
  if (Buffer.byteLength(ext, 'utf8') > 32) ext = '';
  const stem = fileName.slice(0, fileName.length - ext.length);
  const suffix = ` (${n})${ext}`;
  return fitBytes(stem, maxBytes - Buffer.byteLength(suffix, 'utf8')) + suffix;
}
