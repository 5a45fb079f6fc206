/**
 * Records one workload: the folders are filled, read as the state before the run, and the app
 * child runs on them under strace until every photo has settled. The trace is read back into the
 * file operations, and every crash state is built from them.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { buildStates, type StateSet, type StateTree } from './model_fs';
import { parseTrace, TRACED_CALLS, type TraceOp } from './strace_log';
import { type PreparedWorkload, prepareWorkload, type Workload } from './workloads';

const childScript = new URL('./app_child.ts', import.meta.url).pathname;
const tsxLoader = createRequire(import.meta.url).resolve('tsx');

export function straceAvailable(): boolean {
  const r = spawnSync('strace', ['-V'], { stdio: 'ignore' });
  return r.status === 0;
}

/** Every file and folder below `dir`, as the model's initial state. */
export async function readTree(dir: string): Promise<StateTree> {
  const out: StateTree = new Map();
  let inode = 0;
  const walk = async (abs: string, rel: string): Promise<void> => {
    for (const entry of await readdir(abs, { withFileTypes: true })) {
      const r = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) {
        out.set(r, null);
        await walk(join(abs, entry.name), r);
      } else if (entry.isFile()) {
        // No hard links before a run: each file is an inode of its own.
        out.set(r, { inode: inode++, data: await readFile(join(abs, entry.name)) });
      }
    }
  };
  await walk(dir, '');
  return out;
}

export interface Recording {
  prepared: PreparedWorkload;
  /** The folder the run used (state paths are relative to it). */
  root: string;
  ops: TraceOp[];
  states: StateSet;
  /** The counters lines the recorded run printed. */
  lines: string[];
  recordedPort: number;
  seconds: number;
}

export interface ChildReport {
  uploaded: number;
  pending: number;
  failed: number;
  duplicate: number;
  state: string;
  records: number;
  open: number;
}

/** The run has settled: nothing waits, every photo has a final record. */
export function settledReport(line: string, photos: number): boolean {
  if (!line.startsWith('SEEN ')) return false;
  const r = JSON.parse(line.slice(5)) as Partial<ChildReport>;
  return r.pending === 0 && r.open === 0 && (r.records ?? 0) >= photos && r.state === 'running';
}

export async function recordWorkload(
  base: string,
  workload: Workload,
  options: { everyChange?: boolean } = {},
): Promise<Recording> {
  const started = Date.now();
  const root = join(base, 'rec');
  await mkdir(root, { recursive: true });
  const prepared = await prepareWorkload(root, workload);
  const initial = await readTree(root);
  const trace = join(base, 'trace.log');
  const child = spawn(
    'strace',
    [
      '-f',
      '-qq',
      '-y',
      '-xx',
      '-s',
      '1048576',
      '-e',
      `trace=${TRACED_CALLS.join(',')}`,
      '-o',
      trace,
      process.execPath,
      '--import',
      tsxLoader,
      childScript,
      JSON.stringify(prepared.config),
    ],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const lines: string[] = [];
  let stderr = '';
  let partial = '';
  let stopping = false;
  let recordedPort = 0;
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => {
    stderr += d;
  });
  child.stdout!.setEncoding('utf8').on('data', (d: string) => {
    const parts = (partial + d).split('\n');
    partial = parts.pop()!;
    for (const line of parts) {
      lines.push(line);
      if (line.startsWith('START ')) recordedPort = (JSON.parse(line.slice(6)) as { port: number }).port;
      if (!stopping && settledReport(line, prepared.photos.length)) {
        stopping = true;
        // A little longer, so the writes that follow the last record are in the trace too.
        setTimeout(() => child.stdin!.write('stop\n'), 300);
      }
    }
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  const code = await exited;
  clearTimeout(timer);
  if (code !== 0 || !stopping) {
    throw new Error(
      `recorded run of ${workload.name} did not settle (exit ${code}):\n${lines.slice(-5).join('\n')}\n${stderr.slice(-2000)}`,
    );
  }
  const ops = parseTrace(await readFile(trace, 'latin1'));
  const states = buildStates(root, initial, ops, options);
  return { prepared, root, ops, states, lines, recordedPort, seconds: (Date.now() - started) / 1000 };
}
