/*
 * Checks how raw run figures and controller facts turn into what the window shows: chart rates,
 * batch speed and time left, and the list of problems. Chart cases mostly feed hand-built
 * histories straight to the mapping, while one drives a real meter with a manual clock so that
 * measured speeds and the charted peak can be compared. Problem and batch cases pass through a
 * stub controller holding the facts of one moment. The stub, the task and the facts share the id
 * 't', which ties the message lookup together.
 */
import { describe, expect, it } from 'vitest';
import type { SyncController } from '../app_controller/sync_controller';
import type { PhoneSyncTask } from '../domain/sync_models';
import { ManualClock } from '../platform/clock';
import type { RunHistory } from '../transfer/run_figures';
import { TransferMeter } from '../transfer/transfer_meter';
import { CHART_SLOTS, chartView, homeViews } from './home_snapshot';

const MIB = 1_048_576;

/**
 * The last stretch is open by default: 2500 ms of 5000 have passed and the run has not ended.
 * `fields` is spread last and nothing is recomputed from it, so a test that changes `openSlotMs`
 * must set a matching `spanMs` itself where that matters. The three count series share one zero
 * array, so none may be mutated.
 */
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
    peakBytesPerSecond: 0,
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
    // At 300 ms the stretch is below the 1000 ms minimum, so its rate is withheld as null and the
    // chart draws 0 for it.
    const fresh = chartView(history([10 * 5 * MIB, 0.1 * MIB], { openSlotMs: 300, spanMs: 5300 }));
    expect(fresh).toMatchObject({ lastSlotOpen: true, openSlotRate: null });
  });

  it('shows the latest stretches of a long run, its peak still over the whole run', () => {
    // Stretch 3 runs at 40 MB/s but lies before the first one shown (200 - 72 = 128), so the peak
    // is found only if the scan covers hidden stretches too.
    const bytes = Array.from({ length: 200 }, (_, i) => (i === 3 ? 40 : 1) * 5 * MIB);
    const chart = chartView(history(bytes));
    expect(chart.megabytesPerSecond).toHaveLength(CHART_SLOTS);
    expect(chart.firstSlot).toBe(200 - CHART_SLOTS);
    expect(chart.peakMegabytesPerSecond).toBe(40);
  });

  it('never reads a peak below the speed the run showed, though one photo spans two stretches', async () => {
    const clock = new ManualClock();
    const meter = new TransferMeter(clock, () => {});
    meter.startRun('task');
    await clock.advance(2000);
    // 48 MiB at 7.6 MiB/s: from 2 s to 8.3 s, so neither stretch is full of it.
    const bytes = 48 * MIB;
    const t = meter.begin('task', 'IMG_LARGE.jpg', bytes);
    // Each step lasts about 50 ms (6316 / 126), and `sent` is given the running total, not the
    // increment.
    const steps = 126;
    let shown = 0;
    for (let i = 1; i <= steps; i++) {
      await clock.advance(6316 / steps);
      t.sent((bytes * i) / steps);
      // The speed has to be sampled while sending to catch its highest value; a null reading
      // counts as 0.
      shown = Math.max(shown, meter.runOf('task')!.bytesPerSecond ?? 0);
    }
    t.finish('delivered');
    meter.endBatch('task');
    const average = meter.runOf('task')!.summary!;
    const chart = chartView(meter.historyOf('task')!);
    // Both bounds are floored to one decimal because the chart rounds to two: 7.604 becomes 7.60,
    // which is below the exact speed but not below 7.6.
    expect(chart.peakMegabytesPerSecond).toBeGreaterThanOrEqual(
      Math.floor(((average.doneBytes * 1000) / average.elapsedMs / MIB) * 10) / 10,
    );
    expect(chart.peakMegabytesPerSecond).toBeGreaterThanOrEqual(Math.floor((shown / MIB) * 10) / 10);
    meter.dispose();
  });

  it('keeps an ended run as it was, its last stretch over the part it lasted', () => {
    // 20 MiB over a full 5 s gives 4, and 2 MiB over the 2 s it lasted gives 1. `ended` alone
    // keeps the short last stretch from counting as open.
    const chart = chartView(history([5 * MIB * 4, 2 * MIB], { ended: true, openSlotMs: 2000, spanMs: 7000 }));
    expect(chart).toMatchObject({
      ended: true,
      lastSlotOpen: false,
      spanSeconds: 7,
      megabytesPerSecond: [4, 1],
    });
  });
});

/** Just what the mapping reads of a controller, with the facts of one moment. */
function controllerWith(facts: {
  state?: string;
  message?: string;
  repair?: boolean;
  storage?: string | null;
  missing?: 'watch' | 'backup' | null;
  retry?: { count: number; reason: string | null; at: number | null } | null;
  history?: RunHistory | null;
  progress?: unknown;
}): SyncController {
  // The double cast hides absent members from the compiler, so if the mapping starts reading
  // another controller method, it must be added here or the tests fail at run time. With no facts
  // given, the task is running and has no problems.
  return {
    pairedTaskSession: { needsRepair: facts.repair ?? false },
    stateFor: () => facts.state ?? 'running',
    taskMessages: new Map([['t', facts.message ?? '']]),
    recordWriteProblemFor: () => facts.storage ?? null,
    missingFolderFor: () => facts.missing ?? null,
    retryFactsFor: () =>
      facts.retry == null
        ? null
        : {
            count: facts.retry.count,
            reason: facts.retry.reason,
            nextAttemptAt: facts.retry.at === null ? null : { epochMillis: facts.retry.at },
          },
    transferProgressFor: () => facts.progress ?? null,
    transferHistoryFor: () => facts.history ?? null,
  } as unknown as SyncController;
}

const task = { id: 't', pairingNeedsRepair: false } as PhoneSyncTask;
/**
 * Order is kept, so the expectations also pin which problem comes first.
 */
const kinds = (c: SyncController) => homeViews(c, task).problems.map((p) => p.kind);

describe('the problems at the edge', () => {
  // Expected kinds are compared exactly. The repair row is blocked as well, yet expects one entry,
  // because a needed repair takes the place of the stopped problem.
  it.each([
    ['nothing wrong', {}, []],
    ['files waiting to be retried', { retry: { count: 3, reason: 'HTTP 500', at: 1000 } }, ['retry']],
    // A stopped task's old retry states are not a problem of a run.
    ['retries of a stopped task', { state: 'stopped', retry: { count: 3, reason: null, at: null } }, []],
    ['a pairing that needs repair', { repair: true, state: 'blocked' }, ['repair']],
    ['a blocked task', { state: 'blocked', message: '同步受阻：x' }, ['stopped']],
    ['records that cannot be saved', { storage: '⚠ 手机存储空间已满' }, ['storage']],
    ['a storage card pulled', { missing: 'watch' as const }, ['folder']],
    [
      'a failure and a duplicate of the run',
      { history: history([0], { totals: { photos: 1, duplicates: 2, failures: 1, bytes: 0 } }) },
      ['failed', 'duplicate'],
    ],
  ])('%s', (_, facts, expected) => {
    expect(kinds(controllerWith(facts))).toEqual(expected);
  });

  it('tells no speed or time left while every photo waits for its retry', () => {
    const progress = {
      current: null,
      remainingPhotos: 3,
      remainingBytes: 600_000,
      batch: { done: 0, total: 3, doneBytes: 0, totalBytes: 600_000, failures: 0, duplicates: 0 },
      // What the failed attempts put on the wire in the last seconds.
      bytesPerSecond: 120_000,
      secondsLeft: 5,
      summary: null,
    };
    // The state defaults to 'running', without which the retry facts would not be read. With a
    // retry and no current photo, the measured speed is replaced by 0 and the time left by null.
    const waiting = homeViews(
      controllerWith({ retry: { count: 3, reason: 'HTTP 500', at: 1 }, progress }),
      task,
    );
    expect(waiting.batch).toMatchObject({ bytesPerSecond: 0, secondsLeft: null });
    // The same progress without a retry keeps its figures, showing that the retry is what
    // suppresses them.
    const sending = homeViews(controllerWith({ progress }), task);
    expect(sending.batch).toMatchObject({ bytesPerSecond: 120_000, secondsLeft: 5 });
  });

  it('says how many wait, why, and when the next goes; a tap opens the list', () => {
    const [retry] = homeViews(
      controllerWith({ retry: { count: 2, reason: 'HTTP 500', at: 1234 } }),
      task,
    ).problems;
    expect(retry).toMatchObject({
      title: '2 张照片上传失败，等待重试',
      detail: '原因：HTTP 500',
      retryAtEpochMs: 1234,
      view: 'pending',
    });
    // The failure count comes from the run's totals; the per-stretch series stays zero here.
    const [failed] = homeViews(
      controllerWith({
        history: history([0], { totals: { photos: 0, duplicates: 0, failures: 1, bytes: 0 } }),
      }),
      task,
    ).problems;
    expect(failed).toMatchObject({ kind: 'failed', severity: 'error', view: 'failed' });
  });
});
