/**
 * Starts the app again on one crash state, lets it run until every photo has settled, stops it,
 * and checks what it left: each photo at the PC exactly once and byte-identical (never when the
 * PC refused it), in the backup folder or still in the watch folder with an open record — never
 * nowhere, never in both; one record per photo, pointing where the photo is; the pairing kept;
 * no counter below what the user had seen.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isTerminalStatus, TransferRecordStore } from '../../src/data/transfer_record_store';
import type { TransferRecord } from '../../src/domain/sync_models';
import { NodeAppDirectories } from '../../src/platform/node/node_app_directories';
import { type AppChildConfig, BACKUP_SEGMENTS, WATCH_SEGMENTS } from './app_child_config';
import { startAppSession } from './app_session';
import type { SeenCounters } from './model_fs';

export interface PhotoFate {
  relativePath: string;
  md5: string;
  /** The PC refuses it: it must never be there. */
  refused: boolean;
  /** The PC held it before the run: its duplicate answer is right. */
  alreadyAtPc: boolean;
}

export interface StateJob {
  config: AppChildConfig;
  photos: PhotoFate[];
  /** Photos that were in the backup folder before the run, by their path there. */
  backedUpBefore: { relativePath: string; md5: string }[];
  seen: SeenCounters;
  /** Longest the restarted app may take to settle. */
  deadlineMs: number;
  /** A run whose counters did not change for this long is taken as stuck. */
  quietMs: number;
}

export type CheckName =
  | 'start'
  | 'settle'
  | 'lost'
  | 'bothFolders'
  | 'backupTwice'
  | 'overwritten'
  | 'atPc'
  | 'records'
  | 'recordPlace'
  | 'pairing'
  | 'counters';

export interface StateOutcome {
  failures: { check: CheckName; detail: string }[];
  /**
   * Photos this phone sent once that ended as duplicates (the receiver stored one, the cut took
   * its answer): nothing is lost or doubled, but the record and the name say "重复". Counted, not
   * failed: see the report.
   */
  sentOnceAsDuplicate: string[];
  /**
   * Photos the PC held before the run that ended as uploaded, not as duplicates: a cut came
   * after the phone noted them as about to go out, so a restart cannot tell them from its own.
   */
  heldBeforeAsUploaded: string[];
  ms: number;
}

interface Report {
  uploaded?: number;
  pending?: number;
  failed?: number;
  duplicate?: number;
  state?: string;
  records?: number;
  open?: number;
  tasks?: number;
}

async function filesByPath(dir: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const walk = async (abs: string, rel: string): Promise<void> => {
    for (const entry of await readdir(abs, { withFileTypes: true }).catch(() => [])) {
      if (entry.name.startsWith('.')) continue;
      const r = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) await walk(join(abs, entry.name), r);
      else if (entry.isFile()) {
        out.set(
          r,
          createHash('md5')
            .update(await readFile(join(abs, entry.name)))
            .digest('hex'),
        );
      }
    }
  };
  await walk(dir, '');
  return out;
}

/** The path below the storage root a "content://" document location names. */
function storagePath(uri: string): string | null {
  const m = /\/document\/([^/]+)$/.exec(uri);
  if (!m) return null;
  const id = decodeURIComponent(m[1]!);
  return id.startsWith('primary:') ? id.slice('primary:'.length) : null;
}

async function loadAllRecords(root: string, taskId: string): Promise<TransferRecord[]> {
  const store = new TransferRecordStore({
    directories: new NodeAppDirectories(join(root, 'app'), join(root, 'tmp')),
  });
  const out: TransferRecord[] = [];
  let cursor = null;
  for (;;) {
    const page = await store.loadPage(500, taskId, 'all', { cursor });
    out.push(...page.records);
    if (!page.hasMore || page.nextCursor === null) break;
    cursor = page.nextCursor;
  }
  return out;
}

export async function runAndCheckState(job: StateJob): Promise<StateOutcome> {
  const started = Date.now();
  const failures: StateOutcome['failures'] = [];
  const sentOnceAsDuplicate: string[] = [];
  const heldBeforeAsUploaded: string[] = [];
  const reports: Report[] = [];
  let lastChange = Date.now();
  let start: Report | null = null;
  const photoCount = job.photos.length;
  let session: Awaited<ReturnType<typeof startAppSession>>;
  try {
    session = await startAppSession(job.config, (kind, value) => {
      if (kind === 'START') start = value as Report;
      if (kind !== 'SEEN' || !('uploaded' in value)) return;
      reports.push(value as Report);
      lastChange = Date.now();
    });
  } catch (error) {
    failures.push({ check: 'start', detail: String(error) });
    return { failures, sentOnceAsDuplicate, heldBeforeAsUploaded, ms: Date.now() - started };
  }
  const deadline = started + job.deadlineMs;
  let settled = false;
  while (Date.now() < deadline) {
    const last = reports.at(-1);
    if (
      last &&
      last.state === 'running' &&
      last.pending === 0 &&
      last.open === 0 &&
      (last.records ?? 0) >= photoCount &&
      Date.now() - lastChange > 150
    ) {
      settled = true;
      break;
    }
    // Nothing has moved for long: it is stuck, waiting longer shows nothing new.
    if (reports.length > 0 && Date.now() - lastChange > job.quietMs) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  await session.stop();
  if (!settled) {
    failures.push({ check: 'settle', detail: `not settled: ${JSON.stringify(reports.at(-1) ?? null)}` });
  }

  const root = job.config.root;
  const watch = await filesByPath(join(root, 'storage', ...WATCH_SEGMENTS));
  const backup = await filesByPath(join(root, 'storage', ...BACKUP_SEGMENTS));
  const atPc = new Map<string, number>();
  for (const m of (await filesByPath(join(root, 'peer'))).values()) atPc.set(m, (atPc.get(m) ?? 0) + 1);
  const backupByMd5 = new Map<string, string[]>();
  for (const [rel, m] of backup) backupByMd5.set(m, [...(backupByMd5.get(m) ?? []), rel]);

  const records = await loadAllRecords(root, session.taskId);
  const watchPrefix = `${WATCH_SEGMENTS.join('/')}/`;
  const backupPrefix = `${BACKUP_SEGMENTS.join('/')}/`;

  for (const p of job.photos) {
    const inWatch = watch.get(p.relativePath) === p.md5;
    const inBackup = backupByMd5.get(p.md5) ?? [];
    const pc = atPc.get(p.md5) ?? 0;
    if (!inWatch && inBackup.length === 0)
      failures.push({ check: 'lost', detail: `${p.relativePath} is nowhere` });
    if (inBackup.length > 1) {
      failures.push({
        check: 'backupTwice',
        detail: `${p.relativePath} is in the backup folder ${inBackup.length} times`,
      });
    }
    if (p.refused ? pc !== 0 : pc > 1 || (pc === 0 && inBackup.length > 0)) {
      failures.push({ check: 'atPc', detail: `${p.relativePath} is at the PC ${pc} times` });
    }
    const mine = records.filter((r) => storagePath(r.filePath) === `${watchPrefix}${p.relativePath}`);
    if (mine.length !== 1) {
      failures.push({
        check: 'records',
        detail: `${p.relativePath} has ${mine.length} records${mine.length ? ` (${mine.map((r) => r.status).join(', ')})` : ''}`,
      });
    }
    const record = mine[0];
    if (inWatch && inBackup.length > 0) {
      failures.push({
        check: 'bothFolders',
        detail: `${p.relativePath} is in the watch and the backup folder (record ${record?.status ?? 'none'})`,
      });
    }
    if (record === undefined) continue;
    if (record.status === 'duplicate' && !p.alreadyAtPc) sentOnceAsDuplicate.push(p.relativePath);
    if (record.status === 'backedUp' && p.alreadyAtPc) heldBeforeAsUploaded.push(p.relativePath);
    const movedTo = record.backupPath === '' ? null : storagePath(record.backupPath);
    if (movedTo !== null) {
      const rel = movedTo.startsWith(backupPrefix) ? movedTo.slice(backupPrefix.length) : null;
      if (rel === null || backup.get(rel) !== p.md5) {
        failures.push({
          check: 'recordPlace',
          detail: `${p.relativePath}: record ${record.status} says ${movedTo}, the photo is ${inWatch ? 'in the watch folder' : inBackup.length ? `at ${inBackup[0]}` : 'nowhere'}`,
        });
      }
    } else if (!inWatch || isTerminalStatus(record.status)) {
      failures.push({
        check: 'recordPlace',
        detail: `${p.relativePath}: record ${record.status} without a backup path, the photo is ${inWatch ? 'in the watch folder' : inBackup.length ? `at ${inBackup[0]}` : 'nowhere'}`,
      });
    }
  }

  for (const old of job.backedUpBefore) {
    if (backup.get(old.relativePath) !== old.md5) {
      failures.push({
        check: 'overwritten',
        detail: `${old.relativePath}, backed up before the run, was replaced`,
      });
    }
  }

  const startReport = start as Report | null;
  if (job.seen.paired && (startReport?.tasks ?? 0) === 0) {
    failures.push({ check: 'pairing', detail: 'the pairing the user had made was gone' });
  }
  // A photo the PC answers as a duplicate counts as uploaded until its move, then as a duplicate:
  // that step is no fall. Photos sent (uploaded + duplicate) and photos given up never fall.
  const sent = (c: { uploaded?: number; duplicate?: number }) => (c.uploaded ?? 0) + (c.duplicate ?? 0);
  for (const r of reports) {
    const fell: string[] = [];
    if (sent(r) < job.seen.sent) fell.push(`uploaded + duplicate ${job.seen.sent} → ${sent(r)}`);
    if ((r.failed ?? 0) < job.seen.failed) fell.push(`failed ${job.seen.failed} → ${r.failed ?? 0}`);
    if (fell.length > 0) {
      failures.push({ check: 'counters', detail: `seen, then after the restart: ${fell.join(', ')}` });
      break;
    }
  }
  return { failures, sentOnceAsDuplicate, heldBeforeAsUploaded, ms: Date.now() - started };
}
