/*
 * Runs the journal against real files in a fresh temporary directory, checking both what its
 * methods answer and what a later instance reads back. Each `open()` builds a journal with no
 * memory of the earlier ones, so reading through a new one stands in for a restart. Disk refusals
 * come from a wrapped file system whose handle can fail partway through a write.
 */
import { createHash } from 'node:crypto';
import { appendFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DurableFileSystem, nodeDurableFileSystem } from '../platform/durable_write';
import { NodeAppDirectories } from '../platform/node/node_app_directories';
import { SendAheadJournal } from './send_ahead_journal';

/**
 * A SHA-256 hex digest is 64 lowercase hex digits, the one shape `note` accepts and `read` keeps.
 */
const key = (n: number) => createHash('sha256').update(String(n)).digest('hex');

describe('SendAheadJournal', () => {
  let dir: string;
  let file: string;
  const open = (options: { fileSystem?: DurableFileSystem; compactAfterLines?: number } = {}) =>
    new SendAheadJournal({ directories: new NodeAppDirectories(dir), ...options });
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'solvane-journal-'));
    file = join(await new NodeAppDirectories(dir).supportDirectory(), 'send_ahead.journal');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('reads back what it noted once the note answered, but not a line a cut tore; keeps only what it is told to', async () => {
    const journal = open();
    // The first note starts an append at once; the other two arrive while it runs and share the
    // next.
    expect(await Promise.all([journal.note(key(1)), journal.note(key(2)), journal.note(key(3))])).toEqual([
      true,
      true,
      true,
    ]);
    await journal.close();
    // Twenty digits and no newline: too short for the key pattern, so `read` drops them.
    await appendFile(file, key(4).slice(0, 20));

    const again = open();
    expect(await again.read()).toEqual([key(1), key(2), key(3)]);
    await again.keepOnly([key(2)]);
    // A note after the rewrite goes on a line of its own.
    expect(await again.note(key(5))).toBe(true);
    await again.close();
    expect(await open().read()).toEqual([key(2), key(5)]);
  });

  it('answers false when the disk refuses a note, and the next note does not extend the torn line', async () => {
    let refuse = false;
    const failing: DurableFileSystem = {
      ...nodeDurableFileSystem,
      open: async (path, flags, mode) => {
        const handle = await nodeDurableFileSystem.open(path, flags, mode);
        return {
          ...handle,
          write: async (buffer, offset, length) => {
            if (!refuse) return handle.write(buffer, offset, length);
            // Half the line reaches the file, then the disk is full.
            await handle.write(buffer, offset, Math.floor(length / 2));
            throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
          },
        };
      },
    };
    const journal = open({ fileSystem: failing });
    // Done before `refuse` is set, since the rewrite goes through the same file system.
    await journal.keepOnly([key(1)]);
    refuse = true;
    expect(await journal.note(key(2))).toBe(false);
    refuse = false;
    // The failure closed the handle, so this append reopens the file, finds no newline at its end
    // and starts with one.
    expect(await journal.note(key(3))).toBe(true);
    await journal.close();
    expect(await open().read()).toEqual([key(1), key(3)]);
  });

  it('stays small while photos are noted and settled, and is emptied once all are', async () => {
    const journal = open({ compactAfterLines: 10 });
    await journal.keepOnly([]);
    for (let n = 0; n < 200; n++) {
      expect(await journal.note(key(n))).toBe(true);
      if (n < 197) journal.settled(key(n));
    }
    const lines = (await readFile(file, 'utf8')).split('\n').filter(Boolean);
    // Compaction is checked before an append and needs more than 3 + 10 lines, so 13 may stand and
    // one more makes 14.
    expect(lines.length).toBeLessThanOrEqual(3 + 10 + 1);
    // Settled keys may still be in the file until the next rewrite, hence no exact match.
    expect(await open().read()).toEqual(expect.arrayContaining([key(197), key(198), key(199)]));
    // Once every photo's fate is recorded, the journal is emptied.
    for (const n of [197, 198, 199]) journal.settled(key(n));
    // `settled` returns no promise; closing waits for the rewrite it started.
    await journal.close();
    expect(await readFile(file, 'utf8')).toBe('');
  });
});
