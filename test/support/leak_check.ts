/**
 * Fails a test that leaves something running: sockets, servers, child processes or timers that
 * were not there before it began; and a test file whose code left a file handle for the garbage
 * collector to close (Node warns "Closing file descriptor N on garbage collection"). Every test file has it (vitest's setupFiles: leak_check_setup.ts),
 * registered before the file's own hooks, so that it runs after the file's own clean-up.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeEach } from 'vitest';

/** Kinds of handle a finished test must not leave behind. */
const WATCHED = new Set(['TCPSocketWrap', 'TCPServerWrap', 'UDPWrap', 'ProcessWrap', 'PipeWrap', 'Timeout']);
/** Sockets and timers closed by a test are released a few turns of the event loop later. */
const RELEASE_TIMEOUT_MS = 5000;

function counts(): Map<string, number> {
  const out = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) {
    if (WATCHED.has(kind)) out.set(kind, (out.get(kind) ?? 0) + 1);
  }
  return out;
}

function excess(now: Map<string, number>, before: Map<string, number>): string[] {
  return [...now]
    .filter(([kind, n]) => n > (before.get(kind) ?? 0))
    .map(([kind, n]) => `${n - (before.get(kind) ?? 0)} × ${kind}`);
}

/** Node's word for a file handle nobody closed, found when the garbage collector frees it. */
const UNCLOSED_HANDLE = /Closing file descriptor \d+ on garbage collection/;

/** A full collection on demand: file handles left open are only noticed when they are freed. */
function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

export function failOnLeaks(): void {
  const unclosed: string[] = [];
  process.on('warning', (warning) => {
    if (UNCLOSED_HANDLE.test(warning.message)) unclosed.push(warning.message);
  });
  afterAll(async () => {
    const gc = collector();
    for (let i = 0; i < 3; i++) {
      gc();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    if (unclosed.length > 0) {
      throw new Error(`file handles left to the garbage collector: ${unclosed.length} × "${unclosed[0]}"`);
    }
  });
  let before = new Map<string, number>();
  beforeEach(() => {
    before = counts();
  });
  afterEach(async () => {
    const deadline = Date.now() + RELEASE_TIMEOUT_MS;
    for (;;) {
      // Counted when none of this loop's own timers is pending.
      const left = excess(counts(), before);
      if (left.length === 0) return;
      if (Date.now() > deadline) throw new Error(`left running after the test: ${left.join(', ')}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
}
