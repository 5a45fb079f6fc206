// A thread of the deflate pool: deflates one block of a photo at level 9 and takes its CRC-32.
// Plain JavaScript, so it runs without the app's TypeScript loader wherever the app runs from
// sources.
import { parentPort } from 'node:worker_threads';
import { constants, crc32, deflateRawSync } from 'node:zlib';

/** Room for any output of deflate at level 9 (zlib's bound, a flush marker and a margin). */
const boundOf = (n) => n + (n >>> 12) + (n >>> 14) + (n >>> 25) + 13 + 5 + 64;

parentPort?.on('message', (m) => {
  try {
    const input = new Uint8Array(m.input);
    // One output chunk of the bound: no growing and joining of small chunks, which left every
    // thread holding several times a block's size.
    const output = deflateRawSync(input, {
      level: 9,
      chunkSize: Math.max(64 * 1024, boundOf(input.byteLength)),
      finishFlush: m.last ? constants.Z_FINISH : constants.Z_FULL_FLUSH,
      ...(m.dictionary ? { dictionary: new Uint8Array(m.dictionary) } : {}),
    });
    // Handed over without a copy when the output starts its memory (a small one may sit in a
    // pool shared with other buffers, which must not be taken away).
    const own = output.byteOffset === 0 && output.byteLength >= 4096;
    const buffer = own
      ? output.buffer
      : output.buffer.slice(output.byteOffset, output.byteOffset + output.byteLength);
    parentPort?.postMessage({ id: m.id, output: buffer, length: output.byteLength, crc: crc32(input) }, [
      buffer,
    ]);
  } catch (error) {
    parentPort?.postMessage({ id: m.id, error: String(error?.message ?? error) });
  }
});
