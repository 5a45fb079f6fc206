/** curl as the benches' reference client: one process for a whole config of uploads. */
import { spawn } from 'node:child_process';

/** Runs `curl -K config`; its standard output and the wall time the run took, in ms. */
export async function runCurlConfig(config: string): Promise<{ output: string; ms: number }> {
  const started = performance.now();
  const output = await new Promise<string>((resolve, reject) => {
    const curl = spawn('curl', ['-s', '-S', '-K', config], { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    curl.stdout.setEncoding('utf8').on('data', (d: string) => {
      text += d;
    });
    curl.on('error', reject);
    curl.on('close', (code) => (code === 0 ? resolve(text) : reject(new Error(`curl exited with ${code}`))));
  });
  return { output, ms: performance.now() - started };
}
