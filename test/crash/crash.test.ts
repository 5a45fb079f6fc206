/*
 * Kills the engine 20 times over 100 photos and requires the ledger lists to stay empty, so a bad
 * photo shows up by its path.
 */
import { describe, expect, it } from 'vitest';
import { runCrashScenario } from './crash_run';

describe('crash safety', () => {
  it('loses and duplicates nothing across 20 kills of the engine', async () => {
    const result = await runCrashScenario({ photos: 100, kills: 20 });
    expect(result.kills).toBe(20);
    expect(result.lost).toEqual([]);
    expect(result.movedBeforeReceived).toEqual([]);
    expect(result.receivedTwice).toEqual([]);
    expect(result.notFinished).toEqual([]);
    expect(result.startupFailures).toBe(0);
    // The value starts at -1, so 0 also proves that a final report was read.
    expect(result.finalPending).toBe(0);
  }, 180_000);
});
