/**
 * The memory uploads in flight may hold together. Each upload reserves, before its body is read,
 * the most it can hold on its way (bounded by the intake's backlogs, plus a gzip payload kept whole
 * until its blocks are judged); one that does not fit is told the PC is busy, and the phone tries
 * again later.
 */
const MIB = 1024 * 1024;
/** The block size the phone deflates in: the largest block unpacked on its own. */
export const TABLE_BLOCK_BYTES = MIB;
/** Runs on their way to the disk, and the one being gathered. */
const WRITE_HELD = 9 * MIB;
/** Runs waiting for a hash thread (one stream's backlog). */
export const HASH_BACKLOG_BYTES = 8 * MIB;
/** Blocks unpacked ahead of the one being written. */
export const BLOCKS_AHEAD = 16;

export const DEFAULT_UPLOAD_MEMORY_BYTES = 160 * MIB;

/** The most an upload of this claim holds at once. */
export function uploadFootprint(claim: {
  compression: 'gzip' | 'none';
  payloadSize: number;
  originalSize: number;
}): number {
  if (claim.compression === 'none') return Math.min(claim.payloadSize, WRITE_HELD + HASH_BACKLOG_BYTES);
  const unpacking = BLOCKS_AHEAD * TABLE_BLOCK_BYTES + WRITE_HELD + 2 * HASH_BACKLOG_BYTES;
  return claim.payloadSize + Math.min(claim.originalSize, unpacking);
}

export class MemoryBudget {
  private used = 0;

  constructor(readonly limit: number) {}

  /** Reserves `bytes`; answers the release, or null when they do not fit beside the others. */
  take(bytes: number): (() => void) | null {
    if (this.used + bytes > this.limit) return null;
    this.used += bytes;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.used -= bytes;
    };
  }

  get inUse(): number {
    return this.used;
  }
}
