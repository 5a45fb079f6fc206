// A thread of the receiver's upload intake: MD5 streams fed in order, and single gzip blocks
// inflated on their own into the memory given for them. The bytes come in shared memory, so
// nothing is copied to get here.
// Plain JavaScript, so it runs without the TypeScript loader.
import { createHash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import { constants, crc32, inflateRawSync } from 'node:zlib';

/** @type {Map<number, import('node:crypto').Hash>} */
const hashes = new Map();

/**
 * Inflates one block and checks that it is exactly what its table says: all of its bytes used,
 * the stream ended by the last block and by no other (a block but the last is handed over with one
 * spare zero byte after it, which inflate takes only when the stream goes on), and the block's
 * length. Anything else fails, and the caller reads the payload as one stream instead.
 */
function inflateBlock(m) {
  const view = new Uint8Array(m.buffer, m.offset, m.length + (m.last ? 0 : 1));
  const { buffer: out, engine } = inflateRawSync(view, {
    finishFlush: m.last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
    maxOutputLength: Math.max(1, m.outputLength),
    // One output chunk of the whole block: no growing and joining of small ones.
    chunkSize: Math.max(64, m.outputLength + 1),
    info: true,
  });
  if (engine.bytesWritten !== view.byteLength) throw new Error('block does not end where its table says');
  if (out.byteLength !== m.outputLength) throw new Error('block inflates to another length');
  new Uint8Array(m.output, m.outputOffset, out.byteLength).set(out);
  return { crc: crc32(out) };
}

parentPort?.on('message', (m) => {
  try {
    if (m.op === 'update') {
      let hash = hashes.get(m.stream);
      if (hash === undefined) {
        hash = createHash('md5');
        hashes.set(m.stream, hash);
      }
      hash.update(new Uint8Array(m.buffer, m.offset, m.length));
      parentPort?.postMessage({ op: 'updated', stream: m.stream, length: m.length });
    } else if (m.op === 'digest') {
      const md5 = (hashes.get(m.stream) ?? createHash('md5')).digest('hex');
      hashes.delete(m.stream);
      parentPort?.postMessage({ op: 'digest', stream: m.stream, md5 });
    } else if (m.op === 'drop') {
      hashes.delete(m.stream);
    } else if (m.op === 'inflate') {
      parentPort?.postMessage({ op: 'inflated', job: m.job, ...inflateBlock(m) });
    }
  } catch (error) {
    parentPort?.postMessage({
      op: 'failed',
      job: m.job,
      stream: m.stream,
      error: String(error?.message ?? error),
    });
  }
});
