// The receiver's key derivation thread: PBKDF2 for pairing proofs, one at a time, off the main
// thread and off the thread pool that the upload path's file work runs in. Plain JavaScript, so it
// runs without the TypeScript loader.
import { pbkdf2Sync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

parentPort?.on(
  'message',
  (/** @type {{id: number, password: string, salt: Uint8Array, iterations: number}} */ m) => {
    try {
      const key = pbkdf2Sync(Buffer.from(m.password, 'utf8'), m.salt, m.iterations, 32, 'sha256');
      parentPort?.postMessage({ id: m.id, key });
    } catch (error) {
      parentPort?.postMessage({ id: m.id, error: String(error) });
    }
  },
);
