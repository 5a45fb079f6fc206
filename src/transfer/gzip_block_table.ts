/**
 * The block table of a gzip payload: a subfield of the header's extra field (RFC 1952 2.3.1.1)
 * listing the compressed size of every block, when each block was deflated on its own (no
 * dictionary) and all but the last end byte-aligned. A receiver that knows it can inflate the
 * blocks side by side; every other gzip decoder skips the subfield and reads the one member as
 * usual, so the payload stays plain gzip.
 *
 * Subfield "SB", little-endian as gzip is: version (1 byte, 1), uncompressed bytes of every block
 * but the last (4), uncompressed bytes of the last (4), block count (4), then each block's
 * compressed bytes (4 each).
 */

const SUBFIELD_ID = [0x53, 0x42] as const;
const VERSION = 1;
const FIXED_BYTES = 1 + 4 + 4 + 4;
/** The extra field's length is 16 bits and holds the subfield's own 4-byte head too. */
const MAX_BLOCKS = Math.floor((0xffff - 4 - FIXED_BYTES) / 4);

const FTEXT = 1;
const FHCRC = 2;
const FEXTRA = 4;
const FNAME = 8;
const FCOMMENT = 16;

export interface GzipBlockTable {
  /** Uncompressed bytes of every block but the last. */
  readonly blockBytes: number;
  readonly lastBlockBytes: number;
  /** Compressed bytes of each block, in order; the last holds the final deflate block. */
  readonly compressedSizes: readonly number[];
}

/** Where the deflate data of a parsed header starts, and its table when it carries a sound one. */
export interface ParsedGzipHeader {
  readonly headerBytes: number;
  readonly table: GzipBlockTable | null;
}

/** Header bytes for `blocks` blocks: a table is worth writing for two blocks or more. */
export function gzipHeaderBytes(blocks: number): number {
  return hasTable(blocks) ? 10 + 2 + 4 + FIXED_BYTES + 4 * blocks : 10;
}

function hasTable(blocks: number): boolean {
  return blocks >= 2 && blocks <= MAX_BLOCKS;
}

/**
 * Writes the gzip header into the start of `out` (which has `gzipHeaderBytes(sizes.length)`
 * bytes): what `gzip -9` writes (no time, maximum compression, Unix), with the table when there
 * are several blocks.
 */
export function writeGzipHeader(out: Uint8Array, table: GzipBlockTable): void {
  const blocks = table.compressedSizes.length;
  const withTable = hasTable(blocks);
  out.set([0x1f, 0x8b, 8, withTable ? FEXTRA : 0, 0, 0, 0, 0, 2, 3], 0);
  if (!withTable) return;
  const view = new DataView(out.buffer, out.byteOffset, gzipHeaderBytes(blocks));
  const length = FIXED_BYTES + 4 * blocks;
  view.setUint16(10, 4 + length, true);
  out.set(SUBFIELD_ID, 12);
  view.setUint16(14, length, true);
  view.setUint8(16, VERSION);
  view.setUint32(17, table.blockBytes, true);
  view.setUint32(21, table.lastBlockBytes, true);
  view.setUint32(25, blocks, true);
  for (let i = 0; i < blocks; i++) view.setUint32(29 + 4 * i, table.compressedSizes[i]!, true);
}

/**
 * Reads a gzip member's header from the first bytes of a payload: null while `bytes` does not yet
 * hold all of it (or it is not a gzip header at all: then the caller's decoder says why). A table
 * comes back only when it is well-formed; whether it fits the payload is the caller's check.
 */
export function parseGzipHeader(bytes: Uint8Array): ParsedGzipHeader | null {
  if (bytes.byteLength < 10 || bytes[0] !== 0x1f || bytes[1] !== 0x8b || bytes[2] !== 8) return null;
  const flags = bytes[3]!;
  if ((flags & ~(FTEXT | FHCRC | FEXTRA | FNAME | FCOMMENT)) !== 0) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 10;
  let table: GzipBlockTable | null = null;
  if (flags & FEXTRA) {
    if (at + 2 > bytes.byteLength) return null;
    const extraBytes = view.getUint16(at, true);
    at += 2;
    if (at + extraBytes > bytes.byteLength) return null;
    table = findTable(view, at, at + extraBytes);
    at += extraBytes;
  }
  for (const flag of [FNAME, FCOMMENT]) {
    if (!(flags & flag)) continue;
    const end = bytes.indexOf(0, at);
    if (end < 0) return null;
    at = end + 1;
  }
  if (flags & FHCRC) at += 2;
  if (at > bytes.byteLength) return null;
  return { headerBytes: at, table };
}

function findTable(view: DataView, start: number, end: number): GzipBlockTable | null {
  for (let at = start; at + 4 <= end; ) {
    const length = view.getUint16(at + 2, true);
    const data = at + 4;
    if (data + length > end) return null;
    if (view.getUint8(at) === SUBFIELD_ID[0] && view.getUint8(at + 1) === SUBFIELD_ID[1]) {
      return readTable(view, data, length);
    }
    at = data + length;
  }
  return null;
}

function readTable(view: DataView, at: number, length: number): GzipBlockTable | null {
  if (length < FIXED_BYTES || view.getUint8(at) !== VERSION) return null;
  const blockBytes = view.getUint32(at + 1, true);
  const lastBlockBytes = view.getUint32(at + 5, true);
  const blocks = view.getUint32(at + 9, true);
  if (blocks < 1 || length !== FIXED_BYTES + 4 * blocks) return null;
  if (blockBytes < 1 || lastBlockBytes > blockBytes) return null;
  const compressedSizes: number[] = [];
  for (let i = 0; i < blocks; i++) {
    const size = view.getUint32(at + FIXED_BYTES + 4 * i, true);
    if (size < 1) return null;
    compressedSizes.push(size);
  }
  return { blockBytes, lastBlockBytes, compressedSizes };
}

/** The uncompressed length the table describes. */
export function tableInputBytes(table: GzipBlockTable): number {
  return (table.compressedSizes.length - 1) * table.blockBytes + table.lastBlockBytes;
}
