/**
 * The LAN photos whose bytes may go out to the PC any moment, one line each: the source key of the
 * photo's version (task, location, size, time), appended and synced before the bytes go. A restart
 * reads back which photos may already be at the PC when a cut lost the PC's answer, so the PC's
 * "duplicate" for one of them is taken as its own copy. Keyed by the version, not the record: a
 * cut may take a new record's first write and keep the line. An append and one data sync serve
 * every photo noted meanwhile, beside the record store's passes rather than behind them.
 * Rewritten with only the lines still of use at start-up and whenever it has grown well past them.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { AppDirectories } from '../platform/app_directories';
import {
  type DurableFileHandle,
  type DurableFileSystem,
  nodeDurableFileSystem,
  syncDirectory,
  writeFileDurably,
} from '../platform/durable_write';
import { isPathMissing } from '../platform/fs_checks';

const FILE_NAME = 'send_ahead.journal';
/** Lines appended beyond those of use before the journal is rewritten. */
const COMPACT_AFTER_LINES = 2000;
const SOURCE_KEY = /^[0-9a-f]{64}$/;

interface Waiter {
  resolve(durable: boolean): void;
}

export class SendAheadJournal {
  private readonly directories: AppDirectories;
  private readonly fileSystem: DurableFileSystem;
  private readonly compactAfterLines: number;
  private path: string | null = null;
  /** The lines of use: photos noted and not yet settled, oldest first. */
  private readonly live = new Set<string>();
  /** The lines the file holds, of use or not. */
  private lines = 0;
  private handle: DurableFileHandle | null = null;
  private pending: { text: string; waiters: Waiter[] } = { text: '', waiters: [] };
  private writing: Promise<void> | null = null;
  private closed = false;

  constructor(options: {
    directories: AppDirectories;
    fileSystem?: DurableFileSystem;
    compactAfterLines?: number;
  }) {
    this.directories = options.directories;
    this.fileSystem = options.fileSystem ?? nodeDurableFileSystem;
    this.compactAfterLines = options.compactAfterLines ?? COMPACT_AFTER_LINES;
  }

  /**
   * The lines as a cut left them, oldest first; a line the cut tore is not one. Never fails: an
   * unreadable journal reads as empty, as it would at a first start.
   */
  async read(): Promise<string[]> {
    let text: string;
    try {
      text = await readFile(await this.filePath(), 'utf8');
    } catch {
      return [];
    }
    const lines = new Set<string>();
    for (const line of text.split('\n')) if (SOURCE_KEY.test(line)) lines.add(line);
    return [...lines];
  }

  /**
   * Keeps only these lines (those still of use after a restart), rewritten durably; the notes that
   * follow are appended to them. A failed rewrite leaves the old journal as it was, which still
   * holds them; it is tried again when the journal next grows.
   */
  async keepOnly(lines: Iterable<string>): Promise<void> {
    this.live.clear();
    for (const key of lines) this.live.add(key);
    await this.serially(() => this.rewrite());
  }

  /**
   * Notes the photo's version as about to go out; answers true once the line is on the disk, false
   * when the disk refused it (the caller then makes the photo's record durable instead).
   */
  note(sourceKey: string): Promise<boolean> {
    if (this.closed || !SOURCE_KEY.test(sourceKey)) return Promise.resolve(false);
    this.live.add(sourceKey);
    return new Promise<boolean>((resolve) => {
      this.pending.text += `${sourceKey}\n`;
      this.pending.waiters.push({ resolve });
      this.schedule();
    });
  }

  /** The photo's fate is recorded: its line is of no more use (it goes at the next rewrite). */
  settled(sourceKey: string): void {
    this.live.delete(sourceKey);
    // Nothing left of use: emptied, the journal tells a restart nothing a later clearing of the
    // records could make stale.
    if (this.live.size > 0 || this.lines === 0 || this.closed) return;
    const stillEmpty = () => !this.closed && this.live.size === 0 && this.lines > 0;
    void this.serially(() => (stillEmpty() ? this.rewrite() : Promise.resolve())).catch(() => {});
  }

  /** Waits for the writes under way and closes the file. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.writing !== null) await this.writing;
    await this.closeHandle();
  }

  // ---- inside

  private async filePath(): Promise<string> {
    this.path ??= join(await this.directories.supportDirectory(), FILE_NAME);
    return this.path;
  }

  private schedule(): void {
    if (this.writing !== null || this.pending.waiters.length === 0) return;
    const batch = this.pending;
    this.pending = { text: '', waiters: [] };
    const done = (durable: boolean): void => {
      for (const w of batch.waiters) w.resolve(durable);
    };
    void this.serially(async () => {
      try {
        if (this.lines > this.live.size + this.compactAfterLines) await this.rewrite();
        await this.append(batch.text);
        this.lines += batch.waiters.length;
        done(true);
      } catch {
        // The file may now end in a torn line: the next append must not extend it.
        await this.closeHandle();
        done(false);
      }
    });
  }

  /** Runs one write at a time; the notes that arrived meanwhile go in the next. */
  private async serially(work: () => Promise<void>): Promise<void> {
    while (this.writing !== null) await this.writing;
    const writing = work();
    const settled = writing.then(
      () => {},
      () => {},
    );
    this.writing = settled.then(() => {
      this.writing = null;
      this.schedule();
    });
    await writing;
  }

  private async append(text: string): Promise<void> {
    let created = false;
    if (this.handle === null) {
      const path = await this.filePath();
      const end = await this.lastByte(path);
      this.handle = await this.fileSystem.open(path, 'a', 0o600);
      created = end === null;
      // A fresh line after whatever a cut or a refused write left at the end.
      if (end !== null && end !== 0x0a) text = `\n${text}`;
    }
    const bytes = Buffer.from(text, 'utf8');
    let offset = 0;
    while (offset < bytes.byteLength) {
      const { bytesWritten } = await this.handle.write(bytes, offset, bytes.byteLength - offset);
      if (bytesWritten <= 0) throw new Error('Short write to the send-ahead journal');
      offset += bytesWritten;
    }
    await this.handle.sync();
    // A file made here is durable only once its name is.
    if (created) await syncDirectory(dirname(await this.filePath()), this.fileSystem);
  }

  /** The file's last byte; -1 when it is empty, null when there is no file. */
  private async lastByte(path: string): Promise<number | null> {
    try {
      const bytes = await readFile(path);
      return bytes.byteLength > 0 ? bytes[bytes.byteLength - 1]! : -1;
    } catch (error) {
      if (isPathMissing(error)) return null;
      throw error;
    }
  }

  /** The journal with only the lines of use, in place of the old one, in one durable rename. */
  private async rewrite(): Promise<void> {
    await this.closeHandle();
    let text = '';
    for (const key of this.live) text += `${key}\n`;
    await writeFileDurably(await this.filePath(), text, { fileSystem: this.fileSystem, mode: 0o600 });
    this.lines = this.live.size;
  }

  private async closeHandle(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    await handle?.close().catch(() => {});
  }
}
