/** The segment summary of one task: per-segment counts that let paging skip whole segments. */
import { isJsonObject, readInt, readText } from '../../domain/json_read';
import { type TransferRecord, type TransferRecordView, TransferStatus } from '../../domain/sync_models';

export interface SegmentMeta {
  readonly count: number;
  readonly uploaded: number;
  readonly failed: number;
  readonly duplicate: number;
  /**
   * The smallest and largest record id in the segment (string order), so a delete reads only the
   * segments that can hold its ids. Absent when not known (a manifest from before they were kept):
   * such a segment may hold any id.
   */
  readonly ids?: IdRange;
}

export interface IdRange {
  readonly min: string;
  readonly max: string;
}

export interface Manifest {
  readonly latestSegment: number;
  readonly segments: ReadonlyMap<number, SegmentMeta>;
}

const EMPTY_MANIFEST: Manifest = Object.freeze({ latestSegment: 0, segments: new Map() });

export function segmentMetaOf(records: readonly TransferRecord[]): SegmentMeta {
  let uploaded = 0;
  let failed = 0;
  let duplicate = 0;
  const ids = new IdRangeBuilder();
  for (const r of records) {
    if (r.status === 'success' || r.status === 'backedUp') uploaded++;
    else if (r.status === 'failed') failed++;
    else if (r.status === 'duplicate') duplicate++;
    ids.add(r.id);
  }
  return withIds({ count: records.length, uploaded, failed, duplicate }, ids.range());
}

class IdRangeBuilder {
  private min: string | null = null;
  private max: string | null = null;

  add(id: string): void {
    if (this.min === null || id < this.min) this.min = id;
    if (this.max === null || id > this.max) this.max = id;
  }

  range(): IdRange | undefined {
    return this.min === null || this.max === null ? undefined : { min: this.min, max: this.max };
  }
}

function withIds(counts: SegmentMeta, ids: IdRange | undefined): SegmentMeta {
  return ids === undefined ? counts : { ...counts, ids };
}

/**
 * The counts of a decoded segment file without building its records: the same elements count as
 * when it is read as records (objects with a non-empty id).
 */
export function segmentMetaOfJson(value: unknown): SegmentMeta {
  let count = 0;
  let uploaded = 0;
  let failed = 0;
  let duplicate = 0;
  const ids = new IdRangeBuilder();
  if (Array.isArray(value)) {
    for (const element of value) {
      if (!isJsonObject(element)) continue;
      const id = readText(element.id);
      if (id === '') continue;
      count++;
      ids.add(id);
      const status = TransferStatus.fromJson(element.status);
      if (status === 'success' || status === 'backedUp') uploaded++;
      else if (status === 'failed') failed++;
      else if (status === 'duplicate') duplicate++;
    }
  }
  return withIds({ count, uploaded, failed, duplicate }, ids.range());
}

export function sameSegmentMeta(a: SegmentMeta, b: SegmentMeta): boolean {
  return (
    a.count === b.count &&
    a.uploaded === b.uploaded &&
    a.failed === b.failed &&
    a.duplicate === b.duplicate &&
    a.ids?.min === b.ids?.min &&
    a.ids?.max === b.ids?.max
  );
}

/**
 * Whether a segment with these counts can hold one of the ids, sorted in string order. Empty
 * segments cannot; one whose id range is not known can hold any.
 */
export function segmentMayHoldIds(meta: SegmentMeta | undefined, sortedIds: readonly string[]): boolean {
  if (meta === undefined) return true;
  if (meta.count <= 0) return false;
  if (meta.ids === undefined) return true;
  // The first id not below the range's start.
  let lo = 0;
  let hi = sortedIds.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sortedIds[mid]! < meta.ids.min) lo = mid + 1;
    else hi = mid;
  }
  return lo < sortedIds.length && sortedIds[lo]! <= meta.ids.max;
}

/** Whether a segment with these counts can hold a record of the view; archived records are never pending. */
export function segmentMayMatch(meta: SegmentMeta, view: TransferRecordView): boolean {
  switch (view) {
    case 'all':
      return meta.count > 0;
    case 'uploaded':
      return meta.uploaded > 0;
    case 'failed':
      return meta.failed > 0;
    case 'duplicate':
      return meta.duplicate > 0;
    case 'pending':
      return false;
  }
}

const DECIMAL_KEY = /^\d+$/;

/** The integer rule, with a shortcut for the plain integers every manifest holds by the thousand. */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value + 0 : readInt(value, 0);
}

/** Anything that is not a manifest object reads as the empty manifest. */
export function manifestFromJson(value: unknown): Manifest {
  if (!isJsonObject(value)) return EMPTY_MANIFEST;
  const segments = new Map<number, SegmentMeta>();
  const raw = value.segments;
  if (isJsonObject(raw)) {
    for (const [key, meta] of Object.entries(raw)) {
      if (!DECIMAL_KEY.test(key) || !isJsonObject(meta)) continue;
      const n = Number(key);
      if (!Number.isSafeInteger(n)) continue;
      const counts = {
        count: countOf(meta.count),
        uploaded: countOf(meta.uploaded),
        failed: countOf(meta.failed),
        duplicate: countOf(meta.duplicate),
      };
      const { minId, maxId } = meta;
      const known = typeof minId === 'string' && typeof maxId === 'string' && minId <= maxId;
      segments.set(n, withIds(counts, known ? { min: minId, max: maxId } : undefined));
    }
  }
  return { latestSegment: readInt(value.latestSegment, 0), segments };
}

/**
 * The manifest's compact JSON text, written by hand: at a million records it has thousands of
 * entries and is rewritten on every archived record.
 */
export function manifestJsonText(manifest: Manifest): string {
  const parts: string[] = [];
  for (const [n, m] of [...manifest.segments].sort((a, b) => a[0] - b[0])) {
    const ids =
      m.ids === undefined ? '' : `,"minId":${JSON.stringify(m.ids.min)},"maxId":${JSON.stringify(m.ids.max)}`;
    parts.push(
      `"${n}":{"count":${m.count},"uploaded":${m.uploaded},"failed":${m.failed},"duplicate":${m.duplicate}${ids}}`,
    );
  }
  return `{"schemaVersion":1,"latestSegment":${manifest.latestSegment},"segments":{${parts.join(',')}}}`;
}

/** A copy with one segment's entry replaced and latestSegment raised to at least that segment. */
export function withSegment(manifest: Manifest, segment: number, meta: SegmentMeta): Manifest {
  const segments = new Map(manifest.segments);
  segments.set(segment, meta);
  return { latestSegment: Math.max(manifest.latestSegment, segment), segments };
}
