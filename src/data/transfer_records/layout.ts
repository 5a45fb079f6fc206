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
