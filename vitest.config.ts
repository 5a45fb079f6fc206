import { defineConfig } from 'vitest/config';

// CI asks for a JSON report beside the console output to print its own one-line summary.
const report = process.env.SOLVANE_VITEST_REPORT;

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'peers/**/*.test.ts'],
    // A cap for a stuck test, not a speed check: browser and engine tests on a loaded machine can take
    // several times their quiet duration.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    globalSetup: ['test/ui/support/global_setup.ts'],
    // Fails a test that leaves a socket, server, child process or timer running.
    setupFiles: ['test/support/leak_check_setup.ts'],
    reporters: report ? ['default', ['json', { outputFile: report }]] : ['default'],
  },
});
