/**
 * The app session in a process of its own (see app_session.ts), for a traced run: every line it
 * tells goes to stdout, so the counters the user saw sit in the same trace as the file operations.
 * "stop" on stdin ends the run cleanly.
 */
import { createInterface } from 'node:readline';
import type { AppChildConfig } from './app_child_config';
import { startAppSession } from './app_session';

const config = JSON.parse(process.argv[2] ?? '{}') as AppChildConfig;
const session = await startAppSession(config, (kind, value) => {
  process.stdout.write(`${kind} ${JSON.stringify(value)}\n`);
});
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() !== 'stop') return;
  void session.stop().then(() => process.exit(0));
});
