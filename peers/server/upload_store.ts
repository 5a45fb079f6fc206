import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { MAX_NAME_BYTES, numberedName } from '../shared/numbered_name';
import { isCount, isPlainText, isTaskTag } from '../shared/state_fields';
import { StateFile } from '../shared/state_file';
import { ServerRefusal } from './pair_registry';

/** What the server holds, kept beside the task folders so a restart still knows its photos. */
export const HELD_PHOTOS_FILE = '.held-photos.json';

interface HeldEntry {
  photoId: number;
  taskTag: string;
  mobileDeviceId: string;
  fileName: string;
  relativePath: string;
  contentType: string;
  sizeBytes: number;
  md5: string;
  /** Task folder and stored name, relative to the storage folder. */
  stored: [string, string];
}

interface HeldState {
  nextPhotoId: number;
  files: HeldEntry[];
}

function isHeldEntry(value: unknown): value is HeldEntry {
  const e = value as HeldEntry;
  return (
    typeof e === 'object' &&
    e !== null &&
    isCount(e.photoId) &&
    isTaskTag(e.taskTag) &&
    isPlainText(e.mobileDeviceId) &&
    typeof e.fileName === 'string' &&
    typeof e.relativePath === 'string' &&
    isPlainText(e.contentType) &&
    isCount(e.sizeBytes) &&
    MD5_HEX.test(String(e.md5)) &&
    Array.isArray(e.stored) &&
    e.stored.length === 2 &&
    e.stored[0] === safeSegment(e.taskTag) &&
    isStoredName(e.stored[1])
  );
}

function isHeldState(value: unknown): value is HeldState {
  const v = value as HeldState;
  return (
    typeof v === 'object' &&
    v !== null &&
    isCount(v.nextPhotoId) &&
    Array.isArray(v.files) &&
    v.files.every(isHeldEntry)
  );
}

/** A name as the server stores it: one path segment, nothing that climbs out of its folder. */
function isStoredName(value: unknown): boolean {
  try {
    return typeof value === 'string' && checkFileName(value) === value;
  } catch {
    return false;
  }
}

/** A file the server holds completely, as the PC would download it. */
export interface ReceivedFile {
  readonly photoId: number;
  readonly taskTag: string;
  readonly mobileDeviceId: string;
  readonly fileName: string;
  readonly relativePath: string;
  readonly contentType: string;
  readonly sizeBytes: number;
  readonly md5: string;
  /** Where the bytes are stored. */
  readonly path: string;
}

export interface UploadStartInput {
  taskTag: string;
  mobileDeviceId: string;
  fileName: string;
  relativePath: string;
  contentType: string;
  fileMd5: string;
  sizeBytes: number;
  chunkSize: number;
}

interface UploadSession {
  readonly sessionId: string;
  readonly photoId: number;
  readonly input: UploadStartInput;
  readonly partPath: string;
  committed: number;
  completed: ReceivedFile | null;
  /** When the phone last did something with it; a session idle too long is dropped. */
  touchedAtMs: number;
  /** Operations of one session run one after another. */
  queue: Promise<unknown>;
}

export interface ChunkOutcome {
  uploadedBytes: number;
  chunkSha256: string;
  alreadyCommitted: boolean;
}

/** Test switches that make the server misbehave the way real servers were seen to. */
export interface UploadFaults {
  /** The next chunk is committed, then the offset drops to this value (data past it is discarded). */
  rollbackNextChunkTo: number | null;
  /** Chunks committed normally before the rollback applies. */
  rollbackAfterChunks: number;
  /** Chunks are not stored and the offset answered is the chunk's own. */
  noProgress: boolean;
}

/** Sessions untouched this long are given up, with their part files. */
export const DEFAULT_SESSION_IDLE_MS = 24 * 3600_000;

const MD5_HEX = /^[0-9a-f]{32}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function checkFileName(name: string): string {
  const trimmed = name.trim();
  if (
    trimmed === '' ||
    trimmed === '.' ||
    trimmed === '..' ||
    /[/\\\u0000-\u001f]/.test(trimmed) ||
    Buffer.byteLength(trimmed, 'utf8') > MAX_NAME_BYTES
  ) {
    throw new ServerRefusal('FILE_UNSUPPORTED', `不支持的文件名：${JSON.stringify(name)}`);
  }
  return trimmed;
}

/**
 * Resumable chunked uploads. The server is the authority on the offset: a chunk at the committed
 * offset extends the file, a chunk wholly inside it is a replay (checked against the stored
 * bytes), and a chunk past it is not taken — the answer tells the phone where to continue.
 */
export class UploadStore {
  private readonly sessions = new Map<string, UploadSession>();
  private readonly openByKey = new Map<string, UploadSession>();
  private readonly completedByContent = new Map<string, ReceivedFile>();
  private readonly received: ReceivedFile[] = [];
  private nextPhotoId = 1001;
  readonly faults: UploadFaults = { rollbackNextChunkTo: null, rollbackAfterChunks: 0, noProgress: false };

  private readonly partDir: string;
  private readonly held: StateFile<HeldState>;

  constructor(
    readonly storageDir: string,
    private readonly maxFileBytes: number,
    private readonly now: () => number = Date.now,
    private readonly idleMs = DEFAULT_SESSION_IDLE_MS,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.partDir = path.join(storageDir, '.partial');
    this.held = new StateFile(path.join(storageDir, HELD_PHOTOS_FILE), () => ({
      nextPhotoId: this.nextPhotoId,
      files: this.received.map(heldEntryOf),
    }));
  }

  /**
   * Sessions live in memory only: part files a previous run left can never be resumed. The photos
   * held are known again from the storage folder, those still there as they were stored.
   */
  async open(): Promise<void> {
    await fs.rm(this.partDir, { recursive: true, force: true });
    const state = await this.held.load(isHeldState, this.log);
    if (state === null) return;
    for (const entry of state.files) {
      const file = receivedFileOf(this.storageDir, entry);
      const info = await fs.stat(file.path).catch(() => null);
      if (info === null || !info.isFile() || info.size !== file.sizeBytes) continue;
      this.received.push(file);
      this.completedByContent.set(contentKey(file.taskTag, file.md5, file.sizeBytes), file);
    }
    const highest = Math.max(0, ...state.files.map((e) => e.photoId));
    this.nextPhotoId = Math.max(this.nextPhotoId, state.nextPhotoId, highest + 1);
  }

  /** Waits for the list of held photos on disk to catch up. */
  settled(): Promise<void> {
    return this.held.settled();
  }

  files(): ReceivedFile[] {
    return [...this.received];
  }

  async start(
    input: UploadStartInput,
  ): Promise<{ photoId: number; sessionId: string; uploadedBytes: number; alreadyUploaded: boolean }> {
    if (!MD5_HEX.test(input.fileMd5))
      throw new ServerRefusal('REQUEST_INVALID', 'FileMd5 必须是 32 位小写十六进制');
    if (!Number.isSafeInteger(input.sizeBytes) || input.sizeBytes < 0) {
      throw new ServerRefusal('REQUEST_INVALID', 'SizeBytes 无效');
    }
    if (!Number.isSafeInteger(input.chunkSize) || input.chunkSize <= 0 || input.chunkSize > 8 * 1_048_576) {
      throw new ServerRefusal('REQUEST_INVALID', 'ChunkSize 无效');
    }
    checkFileName(input.fileName);
    if (input.sizeBytes > this.maxFileBytes) {
      throw new ServerRefusal(
        'FILE_TOO_LARGE',
        `文件过大（${input.sizeBytes} 字节，上限 ${this.maxFileBytes} 字节）`,
      );
    }
    const done = this.completedByContent.get(contentKey(input.taskTag, input.fileMd5, input.sizeBytes));
    if (done)
      return { photoId: done.photoId, sessionId: '', uploadedBytes: done.sizeBytes, alreadyUploaded: true };
    this.dropIdleSessions();
    const key = sessionKey(input);
    const open = this.openByKey.get(key);
    if (open) {
      open.touchedAtMs = this.now();
      return {
        photoId: open.photoId,
        sessionId: open.sessionId,
        uploadedBytes: open.committed,
        alreadyUploaded: false,
      };
    }
    // Nothing is awaited between the look-up above and this: two starts of one file at once
    // find one session. The part file is made by the first chunk.
    const sessionId = randomBytes(16).toString('hex');
    const session: UploadSession = {
      sessionId,
      photoId: this.nextPhotoId++,
      input: { ...input, fileName: input.fileName.trim() },
      partPath: path.join(this.partDir, `${sessionId}.part`),
      committed: 0,
      completed: null,
      touchedAtMs: this.now(),
      queue: Promise.resolve(),
    };
    this.sessions.set(sessionId, session);
    this.openByKey.set(key, session);
    return { photoId: session.photoId, sessionId, uploadedBytes: 0, alreadyUploaded: false };
  }

  chunk(
    taskTag: string,
    args: { sessionId: string; photoId: number; offset: number; dataBase64: string; chunkSha256: string },
  ): Promise<ChunkOutcome> {
    const session = this.session(taskTag, args.sessionId, args.photoId);
    return this.serialize(session, () => this.applyChunk(session, args));
  }

  complete(
    taskTag: string,
    args: { sessionId: string; photoId: number; fileMd5: string },
  ): Promise<ReceivedFile> {
    const session = this.session(taskTag, args.sessionId, args.photoId);
    return this.serialize(session, () => this.applyComplete(session, args.fileMd5));
  }

  private session(taskTag: string, sessionId: string, photoId: number): UploadSession {
    const session = this.sessions.get(sessionId);
    if (!session || session.photoId !== photoId || session.input.taskTag !== taskTag) {
      throw new ServerRefusal('UPLOAD_SESSION_NOT_FOUND', '上传会话不存在或已失效，请重新开始上传');
    }
    session.touchedAtMs = this.now();
    return session;
  }

  private serialize<T>(session: UploadSession, work: () => Promise<T>): Promise<T> {
    const run = session.queue.then(work, work);
    session.queue = run.catch(() => {});
    return run;
  }

  private async applyChunk(
    session: UploadSession,
    args: { offset: number; dataBase64: string; chunkSha256: string },
  ): Promise<ChunkOutcome> {
    const { offset } = args;
    if (!Number.isSafeInteger(offset) || offset < 0)
      throw new ServerRefusal('REQUEST_INVALID', 'Offset 无效');
    if (!BASE64.test(args.dataBase64))
      throw new ServerRefusal('REQUEST_INVALID', 'DataBase64 不是有效的 Base64');
    const data = Buffer.from(args.dataBase64, 'base64');
    const size = session.input.sizeBytes;
    if (data.length === 0 || data.length > session.input.chunkSize) {
      throw new ServerRefusal('REQUEST_INVALID', `分片长度无效（${data.length} 字节）`);
    }
    if (offset + data.length > size) throw new ServerRefusal('REQUEST_INVALID', '分片超出文件大小');
    const sha = createHash('sha256').update(data).digest('hex');
    const claimed = args.chunkSha256.trim().toLowerCase();
    if (!SHA256_HEX.test(claimed) || claimed !== sha) {
      throw new ServerRefusal('CHUNK_HASH_MISMATCH', '分片 SHA-256 校验失败，请重新发送');
    }
    const end = offset + data.length;
    if (session.completed !== null || end <= session.committed) {
      // A replay: accepted only when it matches what is already held.
      const heldPath = session.completed?.path ?? session.partPath;
      const held = await readRange(heldPath, offset, data.length);
      if (!held.equals(data)) {
        throw new ServerRefusal('UPLOAD_CHUNK_CONFLICT', '分片内容与服务器已保存的数据不一致');
      }
      return {
        uploadedBytes: session.completed ? size : session.committed,
        chunkSha256: sha,
        alreadyCommitted: true,
      };
    }
    if (offset > session.committed || this.faults.noProgress) {
      // A gap, or the switch: nothing is taken; the answer names where the server stands.
      return {
        uploadedBytes: this.faults.noProgress ? offset : session.committed,
        chunkSha256: sha,
        alreadyCommitted: false,
      };
    }
    // offset <= committed < end: the overlap must match, the rest extends the file.
    const overlap = session.committed - offset;
    if (overlap > 0) {
      const held = await readRange(session.partPath, offset, overlap);
      if (!held.equals(data.subarray(0, overlap))) {
        throw new ServerRefusal('UPLOAD_CHUNK_CONFLICT', '分片内容与服务器已保存的数据不一致');
      }
    }
    const handle = await this.openPart(session);
    try {
      await handle.write(data, overlap, data.length - overlap, session.committed);
      await handle.sync();
    } finally {
      await handle.close();
    }
    session.committed = end;
    const rollbackTo = this.faults.rollbackNextChunkTo;
    if (rollbackTo !== null && this.faults.rollbackAfterChunks > 0) {
      this.faults.rollbackAfterChunks -= 1;
    } else if (rollbackTo !== null) {
      this.faults.rollbackNextChunkTo = null;
      session.committed = Math.max(0, Math.min(rollbackTo, session.committed));
      await fs.truncate(session.partPath, session.committed);
    }
    return { uploadedBytes: session.committed, chunkSha256: sha, alreadyCommitted: false };
  }

  private async applyComplete(session: UploadSession, fileMd5: string): Promise<ReceivedFile> {
    if (session.completed !== null) return session.completed;
    const input = session.input;
    if (fileMd5.trim().toLowerCase() !== input.fileMd5) {
      throw new ServerRefusal('UPLOAD_MD5_MISMATCH', '完成请求的 MD5 与上传开始时不一致');
    }
    if (session.committed < input.sizeBytes) {
      throw new ServerRefusal(
        'UPLOAD_INCOMPLETE',
        `上传尚未完成（已收到 ${session.committed} / ${input.sizeBytes} 字节）`,
      );
    }
    if (input.sizeBytes === 0) await (await this.openPart(session)).close();
    const md5 = await md5OfFile(session.partPath);
    if (md5 !== input.fileMd5) {
      // Keep nothing corrupt: the next attempt starts a fresh session from zero.
      this.forget(session);
      await fs.rm(session.partPath, { force: true });
      throw new ServerRefusal('UPLOAD_MD5_MISMATCH', '服务器收到的文件 MD5 校验失败，已丢弃本次上传');
    }
    const same = this.completedByContent.get(contentKey(input.taskTag, input.fileMd5, input.sizeBytes));
    if (same) {
      // Another session brought the same bytes first: the photo is kept once.
      await fs.rm(session.partPath, { force: true });
      session.completed = same;
      this.openByKey.delete(sessionKey(input));
      return same;
    }
    const dir = path.join(this.storageDir, safeSegment(input.taskTag));
    await fs.mkdir(dir, { recursive: true });
    // Stored under its name by a run that ended before its list of held photos was saved: the
    // same photo, kept once.
    const stored = await this.storedUnlisted(dir, input, md5);
    const target = stored ?? (await linkUnique(session.partPath, dir, input.fileName));
    await fs.rm(session.partPath, { force: true });
    const file: ReceivedFile = {
      photoId: session.photoId,
      taskTag: input.taskTag,
      mobileDeviceId: input.mobileDeviceId,
      fileName: input.fileName,
      relativePath: input.relativePath,
      contentType: input.contentType,
      sizeBytes: input.sizeBytes,
      md5,
      path: target,
    };
    session.completed = file;
    this.openByKey.delete(sessionKey(input));
    this.completedByContent.set(contentKey(input.taskTag, input.fileMd5, input.sizeBytes), file);
    this.received.push(file);
    // The photo itself is safe: a list not saved costs only the duplicate answer after a restart.
    await this.held.save().catch((error: unknown) => this.log(`已接收照片列表保存失败：${String(error)}`));
    return file;
  }

  private async storedUnlisted(
    dir: string,
    input: UploadSession['input'],
    md5: string,
  ): Promise<string | null> {
    const candidate = path.join(dir, input.fileName);
    if (this.received.some((f) => f.path === candidate)) return null;
    const info = await fs.stat(candidate).catch(() => null);
    if (info === null || !info.isFile() || info.size !== input.sizeBytes) return null;
    return (await md5OfFile(candidate)) === md5 ? candidate : null;
  }

  /** The part file for writing, made (empty) when the session has none yet. */
  private async openPart(session: UploadSession): Promise<fs.FileHandle> {
    try {
      return await fs.open(session.partPath, 'r+');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    await fs.mkdir(this.partDir, { recursive: true });
    return fs.open(session.partPath, 'wx+');
  }

  /** Gives up sessions the phone has not touched for a long time, and removes their part files. */
  private dropIdleSessions(): void {
    const before = this.now() - this.idleMs;
    for (const session of this.sessions.values()) {
      if (session.touchedAtMs > before) continue;
      if (session.completed !== null) {
        // Only its memory: the file stays known by its content.
        this.sessions.delete(session.sessionId);
        continue;
      }
      this.forget(session);
      // After whatever the session still had running.
      void session.queue.then(() => fs.rm(session.partPath, { force: true })).catch(() => {});
    }
  }

  private forget(session: UploadSession): void {
    this.sessions.delete(session.sessionId);
    this.openByKey.delete(sessionKey(session.input));
  }
}

function heldEntryOf(file: ReceivedFile): HeldEntry {
  return {
    photoId: file.photoId,
    taskTag: file.taskTag,
    mobileDeviceId: file.mobileDeviceId,
    fileName: file.fileName,
    relativePath: file.relativePath,
    contentType: file.contentType,
    sizeBytes: file.sizeBytes,
    md5: file.md5,
    stored: [path.basename(path.dirname(file.path)), path.basename(file.path)],
  };
}

function receivedFileOf(storageDir: string, entry: HeldEntry): ReceivedFile {
  return {
    photoId: entry.photoId,
    taskTag: entry.taskTag,
    mobileDeviceId: entry.mobileDeviceId,
    fileName: entry.fileName,
    relativePath: entry.relativePath,
    contentType: entry.contentType,
    sizeBytes: entry.sizeBytes,
    md5: entry.md5,
    path: path.join(storageDir, entry.stored[0], entry.stored[1]),
  };
}

function sessionKey(input: UploadStartInput): string {
  return JSON.stringify([
    input.taskTag,
    input.mobileDeviceId,
    input.fileMd5,
    input.sizeBytes,
    input.fileName.trim(),
    input.relativePath,
  ]);
}

/** The same bytes for the same task are one photo, whatever its name now. */
function contentKey(taskTag: string, md5: string, sizeBytes: number): string {
  return JSON.stringify([taskTag, md5, sizeBytes]);
}

/** A task's folder name: never one starting with a dot, which the server keeps for itself. */
function safeSegment(text: string): string {
  const cleaned = text.replace(/[^A-Za-z0-9._-]/g, '_');
  return cleaned === '' || cleaned.startsWith('.') ? `_${cleaned}` : cleaned;
}

async function readRange(file: string, offset: number, length: number): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, offset);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function md5OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('md5');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** Places the file under its name, or "name (n).ext" when taken; never replaces another file. */
async function linkUnique(source: string, dir: string, fileName: string): Promise<string> {
  for (let n = 0; ; n++) {
    const candidate = path.join(dir, numberedName(fileName, n));
    try {
      await fs.link(source, candidate);
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}
