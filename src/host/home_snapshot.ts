/**
 * The home page's live views, mapped from the controller's facts: the photo on the wire, the
 * batch going out, the last batch's summary, the chart of the run, and the problems that need
 * the user. The window words and draws them; every rule about what they mean lives here.
 */
import type { SyncController } from '../app_controller/sync_controller';
import type { PhoneSyncTask } from '../domain/sync_models';
import type {
  ProblemView,
  RunHeaderView,
  RunSummaryView,
  TransferChartView,
  TransferProgressView,
} from './bridge_contract';

const MIB = 1_048_576;
/** The chart shows this many stretches at most (six minutes); a longer run shows its latest. */
export const CHART_SLOTS = 72;
/** The open stretch is drawn once this much of it has passed, so a lone photo does not spike. */
const OPEN_SLOT_MIN_MS = 1000;

const round2 = (n: number): number => Math.round(n * 100) / 100;
const wholePercent = (part: number, whole: number): number =>
  whole > 0 ? Math.min(100, Math.max(0, Math.floor((part * 100) / whole))) : 0;

export interface HomeViews {
  transfer: TransferProgressView | null;
  batch: RunHeaderView | null;
  summary: RunSummaryView | null;
  chart: TransferChartView | null;
  problems: ProblemView[];
}

export function homeViews(controller: SyncController, task: PhoneSyncTask): HomeViews {
  const p = controller.transferProgressFor(task.id);
  const history = controller.transferHistoryFor(task.id);
  const problems = problemViews(controller, task, history);
  const retrying = problems.some((problem) => problem.kind === 'retry');
  return {
    transfer: p?.current == null ? null : currentView(p.current, task),
    batch: p?.batch == null ? null : batchView(p, retrying),
    summary: p?.summary == null ? null : summaryView(p.summary),
    chart: history === null ? null : chartView(history),
    problems,
  };
}

type Progress = NonNullable<ReturnType<SyncController['transferProgressFor']>>;

function currentView(current: NonNullable<Progress['current']>, task: PhoneSyncTask): TransferProgressView {
  const confirmsAsSent = task.mode === 'external';
  // The bar reaches its end only with the receiver's answer, whatever the socket took.
  const cap = (n: number): number => (current.finished ? 100 : Math.min(99, n));
  return {
    fileName: current.fileName,
    sentBytes: current.sentBytes,
    confirmedBytes: current.confirmedBytes,
    totalBytes: current.totalBytes,
    percent: cap(wholePercent(current.confirmedBytes, current.totalBytes)),
    sentPercent: cap(wholePercent(current.sentBytes, current.totalBytes)),
    confirmsAsSent,
    finished: current.finished,
  };
}

/**
 * `retrying`: photos wait to be retried, so nothing moves now and the time left cannot be told
 * from the speed; the bytes of the attempts that failed are no speed to show.
 */
function batchView(p: Progress, retrying: boolean): RunHeaderView {
  const b = p.batch!;
  const onWire = p.current !== null && !p.current.finished;
  const waiting = retrying && !onWire;
  const secondsLeft = waiting ? null : p.secondsLeft;
  const speed = waiting ? 0 : p.bytesPerSecond;
  return {
    photoNumber: Math.min(b.total, b.done + (onWire || p.remainingPhotos > 0 ? 1 : 0)),
    photoCount: b.total,
    doneBytes: b.doneBytes,
    totalBytes: b.totalBytes,
    percent: wholePercent(b.done, b.total),
    bytesPerSecond: speed === null ? null : Math.round(speed),
    secondsLeft: secondsLeft === null ? null : Math.ceil(secondsLeft),
    remainingPhotos: p.remainingPhotos,
    failures: b.failures,
    duplicates: b.duplicates,
  };
}

function summaryView(s: NonNullable<Progress['summary']>): RunSummaryView {
  return {
    photos: s.delivered,
    bytes: s.doneBytes,
    averageBytesPerSecond: s.elapsedMs >= 1000 ? Math.round((s.doneBytes * 1000) / s.elapsedMs) : null,
    failures: s.failures,
    duplicates: s.duplicates,
  };
}

type History = NonNullable<ReturnType<SyncController['transferHistoryFor']>>;

export function chartView(h: History): TransferChartView {
  const rate = (bytes: number, ms: number): number => round2((bytes * 1000) / ms / MIB);
  const count = h.bytes.length;
  const lastOpen = !h.ended && h.openSlotMs < h.slotMs;
  const closed = lastOpen ? count - 1 : count;
  let peak = 0;
  for (let i = 0; i < closed; i++) {
    // A run that ended measures its last stretch over the part it lasted.
    const ms = i === count - 1 && h.ended ? Math.max(h.openSlotMs, OPEN_SLOT_MIN_MS) : h.slotMs;
    peak = Math.max(peak, rate(h.bytes[i]!, ms));
  }
  // A photo that spans two stretches fills neither; the speed the header showed still counts.
  peak = Math.max(peak, round2(h.peakBytesPerSecond / MIB));
  const first = Math.max(0, count - CHART_SLOTS);
  const rates: number[] = [];
  for (let i = first; i < count; i++) {
    const last = i === count - 1;
    const ms = last && (lastOpen || h.ended) ? Math.max(h.openSlotMs, OPEN_SLOT_MIN_MS) : h.slotMs;
    rates.push(rate(h.bytes[i]!, ms));
  }
  const openSlotRate = lastOpen && h.openSlotMs >= OPEN_SLOT_MIN_MS ? rates[rates.length - 1]! : null;
  if (lastOpen) rates[rates.length - 1] = openSlotRate ?? 0;
  return {
    slotSeconds: h.slotMs / 1000,
    spanSeconds: Math.floor(h.spanMs / 1000),
    ended: h.ended,
    firstSlot: first,
    megabytesPerSecond: rates,
    lastSlotOpen: lastOpen,
    openSlotRate,
    photos: h.photos.slice(first),
    duplicates: h.duplicates.slice(first),
    failures: h.failures.slice(first),
    peakMegabytesPerSecond: peak,
    totalPhotos: h.totals.photos,
    totalDuplicates: h.totals.duplicates,
    totalFailures: h.totals.failures,
    totalBytes: h.totals.bytes,
  };
}

/** The problems of the task, the most pressing first. */
function problemViews(
  controller: SyncController,
  task: PhoneSyncTask,
  history: History | null,
): ProblemView[] {
  const out: ProblemView[] = [];
  const session = controller.pairedTaskSession;
  const state = controller.stateFor(task.id);
  const message = controller.taskMessages.get(task.id)?.trim() ?? '';
  if (task.pairingNeedsRepair || session?.needsRepair === true) {
    out.push({
      kind: 'repair',
      severity: 'error',
      title: '配对授权已失效，需要重新配对',
      detail: '点“重新配对”输入电脑端新的配对密码后再启动同步。',
      retryAtEpochMs: null,
      view: null,
    });
  } else if (state === 'blocked' || state === 'failed') {
    out.push({
      kind: 'stopped',
      severity: 'error',
      title: state === 'blocked' ? '同步受阻，照片没有继续上传' : '同步已停止，照片没有继续上传',
      detail: message !== '' ? message : '请检查后点“启动同步”重试。',
      retryAtEpochMs: null,
      view: null,
    });
  }
  const missing = state === 'running' ? controller.missingFolderFor(task.id) : null;
  if (missing !== null) {
    out.push({
      kind: 'folder',
      severity: 'warning',
      title: missing === 'watch' ? '监听目录暂时不可用，照片暂停上传' : '备份目录暂时不可用，照片暂停上传',
      detail: '存储卡或目录恢复后自动继续，待上传的照片会保留在队列中。',
      retryAtEpochMs: null,
      view: null,
    });
  }
  const storage = controller.recordWriteProblemFor(task.id);
  if (storage !== null) {
    out.push({
      kind: 'storage',
      severity: 'error',
      title: '照片暂停上传：传输记录无法保存',
      detail: storage.replace(/^⚠\s*/, ''),
      retryAtEpochMs: null,
      view: null,
    });
  }
  const retry = state === 'running' ? controller.retryFactsFor(task.id) : null;
  if (retry !== null) {
    out.push({
      kind: 'retry',
      severity: 'warning',
      title: `${retry.count} 张照片上传失败，等待重试`,
      detail: retry.reason === null ? '上次上传没有成功' : `原因：${retry.reason}`,
      retryAtEpochMs: retry.nextAttemptAt?.epochMillis ?? null,
      view: 'pending',
    });
  }
  const failures = history?.totals.failures ?? 0;
  if (failures > 0) {
    out.push({
      kind: 'failed',
      severity: 'error',
      title: `本次运行 ${failures} 张照片最终上传失败`,
      detail: '照片已移到备份目录（名称前加“传输失败_”），点此查看原因',
      retryAtEpochMs: null,
      view: 'failed',
    });
  }
  const duplicates = history?.totals.duplicates ?? 0;
  if (duplicates > 0) {
    out.push({
      kind: 'duplicate',
      severity: 'info',
      title: `本次运行 ${duplicates} 张照片电脑上已有，未重复传输`,
      detail: '点此查看重复照片',
      retryAtEpochMs: null,
      view: 'duplicate',
    });
  }
  return out;
}
