/*
 * Exercises the daily log store against a real temporary folder tree, with a clock moved by hand
 * so that timestamps and file names are exact. Each test gets its own folders and a store without
 * a shared writer, then checks the bytes on disk, not internal state. The first group covers line
 * format, ordering, batching and the choice of day file; the second covers listing, reading and
 * deleting behind the path guard; the last covers the scan of an earlier log, whose result is
 * itself a line in the current one.
 */
import fs from 'node:fs';
import { mkdir, open, readdir, readFile, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TempAppDirectories } from '../../test/support/temp_app_directories';
import { LocalDateTime } from '../domain/local_date_time';
import { ManualClock } from '../platform/clock';
import { _two, AppLogStore, AppLogWriter } from './app_log_store';

const at = (text: string): LocalDateTime => LocalDateTime.parse(text)!;
/**
 * The store throws with only the part after the colon; the prefix comes from the error's own text
 * form. Refusals are compared through this string, so a different error, such as a missing file,
 * cannot pass for one.
 */
const GUARD = 'Invalid argument(s): 只能操作日志目录下的 .log 文件';

describe('AppLogStore', () => {
  let dirs: TempAppDirectories;
  let clock: ManualClock;
  let store: AppLogStore;
  let logs: string;

  // The log folder is not created here. The store makes it on its first write, so a test that
  // places files by hand has to call mkdir first.
  beforeEach(async () => {
    dirs = await TempAppDirectories.create('solvane-log-');
    clock = new ManualClock(at('2025-03-07T08:15:02.041'));
    store = new AppLogStore({ directories: dirs, clock });
    logs = join(dirs.documents, 'logs');
  });
  afterEach(async () => {
    await dirs.dispose();
  });

  // The day in the name is fixed to match the clock set above. A test that moves the clock past
  // midnight must read its file by name instead.
  const today = (): Promise<string> => readFile(join(logs, 'solvane_20250307.log'), 'utf8');

  describe('lines', () => {
    // Empty data drops the last separator along with the field. Only the line feed is escaped,
    // which keeps one entry on one line, so a, CR, LF, b is stored as a, a raw CR, a backslash,
    // the letter n and b.
    it.each([
      ['no data', '', '2025-03-07T08:15:02.041 | INFO | App | 启动\n'],
      ['data with a line feed', 'a\nb', '2025-03-07T08:15:02.041 | INFO | App | 启动 | a\\nb\n'],
      ['a carriage return kept', 'a\r\nb', '2025-03-07T08:15:02.041 | INFO | App | 启动 | a\r\\nb\n'],
    ])('%s', async (_name, data, line) => {
      await store.info('App', '启动', { data });
      expect(await today()).toBe(line);
    });

    it('writes the three levels and microseconds only when not zero', async () => {
      await store.warn('Task', '等待', 'k=v');
      // The step is in milliseconds: 0.25 adds 250 microseconds, so .041 becomes .041250 and the
      // longer form is printed.
      await clock.advance(0.25);
      await store.error('Upload', '失败', 'error=x');
      expect((await today()).split('\n')).toEqual([
        '2025-03-07T08:15:02.041 | WARN | Task | 等待 | k=v',
        '2025-03-07T08:15:02.041250 | ERROR | Upload | 失败 | error=x',
        '',
      ]);
    });

    it('keeps lines in call order across stores sharing a writer and writes into a day file deleted meanwhile', async () => {
      const writer = new AppLogWriter();
      store = new AppLogStore({ directories: dirs, clock, writer });
      const other = new AppLogStore({ directories: dirs, clock, writer });
      // Each append reaches the writer before its first await, so call order is queue order.
      // Neighbouring lines come from different stores and a batch holds one owner only, so here no
      // line joins the one before it and the order rests on the writer's promise chain alone.
      await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? store : other).info('App', `n${i}`)));
      const order = (await today())
        .trimEnd()
        .split('\n')
        .map((l) => l.split(' | ')[3]);
      expect(order).toEqual(Array.from({ length: 20 }, (_, i) => `n${i}`));
      // Deleting through the store also makes the shared writer drop its handle. Without that, the
      // next line would go into the unlinked file, as the check for a removed file runs at most
      // once a second.
      await store.deleteFile(join(logs, 'solvane_20250307.log'));
      await other.info('App', 'after delete');
      expect(await today()).toBe('2025-03-07T08:15:02.041 | INFO | App | after delete\n');
      await writer.close();
      // A closed writer opens the file again in append mode, so the new line lands second instead
      // of replacing the first. That reopened handle is why close is called again below.
      await store.info('App', 'after close');
      expect((await today()).split('\n')[1]).toBe('2025-03-07T08:15:02.041 | INFO | App | after close');
      await writer.close();
    });

    it('writes a burst of lines together, in call order, syncing when one of them asks', async () => {
      const writer = new AppLogWriter();
      store = new AppLogStore({ directories: dirs, clock, writer });
      // Creates the day file before the spies exist: the read-only open below needs it, and its
      // own write stays out of the counts.
      await store.info('App', 'first');
      const handle = await open(join(logs, 'solvane_20250307.log'), 'r');
      // The handle class is not exported by node:fs/promises, so its prototype is taken from a
      // live handle. A spy placed there also sees the datasync calls of the writer's own handle.
      const proto = Object.getPrototypeOf(handle) as { write: unknown; datasync: unknown };
      await handle.close();
      const writes = vi.spyOn(fs, 'writeSync');
      const syncs = vi.spyOn(proto as { datasync: () => unknown }, 'datasync');
      try {
        // All 300 calls run before the first queued write can start, so they gather in one batch.
        // The single warning at 150 turns on sync for the whole batch, which gives one datasync
        // rather than one per line.
        await Promise.all(
          Array.from({ length: 300 }, (_, i) =>
            i === 150 ? store.warn('App', `n${i}`) : store.info('App', `n${i}`),
          ),
        );
        const order = (await today())
          .trimEnd()
          .split('\n')
          .map((l) => l.split(' | ')[3]);
        expect(order).toEqual(['first', ...Array.from({ length: 300 }, (_, i) => `n${i}`)]);
        expect(writes.mock.calls.length).toBeGreaterThanOrEqual(1);
        expect(writes.mock.calls.length).toBeLessThanOrEqual(2);
        expect(syncs.mock.calls.length).toBe(1);
      } finally {
        writes.mockRestore();
        syncs.mockRestore();
        await writer.close();
      }
    });

    it('starts a new file after midnight', async () => {
      clock = new ManualClock(at('2025-03-07T23:59:59.999'));
      store = new AppLogStore({ directories: dirs, clock });
      await store.info('App', 'before');
      // One millisecond after 23:59:59.999 is the next day. A line's timestamp and its file name
      // come from the same clock reading, so an entry cannot carry one day and sit in the file of
      // another.
      await clock.advance(1);
      await store.info('App', 'after');
      expect((await readdir(logs)).sort()).toEqual(['solvane_20250307.log', 'solvane_20250308.log']);
      expect(await readFile(join(logs, 'solvane_20250308.log'), 'utf8')).toBe(
        '2025-03-08T00:00:00.000 | INFO | App | after\n',
      );
    });

    it('names the day file with two-digit month and day and an unpadded year', async () => {
      expect(await store.currentFile(at('0999-01-02T03:04:05'))).toBe(`${logs}/solvane_9990102.log`);
      expect(_two(7)).toBe('07');
      expect(_two(123)).toBe('123');
    });

    it('falls back to solvane_logs in the temporary folder, and never fails its caller', async () => {
      dirs.failDocuments = true;
      await store.info('App', 'tmp');
      expect(await readdir(join(dirs.temporary, 'solvane_logs'))).toEqual(['solvane_20250307.log']);
      // The log folder's place is taken by a file: the entry is lost, the caller goes on.
      dirs.failDocuments = false;
      await mkdir(dirs.documents, { recursive: true });
      // With a plain file in the folder's place, the writer's mkdir fails; append swallows the
      // error, so the promise still resolves.
      await writeFile(logs, 'not a folder');
      await expect(store.error('App', 'lost')).resolves.toBeUndefined();
    });
  });

  describe('files', () => {
    it('lists only regular .log files, newest first', async () => {
      await mkdir(join(logs, 'old.log'), { recursive: true });
      await writeFile(join(logs, 'a.txt'), 'x');
      await writeFile(join(logs, 'b.log'), 'bb');
      await writeFile(join(logs, 'c.log'), 'c');
      await writeFile(join(dirs.root, 'outside.log'), 'o');
      await symlink(join(dirs.root, 'outside.log'), join(logs, 'link.log'));
      // utimes takes seconds, so 1000 here is 1,000,000 in epochMillis below. The explicit times
      // make c.log the newer one whatever order the files were written in.
      await utimes(join(logs, 'b.log'), 1000, 1000);
      await utimes(join(logs, 'c.log'), 2000, 2000);
      const files = await store.listFiles();
      expect(files.map((f) => [f.name, f.size])).toEqual([
        ['c.log', 1],
        ['b.log', 2],
      ]);
      expect(files[1]!.path).toBe(`${logs}/b.log`);
      expect(files[1]!.modified.epochMillis).toBe(1_000_000);
    });

    it('sees no files when the folder is missing', async () => {
      expect(await store.listFiles()).toEqual([]);
      expect(await store.deleteAllFiles()).toBe(0);
    });

    it('refuses paths outside the folder, links and other endings, touching nothing', async () => {
      await mkdir(join(logs, 'sub'), { recursive: true });
      const outside = join(dirs.documents, 'x.log');
      await writeFile(outside, 'outside');
      await writeFile(join(logs, 'sub', 'y.log'), 'sub');
      await writeFile(join(logs, 'notes.txt'), 'txt');
      await writeFile(join(logs, 'b.log'), 'b');
      await symlink(outside, join(logs, 'link.log'));
      await mkdir(join(dirs.root, 'elsewhere'));
      await symlink(join(dirs.root, 'elsewhere'), join(logs, 'linkdir'));
      await writeFile(join(dirs.root, 'elsewhere', 'z.log'), 'z');
      // The paths are built as plain text because join would fold the ".." away before the guard
      // saw it. Several entries name files that do exist, and "logs/sub/../b.log" even leads to a
      // valid log, so a refusal here comes from the guard and not from a missing file.
      const refused = [
        `${logs}/../x.log`,
        `${logs}/sub/y.log`,
        `${logs}/sub/../b.log`,
        `${logs}/notes.txt`,
        `${logs}/link.log`,
        `${logs}/linkdir/z.log`,
        outside,
        'x.log',
      ];
      for (const path of refused) {
        await expect(store.deleteFile(path).catch((e: Error) => e.toString())).resolves.toBe(GUARD);
        await expect(store.readTextFile(path).catch((e: Error) => e.toString())).resolves.toBe(GUARD);
      }
      expect(await readFile(outside, 'utf8')).toBe('outside');
      expect(await readFile(join(logs, 'sub', 'y.log'), 'utf8')).toBe('sub');
      expect(await readFile(join(logs, 'notes.txt'), 'utf8')).toBe('txt');
      expect(await readFile(join(logs, 'b.log'), 'utf8')).toBe('b');
      expect(await readFile(join(dirs.root, 'elsewhere', 'z.log'), 'utf8')).toBe('z');
    });

    it('works when the log folder itself is reached through a link', async () => {
      const linkedRoot = join(dirs.root, 'linked-docs');
      await mkdir(dirs.documents, { recursive: true });
      await symlink(dirs.documents, linkedRoot);
      // Only the documents folder goes through the link. The guard resolves both the file and the
      // folder before comparing them, so a link above the log folder does not count as leaving it.
      const viaLink = new AppLogStore({
        directories: {
          documentsDirectory: async () => linkedRoot,
          supportDirectory: () => dirs.supportDirectory(),
          temporaryDirectory: () => dirs.temporaryDirectory(),
        },
        clock,
      });
      await viaLink.info('App', 'hi');
      const [file] = await viaLink.listFiles();
      expect(await viaLink.readTextFile(file!.path)).toContain('| INFO | App | hi');
      await viaLink.deleteFile(file!.path);
      expect(await viaLink.listFiles()).toEqual([]);
    });

    it('reads a file that is not UTF-8 by the fallbacks', async () => {
      await mkdir(logs, { recursive: true });
      // 0xe9 opens a three-byte UTF-8 sequence, but 0x62 cannot continue it, so strict decoding
      // throws. Latin1 maps the byte to é; when that decoder throws as well, lenient UTF-8 puts
      // U+FFFD in its place and keeps the b.
      await writeFile(join(logs, 'raw.log'), Buffer.from([0x61, 0xe9, 0x62]));
      expect(await store.readTextFile(`${logs}/raw.log`)).toBe('aéb');
      const failingDefault = new AppLogStore({
        directories: dirs,
        clock,
        defaultDecoder: () => {
          throw new Error('cannot decode');
        },
      });
      expect(await failingDefault.readTextFile(`${logs}/raw.log`)).toBe('a\ufffdb');
    });

    it('deletes one file, a missing one quietly, and all the rest with their count', async () => {
      await mkdir(logs, { recursive: true });
      for (const name of ['a.log', 'b.log', 'c.log', 'keep.txt']) await writeFile(join(logs, name), name);
      await store.deleteFile(`${logs}/a.log`);
      // The guard lets a missing path through if its name and folder fit, and the delete then
      // finds no regular file to remove.
      await store.deleteFile(`${logs}/missing.log`);
      expect(await store.deleteAllFiles()).toBe(2);
      expect(await readdir(logs)).toEqual(['keep.txt']);
    });
  });

  describe('analyzePreviousLog', () => {
    const lastLine = async (): Promise<string> => (await today()).trimEnd().split('\n').at(-1)!;

    it('reports when there is nothing to analyse', async () => {
      await store.analyzePreviousLog();
      expect(await lastLine()).toBe(
        '2025-03-07T08:15:02.041 | INFO | LogAnalyzer | 没有可分析的上一份日志 | logFileCount=0|currentFileExists=false',
      );
      // The first run logged its own result and so created today's file. Now one file is listed,
      // but it is the current one, which still leaves no earlier log.
      await store.analyzePreviousLog();
      expect(await lastLine()).toContain('| logFileCount=1|currentFileExists=true');
    });

    it('keeps the first 10 of 25 warnings of the most recent earlier file', async () => {
      await mkdir(logs, { recursive: true });
      const lines = Array.from({ length: 25 }, (_, i) => `2025-03-06T10:00:00.000 | WARN | Task | w${i}`);
      await writeFile(join(logs, 'solvane_20250306.log'), ['x | INFO | App | ok', ...lines, ''].join('\r\n'));
      await writeFile(join(logs, 'solvane_20250305.log'), '2025-03-05T00:00:00.000 | ERROR | Old | e\n');
      // "Most recent" goes by modification time, not by the date in the name, so the older file is
      // dated back explicitly.
      await utimes(join(logs, 'solvane_20250305.log'), 1000, 1000);
      await store.analyzePreviousLog();
      // The count is taken after the cut to ten, so it reads 10 and not 25. The found lines are
      // joined by line feeds, which append then escapes, keeping the report on one line.
      expect(await lastLine()).toBe(
        '2025-03-07T08:15:02.041 | WARN | LogAnalyzer | 上一次日志发现 10 条错误/警告：solvane_20250306.log | ' +
          lines.slice(0, 10).join('\\n'),
      );
    });

    it('counts "| WARN |" inside a message, and says when nothing was found', async () => {
      await mkdir(logs, { recursive: true });
      await writeFile(join(logs, 'solvane_20250306.log'), 'x | INFO | App | 收到 | WARN | 文本\n');
      await store.analyzePreviousLog();
      expect(await lastLine()).toContain(
        '| WARN | LogAnalyzer | 上一次日志发现 1 条错误/警告：solvane_20250306.log',
      );
      await writeFile(join(logs, 'solvane_20250306.log'), 'x | INFO | App | fine\n');
      await store.info('App', 'today');
      // Today's file is left out by its path, so its modification time has no say in which file is
      // analysed.
      await utimes(join(logs, 'solvane_20250307.log'), 1000, 1000);
      await store.analyzePreviousLog();
      expect(await lastLine()).toContain('| INFO | LogAnalyzer | 上一次日志未发现错误：solvane_20250306.log');
    });

    it('logs a failed analysis as a warning', async () => {
      await mkdir(logs, { recursive: true });
      await writeFile(join(logs, 'solvane_20250306.log'), 'x | ERROR | App | e\n');
      // The documents folder goes away between listing and reading: the guard then refuses.
      let calls = 0;
      const flaky = new AppLogStore({
        directories: {
          supportDirectory: () => dirs.supportDirectory(),
          documentsDirectory: async () => {
            // Listing and working out the current file use up the two good calls. The third,
            // inside the guard, fails and moves the expected folder to the temporary one, where
            // the listed path does not belong. The warning resolves its folder the same way, so it
            // is read from there below.
            if (++calls > 2) throw new Error('gone');
            return dirs.documents;
          },
          temporaryDirectory: () => dirs.temporaryDirectory(),
        },
        clock,
      });
      await flaky.analyzePreviousLog();
      const text = await readFile(join(dirs.temporary, 'solvane_logs', 'solvane_20250307.log'), 'utf8');
      expect(text).toBe(
        `2025-03-07T08:15:02.041 | WARN | LogAnalyzer | 上一次日志分析失败，已跳过 | ${GUARD}\n`,
      );
    });
  });
});
