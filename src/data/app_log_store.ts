import fs, { constants } from 'node:fs';
import { type FileHandle, lstat, mkdir, open, readdir, realpath, unlink } from 'node:fs/promises';
import { dirname, isAbsolute, resolve, sep } from 'node:path';
import { ArgumentError, errorText } from '../domain/errors';
import { LocalDateTime } from '../domain/local_date_time';
import type { AppDirectories } from '../platform/app_directories';
import { type Clock, SystemClock } from '../platform/clock';
import type { AppLogger, LogLevel } from './app_logger';

/** One log file of a listing. */
export class AppLogFile {
  constructor(
    readonly name: string,
    readonly path: string,
    readonly modified: LocalDateTime,
    readonly size: number,
  ) {
    Object.freeze(this);
  }
}

/** The number in decimal, filled on the left with "0" to at least two characters. */
export function _two(value: number): string {
  return String(value).padStart(2, '0');
}

const GUARD_MESSAGE = '只能操作日志目录下的 .log 文件';

interface AppLogStoreOptions {
  directories: AppDirectories;
  /** The time of each line and the day of the file. */
  clock?: Clock;
  /**
   * The decoder a file falls back to when it is not valid UTF-8: the platform's default
   * encoding, latin1 on this machine (which decodes any bytes). A decoder that throws leads on to
   * UTF-8 with replacement characters.
   */
  defaultDecoder?: (bytes: Buffer) => string;
  /**
   * Where the lines go. Stores handed one writer keep their lines in call order through one open
   * handle (the app builds one in main.ts); without it a store writes alone, opening the file per line.
   */
  writer?: AppLogWriter;
}

/**
 * The daily application log: one file per local day in "logs" of the documents folder, one line
 * per entry. It keeps no state of its own beyond its writer, so any number of instances may write at once.
 */
export class AppLogStore implements AppLogger {
  private readonly directories: AppDirectories;
  private readonly clock: Clock;
  private readonly defaultDecoder: (bytes: Buffer) => string;
  private readonly writer: AppLogWriter;

  constructor(options: AppLogStoreOptions) {
    this.directories = options.directories;
    this.clock = options.clock ?? new SystemClock();
    this.defaultDecoder = options.defaultDecoder ?? ((bytes) => bytes.toString('latin1'));
    this.writer = options.writer ?? new AppLogWriter({ keepOpen: false });
  }

  info(category: string, message: string, options: { data?: string } = {}): Promise<void> {
    return this.append('INFO', category, message, options.data ?? '');
  }

  warn(category: string, message: string, data = ''): Promise<void> {
    return this.append('WARN', category, message, data);
  }

  error(category: string, message: string, data = ''): Promise<void> {
    return this.append('ERROR', category, message, data);
  }

  /** Writes one entry as one append-mode write, flushed. Never fails. */
  async append(level: LogLevel, category: string, message: string, data = ''): Promise<void> {
    const now = this.clock.now().toLocal();
    const fields = [now.toIsoString(), level, category, message];
    if (data !== '') fields.push(data.replaceAll('\n', '\\n'));
    const line = Buffer.from(`${fields.join(' | ')}\n`, 'utf8');
    // The write hands the line to the system, so a crash of the app loses nothing. Only warnings
    // and errors also wait for the disk: a sync per progress line would throttle every upload.
    try {
      const f = now.fields();
      await this.writer.append(() => this.currentFile(now), line, level !== 'INFO', {
        owner: this,
        day: `${f.year}-${f.month}-${f.day}`,
      });
    } catch {
      // Logging never fails its caller; a lost entry is not retried.
    }
  }

  /** The log files (regular files ending ".log"), newest modification first. */
  async listFiles(): Promise<AppLogFile[]> {
    const dir = await this._directory();
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const files: AppLogFile[] = [];
    for (const name of names) {
      const path = `${dir}/${name}`;
      if (!path.endsWith('.log')) continue;
      try {
        // lstat: a link is not one of our files (the guard refuses it too).
        const info = await lstat(path, { bigint: true });
        if (!info.isFile()) continue;
        const modified = LocalDateTime.fromEpochMicros(Number(info.mtimeNs / 1000n));
        files.push(new AppLogFile(this._fileName(path), path, modified, Number(info.size)));
      } catch {
        // Gone between the listing and its status.
      }
    }
    files.sort((a, b) => b.modified.compareTo(a.modified));
    return files;
  }

  /** The whole text of a log file: strict UTF-8, else the default encoding, else lenient UTF-8. */
  async readTextFile(path: string): Promise<string> {
    const file = await this._logFile(path);
    // O_NOFOLLOW: a link swapped in after the guard is still refused.
    const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    let bytes: Buffer;
    try {
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      try {
        return this.defaultDecoder(bytes);
      } catch {
        return new TextDecoder('utf-8').decode(bytes);
      }
    }
  }

  async deleteFile(path: string): Promise<void> {
    const file = await this._logFile(path);
    if (await isRegularFile(file)) await unlinkIfPresent(file);
    await this.writer.forget(file);
  }

  /** Deletes every listed log file; the count leaves out files gone before their turn. */
  async deleteAllFiles(): Promise<number> {
    let count = 0;
    for (const entry of await this.listFiles()) {
      const file = await this._logFile(entry.path);
      if ((await isRegularFile(file)) && (await unlinkIfPresent(file))) count++;
      await this.writer.forget(file);
    }
    return count;
  }

  /** Records the errors and warnings of the most recent earlier log file. */
  async analyzePreviousLog(): Promise<void> {
    try {
      const files = await this.listFiles();
      const current = resolve(await this.currentFile());
      const previous = files.filter((f) => resolve(f.path) !== current);
      if (previous.length === 0) {
        const currentExists = files.some((f) => resolve(f.path) === current);
        await this.info('LogAnalyzer', '没有可分析的上一份日志', {
          data: `logFileCount=${files.length}|currentFileExists=${currentExists}`,
        });
        return;
      }
      const file = previous[0]!;
      const text = await this.readTextFile(file.path);
      const found = text
        .split(/\r\n|\r|\n/)
        .filter((line) => line.includes('| ERROR |') || line.includes('| WARN |'))
        .slice(0, 10);
      if (found.length === 0) {
        await this.info('LogAnalyzer', `上一次日志未发现错误：${file.name}`);
        return;
      }
      await this.warn(
        'LogAnalyzer',
        `上一次日志发现 ${found.length} 条错误/警告：${file.name}`,
        found.join('\n'),
      );
    } catch (error) {
      await this.warn('LogAnalyzer', '上一次日志分析失败，已跳过', errorText(error));
    }
  }

  /** "logs" in the documents folder, or "solvane_logs" in the temporary one when that fails. */
  async _directory(): Promise<string> {
    try {
      return `${await this.directories.documentsDirectory()}/logs`;
    } catch {
      return `${await this.directories.temporaryDirectory()}/solvane_logs`;
    }
  }

  /** Today's file (by the clock, or the given time's local day). */
  async currentFile(at: LocalDateTime = this.clock.now()): Promise<string> {
    const f = at.toLocal().fields();
    return `${await this._directory()}/solvane_${f.year}${_two(f.month)}${_two(f.day)}.log`;
  }

  /**
   * The guard of every read and delete: the path must name a ".log" file directly inside the log
   * folder, and neither be a link nor really lie elsewhere. The path comes from the UI window.
   */
  async _logFile(path: string): Promise<string> {
    const absolute = isAbsolute(path) ? path : resolve(path);
    const dir = resolve(await this._directory());
    // Compare the text as given: "logs/sub/../x.log" is refused, not quietly normalised.
    const segments = absolute.split(sep);
    const refused =
      !absolute.endsWith('.log') ||
      segments.includes('..') ||
      segments.includes('.') ||
      trimTrailingSeparators(dirname(absolute)) !== trimTrailingSeparators(dir);
    if (refused) throw new ArgumentError(GUARD_MESSAGE);
    let info: Awaited<ReturnType<typeof lstat>>;
    try {
      info = await lstat(absolute);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return absolute;
      throw error;
    }
    if (info.isSymbolicLink()) throw new ArgumentError(GUARD_MESSAGE);
    // The log folder itself may sit behind a link (a linked home); compare real locations.
    const [realFile, realDir] = await Promise.all([realpath(absolute), realpath(dir)]);
    if (dirname(realFile) !== realDir) throw new ArgumentError(GUARD_MESSAGE);
    return absolute;
  }

  /** The path's text after its last "/" (the whole path when it has none). */
  _fileName(path: string): string {
    const i = path.lastIndexOf('/');
    return i < 0 ? path : path.slice(i + 1);
  }
}

function trimTrailingSeparators(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}

async function unlinkIfPresent(path: string): Promise<boolean> {
  try {
    await unlink(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Which file a line goes to: the store that wrote it (its folder) and the local day. */
interface LineFile {
  readonly owner: object;
  readonly day: string;
}

/** How often a kept-open day file is looked at for having been removed by someone else. */
const REMOVED_CHECK_MS = 1000;

/**
 * The line writes of every store handed this writer, in call order, through one kept-open handle
 * of the day file. Lines asked for while a write is under way go out together in the next write
 * (one write, one sync when any of them asked for it), so a burst of progress lines costs the
 * file system a call or two instead of one per line. A file deleted through a store is let go
 * at once, so no line goes into a removed file; whether someone else removed it is looked at
 * once a second, not once a line. A failed write drops the handle so the next line starts afresh.
 */
export class AppLogWriter {
  private readonly keepOpen: boolean;
  private dayFile: { path: string; handle: FileHandle; checkedAt: number } | null = null;
  private tail: Promise<void> = Promise.resolve();
  /** Lines waiting for the write under way to end, for one file. */
  private batch: {
    path: () => Promise<string>;
    file: LineFile | null;
    lines: Buffer[];
    sync: boolean;
    written: Promise<void>;
  } | null = null;

  constructor(options: { keepOpen?: boolean } = {}) {
    this.keepOpen = options.keepOpen ?? true;
  }

  /**
   * Appends the line to the file `path` names, after every line asked for before it. Lines with
   * the same `file` (the same store and day) go to the same file, so they may share a write.
   */
  append(
    path: () => Promise<string>,
    bytes: Buffer,
    sync: boolean,
    file: LineFile | null = null,
  ): Promise<void> {
    const open = this.batch;
    if (open?.file != null && file !== null && open.file.owner === file.owner && open.file.day === file.day) {
      open.lines.push(bytes);
      open.sync ||= sync;
      return open.written;
    }
    const batch = { path, file, lines: [bytes], sync, written: Promise.resolve() };
    this.batch = batch;
    batch.written = this.tail.then(async () => {
      if (this.batch === batch) this.batch = null;
      try {
        await this.appendNow(await batch.path(), Buffer.concat(batch.lines), batch.sync);
      } finally {
        if (!this.keepOpen) await this.closeFile();
      }
    });
    this.tail = batch.written.catch(() => {});
    return batch.written;
  }

  /** Lets go of the file at `path` (deleted): the next line for it opens it afresh. */
  forget(path: string): Promise<void> {
    const forgotten = this.tail.then(() => {
      if (this.dayFile !== null && resolve(this.dayFile.path) === resolve(path)) return this.closeFile();
    });
    this.tail = forgotten.catch(() => {});
    return forgotten;
  }

  /** Closes the handle once the lines asked for so far are written; a later line opens it again. */
  close(): Promise<void> {
    this.batch = null;
    const closed = this.tail.then(() => this.closeFile());
    this.tail = closed;
    return closed;
  }

  private async closeFile(): Promise<void> {
    const file = this.dayFile;
    this.dayFile = null;
    await file?.handle.close().catch(() => {});
  }

  private async appendNow(path: string, bytes: Buffer, sync: boolean): Promise<void> {
    const now = performance.now();
    if (this.dayFile !== null && this.dayFile.path !== path) await this.closeFile();
    if (this.dayFile !== null && now - this.dayFile.checkedAt >= REMOVED_CHECK_MS) {
      this.dayFile.checkedAt = now;
      if ((await this.dayFile.handle.stat()).nlink === 0) await this.closeFile();
    }
    if (this.dayFile === null) {
      await mkdir(dirname(path), { recursive: true });
      this.dayFile = { path, handle: await open(path, 'a'), checkedAt: now };
    }
    const { handle } = this.dayFile;
    try {
      // Into the page cache on the event loop: a trip to libuv's threads per write costs the
      // app more than the write itself, and a photo makes several lines. The sync, when asked
      // for, waits on the threads.
      let offset = 0;
      while (offset < bytes.byteLength) {
        const written = fs.writeSync(handle.fd, bytes, offset, bytes.byteLength - offset);
        if (written <= 0) break;
        offset += written;
      }
      if (sync) await handle.datasync();
    } catch (error) {
      await this.closeFile();
      throw error;
    }
  }
}
