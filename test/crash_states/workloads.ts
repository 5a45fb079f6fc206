/**
 * The runs whose file operations the crash states are built from: what lies in the folders before
 * the run, and how the app child is told to behave.
 */
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startPcReceiver } from '../../peers/pc_receiver';
import { startReferenceServer } from '../../peers/server/reference_server';
import { dropPhotos, type Photo } from '../support/ledger';
import {
  type AppChildConfig,
  BACKUP_SEGMENTS,
  RECEIVER_ITERATIONS,
  WATCH_SEGMENTS,
} from './app_child_config';

export interface Workload {
  name: string;
  mode: 'lan' | 'remote';
  /** Photos below the watch folder, "/"-separated. */
  photos: string[];
  /** Photos the PC already holds before the run (sent again, they are answered as duplicates). */
  alreadyAtPc?: string[];
  /** Photos the PC refuses (larger than it accepts). */
  refused?: string[];
  /**
   * Names already taken in the backup folder by other photos backed up before (a card swap
   * reuses the names): the run's photo of that name must get a free name of its own, once.
   */
  backedUpBefore?: string[];
  stopAfterUploads?: number;
}

export const PHOTO_BYTES = 3000;
/** Refused photos are larger than the receiver takes. */
const REFUSED_BYTES = 9000;
const RECEIVER_MAX_FILE_BYTES = 6000;

export const WORKLOADS: Workload[] = [
  {
    name: 'lan',
    mode: 'lan',
    photos: ['IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg', 'sub/IMG_0004.jpg', 'IMG_0005.dng'],
  },
  { name: 'remote', mode: 'remote', photos: ['IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg'] },
  { name: 'duplicate', mode: 'lan', photos: ['IMG_0001.jpg', 'IMG_0002.jpg'], alreadyAtPc: ['IMG_0001.jpg'] },
  { name: 'refused', mode: 'lan', photos: ['IMG_0001.jpg', 'IMG_0002.jpg'], refused: ['IMG_0002.jpg'] },
  { name: 'subfolder', mode: 'lan', photos: ['2024/05/IMG_0001.jpg', 'sub/IMG_0001.jpg'] },
  {
    name: 'same_name',
    mode: 'lan',
    photos: ['IMG_0001.jpg', 'IMG_0002.jpg'],
    backedUpBefore: ['IMG_0001.jpg'],
  },
  {
    name: 'stop_start',
    mode: 'lan',
    photos: ['IMG_0001.jpg', 'IMG_0002.jpg', 'IMG_0003.jpg', 'IMG_0004.jpg'],
    stopAfterUploads: 2,
  },
];

export interface PreparedWorkload {
  workload: Workload;
  photos: Photo[];
  /** The photos in the backup folder before the run; each must stay as it was. */
  backedUp: Photo[];
  config: AppChildConfig;
}

/** The modification time of every photo of a workload, in seconds (a fixed moment in 2024). */
export const PHOTO_TIME = 1_717_000_000;

/**
 * Fills ROOT for the run: the peer's folder with its pairing (and the photos it already has), the
 * watch and backup folders, the photos. The app's data folder stays empty: the run pairs first.
 */
export async function prepareWorkload(root: string, workload: Workload): Promise<PreparedWorkload> {
  const peerDir = join(root, 'peer');
  const watch = join(root, 'storage', ...WATCH_SEGMENTS);
  await mkdir(watch, { recursive: true });
  await mkdir(join(root, 'storage', ...BACKUP_SEGMENTS), { recursive: true });
  // The platform hands the app these folders; the app does not make them.
  await mkdir(join(root, 'app', 'documents'), { recursive: true });
  await mkdir(join(root, 'app', 'support'), { recursive: true });
  await mkdir(join(root, 'tmp'), { recursive: true });
  await mkdir(peerDir, { recursive: true });
  const photos: Photo[] = [];
  for (const rel of workload.photos) {
    const size = workload.refused?.includes(rel) ? REFUSED_BYTES : PHOTO_BYTES;
    photos.push(...(await dropPhotos(watch, [rel], size)));
    // A photo's identity is its path, size and time: the states rebuilt from the trace give it
    // this time back, as a phone's storage keeps it through a power cut.
    await utimes(join(watch, rel), PHOTO_TIME, PHOTO_TIME);
  }
  const backedUp = await dropPhotos(
    join(root, 'storage', ...BACKUP_SEGMENTS),
    workload.backedUpBefore ?? [],
    PHOTO_BYTES,
  );
  for (const p of backedUp)
    await utimes(join(root, 'storage', ...BACKUP_SEGMENTS, p.relativePath), PHOTO_TIME, PHOTO_TIME);
  for (const rel of workload.alreadyAtPc ?? []) {
    const photo = photos.find((p) => p.relativePath === rel)!;
    await writeFile(join(peerDir, rel.split('/').pop()!), photo.bytes);
  }
  let pairingId: string;
  let password: string;
  if (workload.mode === 'lan') {
    const receiver = await startPcReceiver({
      dir: peerDir,
      port: 0,
      host: '127.0.0.1',
      iterations: RECEIVER_ITERATIONS,
    });
    pairingId = receiver.pairingId;
    password = receiver.password;
    await receiver.stop();
  } else {
    const server = await startReferenceServer({
      host: '127.0.0.1',
      port: 0,
      storageDir: peerDir,
      requestLog: 0,
    });
    const pairing = server.addPairing();
    pairingId = pairing.pairingId;
    password = pairing.password;
    await server.stop();
  }
  const config: AppChildConfig = {
    root,
    mode: workload.mode,
    pairingId,
    password,
    recordedPort: null,
    ...(workload.refused ? { receiverMaxFileBytes: RECEIVER_MAX_FILE_BYTES } : {}),
    ...(workload.stopAfterUploads !== undefined ? { stopAfterUploads: workload.stopAfterUploads } : {}),
  };
  return { workload, photos, backedUp, config };
}
