/** What the receiver's routes share: the pairing, the folder, the settings and the counters. */
import type http from 'node:http';
import type { GuessThrottle } from '../shared/guess_throttle';
import type { ChallengeBook } from './challenge_book';
import type { IntakeThreads } from './intake_threads';
import type { PhotoStore } from './photo_store';
import type { ProofKeys } from './proof_keys';
import type { ReceiverPairing } from './receiver_pairing';
import type { MemoryBudget } from './upload_memory';

export interface ReceivedUpload {
  fileName: string;
  savedName: string;
  compression: string;
  md5: string;
  originalSize: number;
  payloadSize: number;
  /** Unpacked block by block on the intake threads (a gzip payload that lists its blocks). */
  inBlocks: boolean;
}

export interface PcReceiverStats {
  discoveries: number;
  challenges: number;
  verifies: number;
  refreshes: number;
  heartbeats: number;
  uploads: number;
  duplicates: number;
  received: ReceivedUpload[];
  lastHeartbeat: { connected: boolean; deviceId: string } | null;
}

export interface ReceiverContext {
  readonly pairing: ReceiverPairing;
  readonly store: PhotoStore;
  readonly stats: PcReceiverStats;
  readonly challenges: ChallengeBook;
  /** Failed proofs per source and per pairing ID, and the delays they earn. */
  readonly throttle: GuessThrottle;
  /** Hashing and block inflation of large uploads. */
  readonly intake: IntakeThreads;
  /** Proof keys, derived on a thread of their own. */
  readonly proofKeys: ProofKeys;
  /** Photos being placed, by MD5: a second upload of one waits and is then a duplicate. */
  readonly placing: Map<string, Promise<unknown>>;
  readonly pcDeviceName: string;
  readonly taskName: string;
  readonly iterations: number;
  readonly saltBytes: number;
  /** Largest upload body taken in. */
  readonly maxUploadBytes: number;
  /** Largest photo taken in, after unpacking. */
  readonly maxFileBytes: number;
  /** What uploads in flight hold together. */
  readonly uploadMemory: MemoryBudget;
  /** A request body must be in within this time, or its connection is cut. */
  readonly bodyTimeoutMs: number;
  readonly log: (line: string) => void;
  /** Bytes per second an upload body is read at; null for as fast as it comes. */
  readonly uploadBytesPerSecond: () => number | null;
}

export type Reply = Record<string, unknown>;
export type Route = (
  ctx: ReceiverContext,
  req: http.IncomingMessage,
  query: URLSearchParams,
) => Promise<Reply>;

/** A body field as text, empty when missing. */
export const text = (body: Record<string, unknown>, key: string): string => String(body[key] ?? '');
