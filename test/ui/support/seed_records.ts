/** Writes transfer records straight into a stopped host's record store, as earlier runs would have. */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { TransferRecordStore } from '../../../src/data/transfer_record_store';
import { TransferRecord } from '../../../src/domain/sync_models';
import { NodeAppDirectories } from '../../../src/platform/node/node_app_directories';

/**
 * Fields left out get their defaults in `seedRecords`: `attemptCount` becomes 1, `filePath`
 * becomes the watch folder plus the name, and the other optional texts become empty.
 */
export interface SeedRecord {
  name: string;
  status: 'backedUp' | 'failed' | 'duplicate';
  message?: string;
  backupPath?: string;
  filePath?: string;
  stage?: string;
  errorCode?: string;
  attemptCount?: number;
}

/** The one paired task of the host's state document. */
export async function pairedTask(home: string): Promise<{ id: string; name: string; mode: string }> {
  // The state document has to exist already, or the read rejects. Only the first task is taken;
  // with an empty task list the answer is undefined and `seedRecords` fails on `task.id`.
  const state = JSON.parse(await readFile(join(home, 'documents', 'solvane.json'), 'utf8'));
  return state.tasks[0];
}

/** Adds the records to the task, one minute apart (the first is the oldest); answers their ids. */
export async function seedRecords(home: string, watch: string, records: SeedRecord[]): Promise<string[]> {
  const task = await pairedTask(home);
  const store = new TransferRecordStore({ directories: new NodeAppDirectories(home) });
  const base = Date.UTC(2025, 2, 5, 8, 0, 0);
  const ids: string[] = [];
  const writes = records.map((seed, i) => {
    // Months count from 0 in `Date.UTC`, so the base is 5 March. The record with index 1 gets
    // 2025-03-05T08:01:00.000, with the zone letter cut off.
    const at = new Date(base + i * 60_000).toISOString().replace('Z', '');
    // Numbering starts again at rec-seed-0000 on each call, so a second call for the same home
    // uses the same ids again.
    const id = `rec-seed-${String(i).padStart(4, '0')}`;
    ids.push(id);
    const filePath = seed.filePath ?? `${watch}/${seed.name}`;
    const record = TransferRecord.fromJson({
      id,
      taskId: task.id,
      taskName: task.name,
      mode: task.mode,
      filePath,
      fileName: seed.name,
      sourceKey: createHash('sha256').update(`${task.id}|${filePath}|${i}`).digest('hex'),
      status: seed.status,
      message: seed.message ?? '',
      md5Text: seed.status === 'backedUp' ? createHash('md5').update(seed.name).digest('hex') : '',
      bytes: 1000 + i,
      backupPath: seed.backupPath ?? '',
      attemptCount: seed.attemptCount ?? 1,
      stage: seed.stage ?? '',
      errorCode: seed.errorCode ?? '',
      createdAt: at,
      updatedAt: at,
      finishedAt: at,
    });
    return store.upsert(record, null);
  });
  // The upserts are started together and awaited here. The ids were pushed while mapping, so they
  // follow the input order whichever write ends first.
  await Promise.all(writes);
  return ids;
}
