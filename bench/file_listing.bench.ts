/**
 * Lists a plain tree of 100,000 photos in 100 folders (none new: the consumer takes each batch
 * and does nothing) and compares the rate with `find -printf` stat-ing every file on the same tree.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileAccessService } from '../src/platform/file_access_service';
import { createInProcessChannelPair } from '../src/platform/in_process_method_channel';

const FOLDERS = 100;
const FILES_PER_FOLDER = 1000;
const ROUNDS = 5;

async function buildTree(root: string): Promise<void> {
  for (let d = 0; d < FOLDERS; d++) {
    const dir = join(root, `folder_${d}`);
    await mkdir(dir, { recursive: true });
    const writes: Promise<void>[] = [];
    // All 1,000 writes of a folder start together and are awaited before the next folder begins,
    // so at most 1,000 are in flight at once.
    for (let i = 0; i < FILES_PER_FOLDER; i++) writes.push(writeFile(join(dir, `IMG_${d}_${i}.jpg`), 'x'));
    await Promise.all(writes);
  }
}

function runFind(root: string): Promise<{ ms: number; lines: number }> {
  return new Promise((resolve, reject) => {
    // Started before the spawn, so the time to launch the process counts against find.
    const started = performance.now();
    // The shell pipeline of the comparison, `find DIR -type f -printf '%s %T@\n' | wc -l`, without a shell.
    const find = spawn('find', [root, '-type', 'f', '-printf', '%s %T@\n'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let lines = 0;
    find.stdout.on('data', (chunk: Buffer) => {
      // Byte 10 is the newline that ends each file's record. Counting bytes instead of splitting
      // text means a record cut across two chunks still counts once, and names are not printed, so
      // they cannot add newlines.
      for (const byte of chunk) if (byte === 10) lines++;
    });
    find.on('error', reject);
    // Waits for close rather than exit, because close comes only after stdout has ended and the
    // line count is complete.
    find.on('close', (code) => {
      if (code !== 0) reject(new Error(`find exited with ${code}`));
      else resolve({ ms: performance.now() - started, lines });
    });
  });
}

async function runListing(service: FileAccessService, root: string): Promise<{ ms: number; files: number }> {
  let files = 0;
  const started = performance.now();
  await service.scanFilesInBatches(
    root,
    ['jpg'],
    async (batch) => {
      files += batch.length;
    },
    () => {},
    true,
    'bench',
  );
  // Takes the same 'bench' string the scan was given, and runs before the clock is read, so its
  // cost is part of the listing's time.
  service.finishScan('bench');
  return { ms: performance.now() - started, files };
}

function median(values: number[]): number {
  // Sorts a copy, since sort works in place and the caller's array is used again. The comparator
  // is needed because the default order compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'solvane-bench-listing-'));
  try {
    await buildTree(root);
    const service = new FileAccessService(createInProcessChannelPair('solvane/file_access').app);
    // One warm-up of each so both read a cached tree.
    await runFind(root);
    await runListing(service, root);
    const findMs: number[] = [];
    const listMs: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const found = await runFind(root);
      const listed = await runListing(service, root);
      const expected = FOLDERS * FILES_PER_FOLDER;
      // A rate means something only if both sides saw the whole tree, 100 × 1,000 = 100,000 files,
      // so any other count ends the bench.
      if (found.lines !== expected || listed.files !== expected) {
        throw new Error(`counted ${found.lines} (find) and ${listed.files} (listing), expected ${expected}`);
      }
      findMs.push(found.ms);
      listMs.push(listed.ms);
    }
    const files = FOLDERS * FILES_PER_FOLDER;
    // Files per second from milliseconds: a median of 200 ms gives 100,000 / 0.2 = 500,000.
    const findRate = files / (median(findMs) / 1000);
    const listRate = files / (median(listMs) / 1000);
    console.log(`file listing: ${files} files in ${FOLDERS} folders, median of ${ROUNDS} rounds`);
    console.log(
      `  scanFilesInBatches: ${Math.round(listRate).toLocaleString('en')} files/s (${median(listMs).toFixed(0)} ms)`,
    );
    console.log(
      `  find -printf:       ${Math.round(findRate).toLocaleString('en')} files/s (${median(findMs).toFixed(0)} ms)`,
    );
    // Above 1 the listing is faster than find. The goal is only printed and does not affect the
    // exit code.
    console.log(`  ratio: ${(listRate / findRate).toFixed(2)}x of find (goal 0.5x)`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
