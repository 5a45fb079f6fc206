/**
 * `npm run bench`: runs every bench/*.bench.ts in turn, each in its own tsx process, or only those
 * named on the command line (`npm run bench -- record_store`). Fails when any of them fails.
 */
import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this module's own URL, so the benches are found whatever the working directory is.
 */
const benchDir = dirname(fileURLToPath(import.meta.url));
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');

/**
 * Reduces a path or a bare name to one form: `bench/record_store.bench.ts` and `record_store` both
 * give `record_store`.
 */
function benchName(file: string): string {
  return basename(file).replace(/\.bench\.ts$/, '');
}

/**
 * Returns file names in sorted order, not argument order, and a name given twice runs once. One
 * unknown name throws before any bench has started.
 */
async function selectBenches(args: string[]): Promise<string[]> {
  const all = (await readdir(benchDir)).filter((f) => f.endsWith('.bench.ts')).sort();
  if (args.length === 0) return all;
  const wanted = args.map((a) => benchName(a));
  const unknown = wanted.filter((w) => !all.some((f) => benchName(f) === w));
  if (unknown.length > 0) {
    throw new Error(`No such benchmark: ${unknown.join(', ')} (have: ${all.map(benchName).join(', ')})`);
  }
  return all.filter((f) => wanted.includes(benchName(f)));
}

/**
 * Resolves with the exit code even when the bench fails; it rejects on the child's `error` event,
 * such as a failed spawn.
 */
function runOne(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [tsxCli, join(benchDir, file)], { stdio: 'inherit' });
    child.on('error', reject);
    // A child ended by a signal has a null code, which must count as 1 rather than success.
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<void> {
  const benches = await selectBenches(process.argv.slice(2));
  const failed: string[] = [];
  for (const file of benches) {
    console.log(`\n== ${benchName(file)} ==`);
    const started = performance.now();
    const code = await runOne(file);
    console.log(
      `== ${benchName(file)}: ${code === 0 ? 'done' : `failed (exit ${code})`} in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    // A failing bench is only noted here, so the later ones still run.
    if (code !== 0) failed.push(benchName(file));
  }
  if (failed.length > 0) {
    console.error(`Failed benchmarks: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

// A rejection from `runOne` lands here too, skipping the remaining benches and the summary.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
