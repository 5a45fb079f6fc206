/** Prepares a photo's bytes for the LAN upload: gzip when it helps, with both MD5 values. */
import { createHash } from 'node:crypto';
import type { ChecksumWorker } from '../platform/checksum_worker';
import type { DeflatePool } from '../platform/deflate_pool';
import { checksumsOf, gzipLevel9Parallel } from './parallel_gzip';

type TransferCompression = 'gzip' | 'none';

export class TarnelTransferPayload {
  constructor(
    readonly bytes: Uint8Array,
    readonly originalSize: number,
    readonly payloadSize: number,
    readonly originalMd5: string,
    readonly payloadMd5: string,
    readonly compression: TransferCompression,
  ) {
    Object.freeze(this);
  }

  /** The bytes as they are: both sizes the length, both MD5 values the input's. */
  static fromRawBytes(bytes: Uint8Array, md5: string = md5Hex(bytes)): TarnelTransferPayload {
    return new TarnelTransferPayload(bytes, bytes.byteLength, bytes.byteLength, md5, md5, 'none');
  }
}

const ALREADY_COMPRESSED = [
  '.jpg',
  '.jpeg',
  '.png',
  '.heic',
  '.heif',
  '.mp4',
  '.mov',
  '.webp',
  '.gif',
  '.avi',
  '.mkv',
];

/**
 * The threads a payload is prepared on: the checksum worker that read the bytes (whose checksums
 * it remembers) and the pool that deflates; without them the work runs in the thread pool.
 */
interface PreparationThreads {
  readonly checksums?: ChecksumWorker | null;
  readonly deflate?: DeflatePool | null;
}

function md5Hex(bytes: Uint8Array): string {
  return createHash('md5').update(bytes).digest('hex');
}

export const TarnelTransferCodec = {
  isAlreadyCompressed(name: string): boolean {
    const lower = name.toLowerCase();
    return ALREADY_COMPRESSED.some((suffix) => lower.endsWith(suffix));
  },

  /** gzip at level 9 in parallel blocks off the event loop, both MD5 values computed meanwhile. */
  async prepareBytes(bytes: Uint8Array, threads: PreparationThreads = {}): Promise<TarnelTransferPayload> {
    const { gzip, inputMd5, gzipMd5 } = await gzipLevel9Parallel(bytes, {
      checksums: threads.checksums ?? null,
      pool: threads.deflate ?? null,
    });
    return new TarnelTransferPayload(gzip, bytes.byteLength, gzip.byteLength, inputMd5, gzipMd5, 'gzip');
  },

  prepareBytesNoCompress(bytes: Uint8Array): TarnelTransferPayload {
    return TarnelTransferPayload.fromRawBytes(bytes);
  },

  /**
   * The payload a file of this name is sent as: as it is when already compressed, else gzip.
   */
  async prepareForName(
    name: string,
    bytes: Uint8Array,
    threads: PreparationThreads = {},
  ): Promise<TarnelTransferPayload> {
    if (!TarnelTransferCodec.isAlreadyCompressed(name)) {
      return TarnelTransferCodec.prepareBytes(bytes, threads);
    }
    const { md5 } = await checksumsOf(bytes, { crc: false, checksums: threads.checksums ?? null });
    return TarnelTransferPayload.fromRawBytes(bytes, md5);
  },
};
