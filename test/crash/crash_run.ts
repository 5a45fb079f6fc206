/**
 * Runs the engine in a child process against the reference receiver and kills it with SIGKILL at
 * random moments, restarting it each time, then lets it finish. Shared by the crash test and its
 * larger benchmark.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPcReceiver } from '../../peers/pc_receiver';
import { dropPhotos, md5, type Photo, receivedMd5s } from '../support/ledger';

export interface CrashRunResult {
  photos: number;
  kills: number;
  lost: string[];
  /**
   * In the backup while the receiver has no copy, which breaks the rule that a photo is moved
   * after it was received.
   */
  movedBeforeReceived: string[];
  receivedTwice: string[];
  /**
   * A sum of signals, not of starts: one bad start can add both a stderr hit and a log line.
   */
  startupFailures: number;
  notFinished: string[];
  /** The task's pending counter at the end (0 when the counters followed every photo). */
  finalPending: number;
  seconds: number;
}

const childScript = new URL('./engine_child.ts', import.meta.url).pathname;
const tsxLoader = createRequire(import.meta.url).resolve('tsx');

/**
 * Returns while the child is still running; lines keeps growing afterwards, and callers poll it.
 */
function startChild(config: object): { child: ChildProcess; lines: string[] } {
  const child = spawn(process.execPath, ['--import', tsxLoader, childScript, JSON.stringify(config)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  // A chunk may end in the middle of a report: keep the part line for the next one.
  let partial = '';
  // For example, a chunk of '{"a":1}\n{"b' yields one full line and leaves '{"b' in partial until
  // the next chunk completes it.
  child.stdout!.setEncoding('utf8').on('data', (d: string) => {
    const parts = (partial + d).split('\n');
    partial = parts.pop()!;
    lines.push(...parts.filter(Boolean));
  });
  child.stderr!.setEncoding('utf8').on('data', (d: string) => lines.push(`stderr: ${d}`));
  return { child, lines };
}

/**
 * Resolves once the process is really gone, so its files can be checked. A child that has already
 * ended will not emit exit again, so waiting for it would hang; both codes are tested because a
 * death by signal leaves exitCode null.
 */
function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/**
 * Maps content to relative path, so a photo is recognised under any name. Dot files are skipped,
 * and a file that vanishes between listing and reading is passed over, since the engine may be
 * moving photos during the final wait.
 */
async function filesByMd5(dir: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const walk = async (d: string, rel: string): Promise<void> => {
    for (const e of await readdir(d, { withFileTypes: true }).catch(() => [])) {
      const p = join(d, e.name);
      if (e.isDirectory()) await walk(p, `${rel}${e.name}/`);
      else if (e.isFile() && !e.name.startsWith('.')) {
        const data = await readFile(p).catch(() => null);
        if (data) out.set(md5(data), `${rel}${e.name}`);
      }
    }
  };
  await walk(dir, '');
  return out;
}

export async function runCrashScenario(options: {
  photos: number;
  kills: number;
  minKillMs?: number;
  maxKillMs?: number;
  finishTimeoutMs?: number;
}): Promise<CrashRunResult> {
  const started = Date.now();
  const root = await mkdtemp(join(tmpdir(), 'solvane-crash-'));
  const receivedDir = join(root, 'received');
  const watch = join(root, 'watch');
  const backup = join(root, 'backup');
  await mkdir(watch, { recursive: true });
  await mkdir(backup, { recursive: true });
  const receiver = await startPcReceiver({
    dir: receivedDir,
    port: 0,
    host: '127.0.0.1',
    iterations: 100_000,
  });
  const result: CrashRunResult = {
    photos: options.photos,
    kills: 0,
    lost: [],
    movedBeforeReceived: [],
    receivedTwice: [],
    startupFailures: 0,
    notFinished: [],
    finalPending: -1,
    seconds: 0,
  };
  try {
    // Every tenth photo goes to a subfolder as a .dng: i = 9 gives sub/IMG_00010.dng, while i = 0
    // gives IMG_00001.jpg.
    const names = Array.from({ length: options.photos }, (_, i) => {
      const n = String(i + 1).padStart(5, '0');
      return i % 10 === 9 ? `sub/IMG_${n}.dng` : `IMG_${n}.jpg`;
    });
    const photos: Photo[] = await dropPhotos(watch, names, 8192);
    // Each child gets this same config, so a restart works on the same root and must carry on from
    // what the killed one left.
    const config = {
      root,
      port: receiver.port,
      pairingId: receiver.pairingId,
      password: receiver.password,
      watch,
      backup,
    };

    // Judges each photo by where its content is now. One still in the watch folder is fine until
    // the final check, even if the receiver has it, since a kill can fall between receipt and
    // move. One that left must be in the backup and at the receiver. Run it with no child alive,
    // or a move between the reads could look like a loss.
    const checkLedger = async (final: boolean): Promise<void> => {
      const inWatch = await filesByMd5(watch);
      const inBackup = await filesByMd5(backup);
      const received = await receivedMd5s([receivedDir]);
      for (const p of photos) {
        const atReceiver = received.get(p.md5) ?? 0;
        if (atReceiver > 1 && !result.receivedTwice.includes(p.relativePath))
          result.receivedTwice.push(p.relativePath);
        if (inWatch.has(p.md5)) {
          if (final && !result.notFinished.includes(p.relativePath)) result.notFinished.push(p.relativePath);
          continue;
        }
        if (!inBackup.has(p.md5)) {
          if (!result.lost.includes(p.relativePath)) result.lost.push(p.relativePath);
        } else if (atReceiver === 0 && !result.movedBeforeReceived.includes(p.relativePath)) {
          result.movedBeforeReceived.push(p.relativePath);
        }
      }
    };

    const minKill = options.minKillMs ?? 0;
    const maxKill = options.maxKillMs ?? 700;
    for (let i = 0; i < options.kills; i++) {
      const { child, lines } = startChild(config);
      // Every fourth kill lands during start-up (state loading, pairing); the rest while working.
      if (i % 4 !== 0) {
        const readyBy = Date.now() + 15_000;
        // The first JSON line shows the engine is up. An early exit or 15 seconds without a report
        // ends the wait as well.
        while (!lines.some((l) => l.startsWith('{')) && child.exitCode === null && Date.now() < readyBy) {
          await new Promise((r) => setTimeout(r, 10));
        }
      }
      // With the defaults this is 0 to 700 ms, counted from the first report or, for every fourth
      // run, from the spawn.
      await new Promise((r) => setTimeout(r, minKill + Math.random() * (maxKill - minKill)));
      await kill(child);
      result.kills += 1;
      if (lines.some((l) => l.startsWith('stderr:'))) result.startupFailures += 1;
      await checkLedger(false);
    }

    // Let the last run finish everything.
    const { child, lines } = startChild(config);
    // Running out of time does not throw; it shows in notFinished and finalPending.
    const deadline = Date.now() + (options.finishTimeoutMs ?? 60_000);
    while (Date.now() < deadline) {
      const last = lines.filter((l) => l.startsWith('{')).at(-1);
      if (last) {
        const { stats } = JSON.parse(last) as {
          stats: { pending: number; uploaded: number; duplicate: number };
        };
        result.finalPending = stats.pending;
        // Both must hold, the engine's own counter and the real folder, so a wrong counter cannot
        // end the run early.
        if (stats.pending === 0 && (await filesByMd5(watch)).size === 0) break;
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    await kill(child);
    if (lines.some((l) => l.startsWith('stderr:'))) result.startupFailures += 1;
    await checkLedger(true);
    const logDir = join(root, 'app', 'documents', 'logs');
    // A start that falls back to the unpaired state goes on without crashing, so it is found by
    // its log line.
    for (const name of await readdir(logDir).catch(() => [])) {
      const text = await readFile(join(logDir, name), 'utf8');
      result.startupFailures += text.split('\n').filter((l) => l.includes('初始化异常')).length;
    }
  } finally {
    // Stopped before the folder it writes into is removed; setting CRASH_KEEP leaves that folder
    // for inspection.
    await receiver.stop();
    if (process.env.CRASH_KEEP) console.log('kept', root);
    else await rm(root, { recursive: true, force: true, maxRetries: 5 });
  }
  result.seconds = (Date.now() - started) / 1000;
  return result;
}
