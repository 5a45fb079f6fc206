import { describe, expect, it } from 'vitest';
import type { RunHistory } from '../transfer/run_figures';
import { CHART_SLOTS, chartView } from './home_snapshot';

const MIB = 1_048_576;

function history(bytes: number[], fields: Partial<RunHistory> = {}): RunHistory {
  const zeros = bytes.map(() => 0);
  return {
    slotMs: 5000,
    spanMs: (bytes.length - 1) * 5000 + 2500,
    ended: false,
    openSlotMs: 2500,
    bytes,
    photos: zeros,
    duplicates: zeros,
    failures: zeros,
    totals: { photos: 0, duplicates: 0, failures: 0, bytes: bytes.reduce((a, b) => a + b, 0) },
    ...fields,
  };
}

/** The chart as the window receives it: what the host decides it shows. */
describe('the run chart at the edge', () => {
  it('measures the open stretch over its part so far, and leaves out its first second', () => {
    const open = chartView(history([10 * 5 * MIB, 5 * MIB], { openSlotMs: 2500 }));
    // 5 MiB in the first 2.5 s of the stretch: 2 MB/s so far, not 1 MB/s over its whole width.
    expect(open).toMatchObject({ megabytesPerSecond: [10, 2], lastSlotOpen: true, openSlotRate: 2 });
    // Its rate is not the run's peak until it closed.
    expect(open.peakMegabytesPerSecond).toBe(10);
    const fresh = chartView(history([10 * 5 * MIB, 0.1 * MIB], { openSlotMs: 300, spanMs: 5300 }));
    expect(fresh).toMatchObject({ lastSlotOpen: true, openSlotRate: null });
  });

  it('shows the latest stretches of a long run, its peak still over the whole run', () => {
    const bytes = Array.from({ length: 200 }, (_, i) => (i === 3 ? 40 : 1) * 5 * MIB);
    const chart = chartView(history(bytes));
    expect(chart.megabytesPerSecond).toHaveLength(CHART_SLOTS);
    expect(chart.firstSlot).toBe(200 - CHART_SLOTS);
    expect(chart.peakMegabytesPerSecond).toBe(40);
  });

  it('keeps an ended run as it was, its last stretch over the part it lasted', () => {
    const chart = chartView(history([5 * MIB * 4, 2 * MIB], { ended: true, openSlotMs: 2000, spanMs: 7000 }));
    expect(chart).toMatchObject({
      ended: true,
      lastSlotOpen: false,
      spanSeconds: 7,
      megabytesPerSecond: [4, 1],
    });
  });
});
