/**
 * A model file system the traced operations are replayed into, and the states a power cut can
 * leave after each of them:
 *  - clean: every operation so far as applied;
 *  - lostData: the same names, but each file holding only what its last fsync made durable
 *    (nothing when it was never synced);
 *  - rollback: in one directory, every name change since its last fsync undone from one change on
 *    (a rename between directories is a change in each, rolled back on its own).
 * The peer's folder (the PC, which kept its power) is always taken as it was.
 */
import { createHash } from 'node:crypto';
import type { TraceOp } from './strace_log';

export type StateKind = 'clean' | 'lostData' | 'rollback';

interface NameChange {
  name: string;
  before: number | null;
  after: number | null;
  /** The operation (cut index) that made it. */
  cut: number;
}

interface Inode {
  id: number;
  directory: boolean;
  data: Buffer;
  synced: Buffer;
  peer: boolean;
  entries: Map<string, number>;
  /** Name changes since the directory's last fsync, in order. */
  changes: NameChange[];
}

export interface SeenCounters {
  paired: boolean;
  uploaded: number;
  duplicate: number;
  failed: number;
  /** Photos sent (uploaded + duplicate) shown at one moment: a duplicate moves from one to the other. */
  sent: number;
}

/** A file of a state: its bytes, and which inode it is (two names of one inode are hard links). */
export interface StateFile {
  inode: number;
  data: Buffer;
}

/** A state as files: relative path → null for a directory, else the file. */
export type StateTree = Map<string, StateFile | null>;

export interface CrashState {
  hash: string;
  tree: StateTree;
  /** Every cut and kind that left exactly this state. */
  origins: { cut: number; kind: StateKind; detail: string }[];
  /** The most the user had seen at any of those cuts. */
  seen: SeenCounters;
}

export interface Cut {
  index: number;
  /** The operation after which the power went. */
  op: string;
  seen: SeenCounters;
}

interface FdEntry {
  inode: number | null;
  offset: number;
  append: boolean;
}

const EMPTY = Buffer.alloc(0);

/** Paths whose contents do not take part in telling states apart (the app's own text log). */
const CONTENT_NOT_HASHED = /^app\/documents\/logs\//;

export class ModelFileSystem {
  private readonly inodes: Inode[] = [];
  private readonly fdTables = new Map<number, Map<number, FdEntry>>();
  readonly warnings: string[] = [];
  private seen: SeenCounters = { paired: false, uploaded: 0, duplicate: 0, failed: 0, sent: 0 };
  private hashes = new WeakMap<Buffer, string>();

  /** `root` is the folder every modelled path lies below; `initial` its files before the run. */
  constructor(
    private readonly root: string,
    initial: StateTree,
    private readonly peerPrefix = 'peer',
  ) {
    this.newInode(true, '');
    for (const [rel, data] of [...initial].sort(([a], [b]) => a.split('/').length - b.split('/').length)) {
      const { dir, name } = this.resolveParent(rel)!;
      const inode = this.newInode(data === null, rel);
      if (data !== null) {
        inode.data = data.data;
        inode.synced = data.data;
      }
      dir.entries.set(name, inode.id);
    }
  }

  get userSaw(): SeenCounters {
    return { ...this.seen };
  }

  private newInode(directory: boolean, rel: string): Inode {
    const inode: Inode = {
      id: this.inodes.length,
      directory,
      data: EMPTY,
      synced: EMPTY,
      peer: rel === this.peerPrefix || rel.startsWith(`${this.peerPrefix}/`),
      entries: new Map(),
      changes: [],
    };
    this.inodes.push(inode);
    return inode;
  }

  /** The path below the root ("" for the root), or null when outside it. */
  private relative(path: string): string | null {
    const clean = path.replace(/\/+$/, '');
    if (clean === this.root) return '';
    if (!clean.startsWith(`${this.root}/`)) return null;
    return clean.slice(this.root.length + 1);
  }

  private lookup(rel: string): Inode | null {
    let node = this.inodes[0]!;
    if (rel === '') return node;
    for (const part of rel.split('/')) {
      if (!node.directory) return null;
      const next = node.entries.get(part);
      if (next === undefined) return null;
      node = this.inodes[next]!;
    }
    return node;
  }

  private resolveParent(rel: string): { dir: Inode; name: string } | null {
    const at = rel.lastIndexOf('/');
    const dir = this.lookup(at < 0 ? '' : rel.slice(0, at));
    if (dir === null || !dir.directory) return null;
    return { dir, name: rel.slice(at + 1) };
  }

  private setEntry(dir: Inode, name: string, inode: number | null, cut: number): void {
    const before = dir.entries.get(name) ?? null;
    if (before === inode) return;
    if (inode === null) dir.entries.delete(name);
    else dir.entries.set(name, inode);
    dir.changes.push({ name, before, after: inode, cut });
  }

  private table(tid: number): Map<number, FdEntry> {
    let t = this.fdTables.get(tid);
    if (t === undefined) {
      t = new Map();
      this.fdTables.set(tid, t);
    }
    return t;
  }

  /**
   * Applies one operation; answers a description when it changed the model (a power cut after it
   * is a new state), else null.
   */
  apply(op: TraceOp, cut: number): string | null {
    const fds = this.table(op.tid);
    switch (op.kind) {
      case 'clone':
        this.fdTables.set(op.child, op.sharesFiles ? fds : new Map(fds));
        return null;
      case 'open': {
        const rel = this.relative(op.path);
        if (rel === null) {
          fds.delete(op.fd);
          return null;
        }
        let inode = this.lookup(rel);
        let changed: string | null = null;
        if (inode === null) {
          const parent = this.resolveParent(rel);
          if (parent === null || !op.flags.includes('O_CREAT')) {
            this.warnings.push(`open of a path the model does not hold: ${rel}`);
            fds.delete(op.fd);
            return null;
          }
          inode = this.newInode(op.flags.includes('O_DIRECTORY'), rel);
          this.setEntry(parent.dir, parent.name, inode.id, cut);
          changed = `create ${rel}`;
        } else if (op.flags.includes('O_TRUNC') && !inode.directory && inode.data.length > 0) {
          inode.data = EMPTY;
          changed = `truncate ${rel}`;
        }
        fds.set(op.fd, { inode: inode.id, offset: 0, append: op.flags.includes('O_APPEND') });
        return changed;
      }
      case 'write': {
        if (op.fd === 1 && op.offset === null) {
          this.noteSeen(op.data);
          return null;
        }
        const entry = fds.get(op.fd);
        if (entry === undefined || entry.inode === null) return null;
        const inode = this.inodes[entry.inode]!;
        const at = op.offset ?? (entry.append ? inode.data.length : entry.offset);
        const end = at + op.data.length;
        const next = Buffer.alloc(Math.max(inode.data.length, end));
        inode.data.copy(next);
        op.data.copy(next, at);
        inode.data = next;
        if (op.offset === null) entry.offset = end;
        return `write ${op.data.length} B at ${at} to ${this.nameOf(inode.id)}`;
      }
      case 'seek': {
        const entry = fds.get(op.fd);
        if (entry !== undefined) entry.offset = op.offset;
        return null;
      }
      case 'truncate': {
        let inode: Inode | null = null;
        if (op.fd !== null) {
          const entry = fds.get(op.fd);
          if (entry?.inode != null) inode = this.inodes[entry.inode]!;
        } else {
          const rel = this.relative(op.path!);
          if (rel !== null) inode = this.lookup(rel);
        }
        if (inode === null) return null;
        const next = Buffer.alloc(op.length);
        inode.data.copy(next, 0, 0, Math.min(op.length, inode.data.length));
        inode.data = next;
        return `truncate ${this.nameOf(inode.id)} to ${op.length}`;
      }
      case 'rename': {
        const from = this.relative(op.from);
        const to = this.relative(op.to);
        if (from === null && to === null) return null;
        if (from === null || to === null) {
          this.warnings.push(`rename across the modelled root: ${op.from} → ${op.to}`);
          return null;
        }
        if (from === to) return null;
        const src = this.resolveParent(from);
        const dst = this.resolveParent(to);
        const inode = src?.dir.entries.get(src.name);
        if (src === null || dst === null || inode === undefined) {
          this.warnings.push(`rename the model cannot follow: ${from} → ${to}`);
          return null;
        }
        this.setEntry(src.dir, src.name, null, cut);
        this.setEntry(dst.dir, dst.name, inode, cut);
        return `rename ${from} → ${to}`;
      }
      case 'link': {
        const from = this.relative(op.from);
        const to = this.relative(op.to);
        if (from === null || to === null) return null;
        const inode = this.lookup(from);
        const dst = this.resolveParent(to);
        if (inode === null || dst === null) {
          this.warnings.push(`link the model cannot follow: ${from} → ${to}`);
          return null;
        }
        this.setEntry(dst.dir, dst.name, inode.id, cut);
        return `link ${from} → ${to}`;
      }
      case 'unlink': {
        const rel = this.relative(op.path);
        if (rel === null) return null;
        const parent = this.resolveParent(rel);
        if (parent === null || !parent.dir.entries.has(parent.name)) return null;
        this.setEntry(parent.dir, parent.name, null, cut);
        return `${op.directory ? 'rmdir' : 'unlink'} ${rel}`;
      }
      case 'mkdir': {
        const rel = this.relative(op.path);
        if (rel === null) return null;
        const parent = this.resolveParent(rel);
        if (parent === null || parent.dir.entries.has(parent.name)) return null;
        const inode = this.newInode(true, rel);
        this.setEntry(parent.dir, parent.name, inode.id, cut);
        return `mkdir ${rel}`;
      }
      case 'fsync': {
        const entry = fds.get(op.fd);
        if (entry === undefined || entry.inode === null) return null;
        const inode = this.inodes[entry.inode]!;
        if (inode.directory) inode.changes = [];
        else inode.synced = inode.data;
        return `fsync ${this.nameOf(inode.id)}${inode.directory ? '/' : ''}`;
      }
      case 'close':
        fds.delete(op.fd);
        return null;
      case 'unsupported': {
        if (op.fd === null) return null;
        const entry = fds.get(op.fd);
        if (entry?.inode != null) this.warnings.push(`${op.call} into a modelled file: not followed`);
        return null;
      }
    }
  }

  private noteSeen(data: Buffer): void {
    for (const line of data.toString('utf8').split('\n')) {
      if (!line.startsWith('SEEN ')) continue;
      const v = JSON.parse(line.slice(5)) as Partial<SeenCounters>;
      if (v.paired) this.seen.paired = true;
      if (typeof v.uploaded === 'number') {
        this.seen.uploaded = v.uploaded;
        this.seen.duplicate = v.duplicate ?? 0;
        this.seen.failed = v.failed ?? 0;
        this.seen.sent = this.seen.uploaded + this.seen.duplicate;
      }
    }
  }

  /** One current path of an inode (for descriptions). */
  private nameOf(id: number): string {
    const walk = (dir: Inode, prefix: string): string | null => {
      for (const [name, child] of dir.entries) {
        const rel = prefix === '' ? name : `${prefix}/${name}`;
        if (child === id) return rel;
        const c = this.inodes[child]!;
        if (c.directory) {
          const found = walk(c, rel);
          if (found !== null) return found;
        }
      }
      return null;
    };
    return walk(this.inodes[0]!, '') ?? `(inode ${id}, no name)`;
  }

  /** Directories of the app's side with name changes not yet made durable. */
  pendingDirectories(): { id: number; path: string; changes: number; cuts: number[] }[] {
    const out: { id: number; path: string; changes: number; cuts: number[] }[] = [];
    for (const inode of this.inodes) {
      if (inode.directory && !inode.peer && inode.changes.length > 0 && this.reachable(inode.id)) {
        out.push({
          id: inode.id,
          path: this.nameOf(inode.id),
          changes: inode.changes.length,
          cuts: inode.changes.map((c) => c.cut),
        });
      }
    }
    return out;
  }

  private reachable(id: number): boolean {
    return id === 0 || !this.nameOf(id).startsWith('(inode');
  }

  /** The state a power cut leaves now, of one kind. */
  tree(options: { lostData?: boolean; rollback?: { dir: number; from: number } } = {}): StateTree {
    const out: StateTree = new Map();
    const walk = (dir: Inode, prefix: string): void => {
      let entries = dir.entries;
      if (options.rollback && options.rollback.dir === dir.id) {
        entries = new Map(entries);
        const changes = dir.changes;
        for (let i = changes.length - 1; i >= options.rollback.from; i--) {
          const c = changes[i]!;
          if (c.before === null) entries.delete(c.name);
          else entries.set(c.name, c.before);
        }
      }
      for (const [name, id] of [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
        const rel = prefix === '' ? name : `${prefix}/${name}`;
        const inode = this.inodes[id]!;
        if (inode.directory) {
          out.set(rel, null);
          walk(inode, rel);
        } else {
          out.set(rel, { inode: id, data: options.lostData && !inode.peer ? inode.synced : inode.data });
        }
      }
    };
    walk(this.inodes[0]!, '');
    return out;
  }

  /** Two states with the same hash are the same to the app (log texts aside). */
  hashOf(tree: StateTree): string {
    const h = createHash('sha256');
    const firstName = new Map<number, string>();
    for (const [rel, file] of tree) {
      h.update(rel);
      h.update('\0');
      if (file === null) h.update('D');
      else {
        // A second name of an inode is told apart from a copy of its bytes.
        const first = firstName.get(file.inode);
        if (first !== undefined) h.update(`=${first}`);
        else {
          firstName.set(file.inode, rel);
          h.update(CONTENT_NOT_HASHED.test(rel) ? 'L' : `F${this.contentHash(file.data)}`);
        }
      }
      h.update('\0');
    }
    return h.digest('hex');
  }

  private contentHash(data: Buffer): string {
    let h = this.hashes.get(data);
    if (h === undefined) {
      h = createHash('sha256').update(data).digest('hex');
      this.hashes.set(data, h);
    }
    return h;
  }
}

export interface StateSet {
  states: CrashState[];
  cuts: Cut[];
  /** Per kind: how many states were made, and how many of them were new. */
  counts: Record<StateKind, { states: number; distinct: number }>;
  warnings: string[];
}

/**
 * Replays the operations and gathers every distinct state of the three kinds. A directory's
 * undurable changes are rolled back all together (from the first one on); with `everyChange`,
 * also from each later change on, as when the file system had made some of them durable.
 */
export function buildStates(
  root: string,
  initial: StateTree,
  ops: TraceOp[],
  options: { everyChange?: boolean } = {},
): StateSet {
  const model = new ModelFileSystem(root, initial);
  const byHash = new Map<string, CrashState>();
  const counts: StateSet['counts'] = {
    clean: { states: 0, distinct: 0 },
    lostData: { states: 0, distinct: 0 },
    rollback: { states: 0, distinct: 0 },
  };
  const seenKinds = new Map<string, Set<StateKind>>();
  const cuts: Cut[] = [];
  const add = (tree: StateTree, cut: number, kind: StateKind, detail: string): void => {
    counts[kind].states += 1;
    const hash = model.hashOf(tree);
    let state = byHash.get(hash);
    const seen = model.userSaw;
    if (state === undefined) {
      state = { hash, tree, origins: [], seen };
      byHash.set(hash, state);
    } else {
      state.seen = {
        paired: state.seen.paired || seen.paired,
        uploaded: Math.max(state.seen.uploaded, seen.uploaded),
        duplicate: Math.max(state.seen.duplicate, seen.duplicate),
        failed: Math.max(state.seen.failed, seen.failed),
        sent: Math.max(state.seen.sent, seen.sent),
      };
    }
    let kinds = seenKinds.get(hash);
    if (kinds === undefined) {
      kinds = new Set();
      seenKinds.set(hash, kinds);
    }
    if (!kinds.has(kind)) {
      kinds.add(kind);
      counts[kind].distinct += 1;
    }
    state.origins.push({ cut, kind, detail });
  };
  add(model.tree(), -1, 'clean', 'before the first operation');
  for (const op of ops) {
    const cut = cuts.length;
    const description = model.apply(op, cut);
    if (description === null) continue;
    cuts.push({ index: cut, op: description, seen: model.userSaw });
    add(model.tree(), cut, 'clean', '');
    add(model.tree({ lostData: true }), cut, 'lostData', '');
    for (const dir of model.pendingDirectories()) {
      for (let from = 0; from < (options.everyChange ? dir.changes : 1); from++) {
        // A rename within one folder is one change of it: never half undone.
        if (from > 0 && dir.cuts[from] === dir.cuts[from - 1]) continue;
        add(
          model.tree({ rollback: { dir: dir.id, from } }),
          cut,
          'rollback',
          `${dir.path || '.'}: changes from op ${dir.cuts[from]} on undone`,
        );
      }
    }
  }
  return { states: [...byHash.values()], cuts, counts, warnings: model.warnings };
}
