/** Starts and stops the reference PC receiver in a child process (see receiver_child.ts). */
import { type ChildProcess, fork } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const childScript = new URL('./receiver_child.ts', import.meta.url).pathname;
/**
 * Resolved from this module to an absolute path, so the child loads the same tsx even when `tree`
 * points at another checkout.
 */
const tsxLoader = createRequire(import.meta.url).resolve('tsx');

export interface ReceiverProcess {
  port: number;
  pairingId: string;
  password: string;
  pid: number;
  /** MD5 of every photo it saved, in arrival order. */
  received(): Promise<string[]>;
  stop(): Promise<void>;
}

/**
 * `tree`: another checkout whose receiver to run (a before/after comparison); `execArgv`: more
 * flags for its Node (a CPU profile).
 */
export async function startReceiverProcess(
  dir: string,
  options: { tree?: string; execArgv?: string[] } = {},
): Promise<ReceiverProcess> {
  const script = options.tree ? join(options.tree, 'bench/support/receiver_child.ts') : childScript;
  // The 'ipc' slot gives the child its `process.send`, without which receiver_child.ts throws at
  // once.
  const child: ChildProcess = fork(script, [dir], {
    execArgv: ['--import', tsxLoader, ...(options.execArgv ?? [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Registered right after the fork because 'exit' fires once: `stop` can await this promise even
  // if the child ended earlier.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = await new Promise<{ port: number; pairingId: string; password: string }>(
    (resolve, reject) => {
      child.once('error', reject);
      // Once the ready message has resolved the promise, a later exit still calls this reject,
      // with no effect.
      child.once('exit', (code) => reject(new Error(`receiver exited with ${code} before it was ready`)));
      child.once('message', (m: { type: string; port: number; pairingId: string; password: string }) =>
        resolve(m),
      );
    },
  );
  return {
    ...ready,
    pid: child.pid!,
    received: () =>
      new Promise((resolve) => {
        // Attached before the request is sent, and removed after its reply so that repeated calls
        // do not pile up listeners.
        const onMessage = (m: { type: string; received: string[] }) => {
          if (m.type !== 'stats') return;
          child.off('message', onMessage);
          resolve(m.received);
        };
        child.on('message', onMessage);
        child.send({ type: 'stats' });
      }),
    stop: async () => {
      // Both are null only while the child runs, so a second `stop`, or one after a crash, returns
      // without sending.
      if (child.exitCode === null && child.signalCode === null) {
        child.send({ type: 'stop' });
        // A child still running after 5 s is killed, which also settles `exited`.
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}
