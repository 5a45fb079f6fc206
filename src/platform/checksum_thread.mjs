// The checksum worker's own thread: reads photos whole and hashes them. Plain JavaScript, so it
// runs without the app's TypeScript loader wherever the app runs from sources. Files are read
// with blocking calls: this thread has nothing else to do, and the thread pool stays free.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { parentPort } from 'node:worker_threads';

/** @param {Uint8Array} view */
const sums = (view) => ({ md5: createHash('md5').update(view).digest('hex') });

/** Not zero-filled: every byte is read into it before it is used. @param {number} size */
const bufferOf = (size) => Buffer.allocUnsafeSlow(size).buffer;

/** The whole file, to its real end even when its size grew or was not known. @param {string} path */
function readWhole(path) {
  const fd = fs.openSync(path, 'r');
  try {
    let buffer = bufferOf(fs.fstatSync(fd).size);
    let filled = 0;
    for (;;) {
      if (filled === buffer.byteLength) {
        // Full: a read past the size tells the end from a file that grew.
        const probe = new Uint8Array(65536);
        const n = fs.readSync(fd, probe, 0, probe.byteLength, filled);
        if (n === 0) break;
        const grown = bufferOf(buffer.byteLength * 2 + n);
        new Uint8Array(grown).set(new Uint8Array(buffer, 0, filled));
        new Uint8Array(grown).set(probe.subarray(0, n), filled);
        buffer = grown;
        filled += n;
        continue;
      }
      const n = fs.readSync(fd, new Uint8Array(buffer), filled, buffer.byteLength - filled, filled);
      if (n === 0) break;
      filled += n;
    }
    return { buffer, length: filled };
  } finally {
    fs.closeSync(fd);
  }
}

parentPort?.on('message', (m) => {
  try {
    if (m.op === 'read') {
      const { buffer, length } = readWhole(m.path);
      parentPort?.postMessage({ id: m.id, buffer, length, ...sums(new Uint8Array(buffer, 0, length)) }, [
        buffer,
      ]);
    } else {
      const answer = {
        id: m.id,
        buffer: m.buffer,
        length: m.length,
        ...sums(new Uint8Array(m.buffer, 0, m.length)),
      };
      parentPort?.postMessage(answer, [m.buffer]);
    }
  } catch (error) {
    parentPort?.postMessage({ id: m.id, error: { message: String(error?.message), code: error?.code } });
  }
});
