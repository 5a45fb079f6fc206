/** What the app child is told (see app_child.ts), shared with the harness that starts it. */
export interface AppChildConfig {
  root: string;
  mode: 'lan' | 'remote';
  /** The peer's pairing (made before the recorded run and kept in its folder). */
  pairingId: string;
  password: string;
  /** The port the peer had when the state was recorded: the app's saved settings name it. */
  recordedPort: number | null;
  /** The receiver refuses photos larger than this (a refused photo). */
  receiverMaxFileBytes?: number;
  /** Stop the task once this many photos are uploaded, then start it again (once). */
  stopAfterUploads?: number;
}

export const WATCH_SEGMENTS = ['DCIM', 'Camera'];
export const BACKUP_SEGMENTS = ['Pictures', 'SolvaneBackup'];
/** The fewest PBKDF2 rounds the app accepts: pairing is not what these runs look at. */
export const RECEIVER_ITERATIONS = 100_000;
