/** Names and paths of the record store's files. */

const BASE64URL_TEXT = /^[A-Za-z0-9_-]*$/;

/** A task id as a directory name: its UTF-8 bytes in base64url without "=". */
export function safeName(taskId: string): string {
  return Buffer.from(taskId, 'utf8').toString('base64url');
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The task id back from a directory name, or null. Only the canonical form counts: a name that
 * decodes to an id whose own safe name differs (padding, stray bits) would read another task's
 * directory under that id.
 */
export function taskIdFromSafeName(name: string): string | null {
  if (!BASE64URL_TEXT.test(name) || name.length % 4 === 1) return null;
  const bytes = Buffer.from(name, 'base64url');
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    return null;
  }
  return safeName(text) === name ? text : null;
}

/** "000001.json" for segment 1. */
export function segmentFileName(segment: number): string {
  return `${String(segment).padStart(6, '0')}.json`;
}

/** The decimal segment number of a segment file name, or null. */
export function segmentNumberOfFileName(fileName: string): number | null {
  if (!fileName.endsWith('.json')) return null;
  const stem = fileName.slice(0, -'.json'.length);
  if (!/^\d+$/.test(stem)) return null;
  const n = Number(stem);
  return Number.isSafeInteger(n) ? n : null;
}

const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** 32-bit FNV-1a of the UTF-8 bytes. */
export function fnv1a32(text: string): number {
  let hash = FNV_OFFSET_BASIS;
  for (const byte of Buffer.from(text, 'utf8')) {
    hash ^= byte;
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash >>> 0;
}

/** Three lower-case hex digits: the low 12 bits of the key's FNV-1a hash. */
export function sourceShardName(sourceKey: string): string {
  return (fnv1a32(sourceKey) & 0xfff).toString(16).padStart(3, '0');
}

/** "a/3f.json" for shard a3f, relative to the source index directory. */
export function sourceShardRelativePath(shard: string): string {
  return `${shard.slice(0, 1)}/${shard.slice(1)}.json`;
}

/**
 * Most entries a source-index shard file holds before it splits: the file then becomes a
 * directory of that name (without ".json") holding 16 files, one for each value of the next four
 * bits of the key's hash ("a/3f/0.json" to "a/3f/f.json"), which split the same way in turn. So a
 * write rewrites a file of at most this many entries however large the store grows. A store that
 * never grew past the limit has only the 4096 plain files.
 */
export const SHARD_SPLIT_ENTRIES = 64;
/** Splits below the 4096 shards: the remaining 20 bits of the hash, four at a time. */
export const SHARD_SPLIT_LEVELS_MAX = 5;

/**
 * The paths, relative to the source index directory and without ".json", that a key's entry can
 * be under: its shard ("a/3f"), then one level further split for each (`a/3f/5`, `a/3f/5/c`…).
 */
export function sourceShardStems(sourceKey: string): string[] {
  const hash = fnv1a32(sourceKey);
  const name = (hash & 0xfff).toString(16).padStart(3, '0');
  let stem = `${name.slice(0, 1)}/${name.slice(1)}`;
  const stems = [stem];
  for (let level = 1; level <= SHARD_SPLIT_LEVELS_MAX; level++) {
    stem += `/${shardSplitDigit(hash, level)}`;
    stems.push(stem);
  }
  return stems;
}

/** The hex digit that picks a key's file among the 16 a shard split into at this level (1 to 5). */
export function shardSplitDigit(hash: number, level: number): string {
  return ((hash >>> (12 + 4 * (level - 1))) & 0xf).toString(16);
}

export const ROOT_DIR_NAME = 'transfer_records';
export const FALLBACK_ROOT_DIR_NAME = 'solvane_transfer_records';
export const ACTIVE_FILE = 'active.json';
export const MANIFEST_FILE = 'manifest.json';
export const SEGMENTS_DIR = 'segments';
export const SOURCE_INDEX_DIR = 'source_index';
export const MIGRATION_MARKER = 'legacy_migration_v1.done';
/** The ids of a delete under way; finished at the next start when it is still there. */
export const DELETE_NOTE = 'delete_pending.json';
/** Most records one segment file holds. */
export const SEGMENT_CAPACITY = 200;
