/**
 * Reads a trace written by `strace -f -qq -y -xx` into the file operations the crash states are
 * built from. Calls split by another thread ("<unfinished ...>" / "<... resumed>") are joined and
 * placed where they completed, which is when their effect is known to have happened.
 */

export type TraceOp =
  | { kind: 'open'; tid: number; path: string; flags: string[]; fd: number }
  | { kind: 'write'; tid: number; fd: number; data: Buffer; offset: number | null }
  | { kind: 'seek'; tid: number; fd: number; offset: number }
  | { kind: 'truncate'; tid: number; fd: number | null; path: string | null; length: number }
  | { kind: 'rename'; tid: number; from: string; to: string; noReplace: boolean }
  | { kind: 'link'; tid: number; from: string; to: string }
  | { kind: 'unlink'; tid: number; path: string; directory: boolean }
  | { kind: 'mkdir'; tid: number; path: string }
  | { kind: 'fsync'; tid: number; fd: number }
  | { kind: 'close'; tid: number; fd: number }
  | { kind: 'clone'; tid: number; child: number; sharesFiles: boolean }
  | { kind: 'unsupported'; tid: number; call: string; fd: number | null; text: string };

/**
 * parseTrace has a case for each name here and no default branch, so a call added to this list
 * without a case of its own would be dropped silently.
 */
export const TRACED_CALLS = [
  'openat',
  'open',
  'creat',
  'write',
  'pwrite64',
  'writev',
  'pwritev',
  'pwritev2',
  'lseek',
  'ftruncate',
  'truncate',
  'rename',
  'renameat',
  'renameat2',
  'link',
  'linkat',
  'unlink',
  'unlinkat',
  'mkdir',
  'mkdirat',
  'rmdir',
  'fsync',
  'fdatasync',
  'close',
  'copy_file_range',
  'sendfile',
  'clone',
  'clone3',
  'fork',
  'vfork',
];

/**
 * Takes four characters per byte, so `\x2f\x61` (8 characters) becomes the two bytes of "/a".
 * Decoding ends at the first group that is not an escape, and the result is a view of just the
 * bytes decoded so far.
 */
function unhex(text: string): Buffer {
  // With -xx every string byte is written as \xNN.
  const out = Buffer.alloc(text.length >> 2);
  let n = 0;
  for (let i = 0; i + 4 <= text.length; i += 4) {
    if (text[i] !== '\\' || text[i + 1] !== 'x') break;
    out[n++] = Number.parseInt(text.slice(i + 2, i + 4), 16);
  }
  return out.subarray(0, n);
}

/** Splits the argument text at top-level commas (outside quotes, <>, [], {}). */
function splitArgs(text: string): string[] {
  const out: string[] = [];
  // One counter serves all bracket kinds, so an iovec array or a structure full of commas stays a
  // single argument. That is what lets parseTrace pick arguments by position.
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      // Steps over the character after a backslash, so an escaped quote does not end the string.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '<' || ch === '[' || ch === '{' || ch === '(') depth++;
    else if (ch === '>' || ch === ']' || ch === '}' || ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      out.push(text.slice(start, i).trim());
      start = i + 1;
    }
  }
  // The last argument has no comma behind it. Empty argument text, as in `fork()`, adds nothing
  // and gives an empty list.
  if (text.slice(start).trim() !== '') out.push(text.slice(start).trim());
  return out;
}

/**
 * Throws instead of answering a partial string: a shortened path or data block would lead to a
 * crash state that never existed on disk.
 */
function stringArg(arg: string): Buffer {
  const m = /^"((?:\\x[0-9a-f]{2})*)"(\.\.\.)?$/.exec(arg);
  if (!m) throw new Error(`not a string argument: ${arg.slice(0, 80)}`);
  if (m[2]) throw new Error('a string was cut short: raise strace -s');
  return unhex(m[1]!);
}

/** "17<\x2f…>" → 17 and its path; "AT_FDCWD<…>" → -100. */
function fdArg(arg: string): { fd: number; path: string | null } {
  // The path in angle brackets is optional. Without it the path is null, which matters only when
  // joinPath has to resolve a relative name.
  const m = /^(-?\d+|AT_FDCWD)(?:<((?:\\x[0-9a-f]{2})*)>)?$/.exec(arg);
  if (!m) throw new Error(`not a descriptor argument: ${arg.slice(0, 80)}`);
  return {
    fd: m[1] === 'AT_FDCWD' ? -100 : Number(m[1]),
    path: m[2] === undefined ? null : unhex(m[2]).toString('utf8'),
  };
}

/**
 * An absolute path ignores the directory, as the *at calls themselves do: "/a" with "b" gives
 * "/a/b", while "/a" with "/b" gives "/b". Nothing is normalised, so ".." stays in the result.
 */
function joinPath(dir: { path: string | null }, path: string): string {
  if (path.startsWith('/')) return path;
  if (dir.path === null) throw new Error(`relative path without a directory: ${path}`);
  return `${dir.path}/${path}`;
}

interface Complete {
  tid: number;
  call: string;
  args: string;
  result: string;
}

/** Joins split calls; answers complete calls in the order they completed. */
function completeCalls(text: string): Complete[] {
  // One slot per thread is enough, because a thread waits inside one call at a time.
  const pending = new Map<number, string>();
  const out: Complete[] = [];
  for (const line of text.split('\n')) {
    const m = /^(\d+)\s+(.*)$/.exec(line);
    // Lines without a leading thread number carry no call. The trace has to name the thread on
    // each line, or everything is skipped here.
    if (!m) continue;
    const tid = Number(m[1]);
    let body = m[2]!;
    if (body.startsWith('<... ')) {
      const r = /^<\.\.\. \w+ resumed>(.*)$/.exec(body);
      const head = pending.get(tid);
      // A resumed half whose beginning was never seen cannot be rebuilt and is left out.
      if (!r || head === undefined) continue;
      pending.delete(tid);
      // The halves join as plain text: "close(7" kept from the first line and ") = 0" from the
      // second give "close(7) = 0", which then parses like an unsplit call. It is pushed only now,
      // at the place of the second line.
      body = head + r[1]!;
    } else if (body.endsWith(' <unfinished ...>')) {
      pending.set(tid, body.slice(0, -' <unfinished ...>'.length));
      continue;
    }
    // The argument group is greedy, so it runs up to the last ") =" of the line. Signal and exit
    // lines do not have this shape and are skipped.
    const c = /^(\w+)\((.*)\)\s+=\s+(.*)$/.exec(body);
    if (!c) continue;
    out.push({ tid, call: c[1]!, args: c[2]!, result: c[3]! });
  }
  return out;
}

/**
 * Reads the leading integer only, so a descriptor followed by its path, "3<…>", gives 3. A result
 * of "?" gives NaN.
 */
function resultNumber(result: string): number {
  const m = /^(-?\d+)/.exec(result);
  return m ? Number(m[1]) : Number.NaN;
}

/** The operations that succeeded, in completion order. */
export function parseTrace(text: string): TraceOp[] {
  const ops: TraceOp[] = [];
  for (const { tid, call, args: argText, result } of completeCalls(text)) {
    const ret = resultNumber(result);
    // A failed call changed no file, and a call without a numeric result cannot be said to have
    // had an effect. Either one must stay out of the operations.
    if (Number.isNaN(ret) || ret < 0) continue;
    const a = splitArgs(argText);
    switch (call) {
      case 'openat':
      case 'open':
      case 'creat': {
        // open and creat carry no directory argument, so a relative path given to them makes
        // joinPath throw.
        const dir = call === 'openat' ? fdArg(a[0]!) : { fd: -100, path: null };
        const rest = call === 'openat' ? a.slice(1) : a;
        const path = joinPath(dir, stringArg(rest[0]!).toString('utf8'));
        // creat has no flags argument; it is defined as an open with these three flags, so later
        // code sees one form for all three calls.
        const flags = call === 'creat' ? ['O_WRONLY', 'O_CREAT', 'O_TRUNC'] : rest[1]!.split('|');
        ops.push({ kind: 'open', tid, path, flags, fd: ret });
        break;
      }
      case 'write':
        // A short write counts only for what the kernel took: 10 bytes offered with a result of 4
        // keeps the first 4. The null offset means the data goes to the descriptor's current
        // position, which whoever replays the operations has to track.
        ops.push({
          kind: 'write',
          tid,
          fd: fdArg(a[0]!).fd,
          data: stringArg(a[1]!).subarray(0, ret),
          offset: null,
        });
        break;
      case 'pwrite64':
        // The arguments are descriptor, data, count, offset, so the explicit offset is the fourth.
        // Such a write leaves the descriptor's position where it was.
        ops.push({
          kind: 'write',
          tid,
          fd: fdArg(a[0]!).fd,
          data: stringArg(a[1]!).subarray(0, ret),
          offset: Number(a[3]),
        });
        break;
      case 'writev':
      case 'pwritev':
      case 'pwritev2': {
        // The buffers are joined in array order before the cut to the result, since a short
        // vectored write can end in the middle of any of them.
        const parts = [...a[1]!.matchAll(/iov_base="((?:\\x[0-9a-f]{2})*)"/g)].map((m) => unhex(m[1]!));
        ops.push({
          kind: 'write',
          tid,
          fd: fdArg(a[0]!).fd,
          data: Buffer.concat(parts).subarray(0, ret),
          offset: call === 'writev' ? null : Number(a[3]),
        });
        break;
      }
      case 'lseek':
        // Uses the result, not the requested offset: lseek returns the absolute position whether
        // the request was relative to the start, the current position or the end.
        ops.push({ kind: 'seek', tid, fd: fdArg(a[0]!).fd, offset: ret });
        break;
      case 'ftruncate':
        ops.push({ kind: 'truncate', tid, fd: fdArg(a[0]!).fd, path: null, length: Number(a[1]) });
        break;
      case 'truncate':
        // Names the file by path. A truncate operation carries either a descriptor or a path, and
        // the other one is null.
        ops.push({
          kind: 'truncate',
          tid,
          fd: null,
          path: stringArg(a[0]!).toString('utf8'),
          length: Number(a[1]),
        });
        break;
      case 'rename':
        ops.push({
          kind: 'rename',
          tid,
          from: stringArg(a[0]!).toString('utf8'),
          to: stringArg(a[1]!).toString('utf8'),
          noReplace: false,
        });
        break;
      case 'renameat':
      case 'renameat2': {
        // renameat has just four arguments, so the missing fifth stands for no flags.
        const flags = a[4] ?? '0';
        // An exchange swaps two names, which a one-way rename cannot express, so it is reported as
        // unsupported instead of being recorded wrongly.
        if (flags.includes('RENAME_EXCHANGE')) {
          ops.push({ kind: 'unsupported', tid, call, fd: null, text: argText.slice(0, 200) });
          break;
        }
        ops.push({
          kind: 'rename',
          tid,
          from: joinPath(fdArg(a[0]!), stringArg(a[1]!).toString('utf8')),
          to: joinPath(fdArg(a[2]!), stringArg(a[3]!).toString('utf8')),
          noReplace: flags.includes('RENAME_NOREPLACE'),
        });
        break;
      }
      case 'link':
        ops.push({
          kind: 'link',
          tid,
          from: stringArg(a[0]!).toString('utf8'),
          to: stringArg(a[1]!).toString('utf8'),
        });
        break;
      case 'linkat':
        ops.push({
          kind: 'link',
          tid,
          from: joinPath(fdArg(a[0]!), stringArg(a[1]!).toString('utf8')),
          to: joinPath(fdArg(a[2]!), stringArg(a[3]!).toString('utf8')),
        });
        break;
      case 'unlink':
      case 'rmdir':
        // rmdir shares the kind with unlink; the directory flag keeps them apart.
        ops.push({
          kind: 'unlink',
          tid,
          path: stringArg(a[0]!).toString('utf8'),
          directory: call === 'rmdir',
        });
        break;
      case 'unlinkat':
        ops.push({
          kind: 'unlink',
          tid,
          path: joinPath(fdArg(a[0]!), stringArg(a[1]!).toString('utf8')),
          directory: (a[2] ?? '').includes('AT_REMOVEDIR'),
        });
        break;
      case 'mkdir':
        ops.push({ kind: 'mkdir', tid, path: stringArg(a[0]!).toString('utf8') });
        break;
      case 'mkdirat':
        ops.push({ kind: 'mkdir', tid, path: joinPath(fdArg(a[0]!), stringArg(a[1]!).toString('utf8')) });
        break;
      case 'fsync':
      case 'fdatasync':
        // Both calls become one kind, so the difference in which metadata they flush is not kept.
        ops.push({ kind: 'fsync', tid, fd: fdArg(a[0]!).fd });
        break;
      case 'close':
        ops.push({ kind: 'close', tid, fd: fdArg(a[0]!).fd });
        break;
      case 'clone':
      case 'clone3':
      case 'fork':
      case 'vfork':
        // The result in the parent is the child's id. The child can run before the parent's call
        // returns, so its own operations may stand ahead of this one in the list. CLONE_FILES
        // means both use one descriptor table, so an open or close by either counts for both.
        ops.push({ kind: 'clone', tid, child: ret, sharesFiles: /CLONE_FILES/.test(argText) });
        break;
      case 'copy_file_range':
      case 'sendfile':
        // Data copied inside the kernel: not in the trace. Only a problem when it lands in a modelled file.
        ops.push({
          kind: 'unsupported',
          tid,
          call,
          fd: fdArg(a[call === 'sendfile' ? 0 : 2]!).fd,
          text: argText.slice(0, 200),
        });
        break;
    }
  }
  return ops;
}
