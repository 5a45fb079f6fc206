/**
 * Where an engine run's time per photo went: the time its HTTP uploads took on the wire and the
 * time the connection sat idle between two of them (the part of a photo's own work nothing hides),
 * and, from the app's own log lines, how long each photo's steps took before and after its upload.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HttpClient } from '../../src/platform/http_client';

export interface StageBudget {
  /** A photo's start up to its payload being ready: log lines, stability check, read, prepare. */
  beforeUpload: number;
  /** The upload's HTTP exchange. */
  onTheWire: number;
  /** From the receiver's answer to the photo's end: the record before the move, the move, the outcome. */
  afterUpload: number;
  /** From one upload's answer to the next upload's request, within one start of the task. */
  idleBetween: number;
  /** The same, before the uploads of .dng photos only (0 when there are none). */
  idleBeforeDng: number;
  /** The HTTP exchange of .dng photos only (0 when there are none). */
  onTheWireDng: number;
  photos: number;
}

/** One upload request as the engine's HTTP client saw it (performance.now() milliseconds). */
export interface TimedUpload {
  name: string;
  started: number;
  ended: number;
}

/** An HTTP client that notes when every upload request started and ended. */
export function timedUploads(client: HttpClient, uploads: TimedUpload[]): HttpClient {
  return {
    async send(request) {
      const started = performance.now();
      try {
        return await client.send(request);
      } finally {
        if (request.url.includes('/tarnel/upload')) {
          const query = new URLSearchParams(request.url.slice(request.url.indexOf('?') + 1));
          uploads.push({ name: query.get('fileName') ?? '', started, ended: performance.now() });
        }
      }
    },
  };
}

interface Line {
  at: number;
  message: string;
  data: string;
}

/** The log's lines: time (ms, with the microsecond digits), message and data. */
async function readLog(documentsDir: string): Promise<Line[]> {
  const dir = join(documentsDir, 'logs');
  const lines: Line[] = [];
  for (const name of (await readdir(dir)).sort()) {
    for (const text of (await readFile(join(dir, name), 'utf8')).split('\n')) {
      const fields = text.split(' | ');
      if (fields.length < 4) continue;
      const stamp = fields[0]!;
      const micros = Number(stamp.slice(23, 26) || '0');
      lines.push({
        at: Date.parse(stamp.slice(0, 23)) + micros / 1000,
        message: fields[3]!,
        data: fields[4] ?? '',
      });
    }
  }
  return lines;
}

const mean = (xs: number[]): number => (xs.length === 0 ? 0 : xs.reduce((a, b) => a + b, 0) / xs.length);

/** The file a line is about: its data's first field, or the "file=" field. */
function fileOf(line: Line): string {
  const named = /(?:^|\|)file=([^|]*)/.exec(line.data);
  return named !== null ? named[1]! : (line.data.split('|')[0] ?? '');
}

export async function stageBudget(
  documentsDir: string,
  uploads: readonly TimedUpload[],
): Promise<StageBudget> {
  const lines = await readLog(documentsDir);
  const before: number[] = [];
  const after: number[] = [];
  const started = new Map<string, number>();
  const ready = new Map<string, number>();
  const taskStarts: number[] = [];
  for (const l of lines) {
    if (l.message === '任务启动') taskStarts.push(l.at);
    const file = fileOf(l);
    if (l.message === '开始处理文件') {
      started.set(file, l.at);
    } else if (l.message === '压缩并计算校验值成功' && started.has(file)) {
      ready.set(file, l.at);
      before.push(l.at - started.get(file)!);
    } else if (l.message === '文件上传成功' && ready.has(file)) {
      after.push(l.at - ready.get(file)!);
    }
  }
  // The log's clock is the wall clock, the uploads' performance.now(): compare durations only.
  const isDng = (u: TimedUpload) => u.name.toLowerCase().endsWith('.dng');
  const sorted = [...uploads].sort((a, b) => a.started - b.started);
  const idle: number[] = [];
  const idleDng: number[] = [];
  const origin = performance.timeOrigin;
  for (let i = 1; i < sorted.length; i++) {
    const gap = sorted[i]!.started - sorted[i - 1]!.ended;
    const restarted = taskStarts.some(
      (t) => t > origin + sorted[i - 1]!.ended && t < origin + sorted[i]!.started,
    );
    if (restarted) continue;
    idle.push(gap);
    if (isDng(sorted[i]!)) idleDng.push(gap);
  }
  const wire = mean(uploads.map((u) => u.ended - u.started));
  return {
    beforeUpload: mean(before),
    onTheWire: wire,
    afterUpload: mean(after) - wire,
    idleBetween: mean(idle),
    idleBeforeDng: mean(idleDng),
    onTheWireDng: mean(uploads.filter(isDng).map((u) => u.ended - u.started)),
    photos: after.length,
  };
}
