/**
 * Where an engine run's time per photo went, read back from the app's own log (each stage writes
 * a line) and from the time its HTTP uploads took on the wire.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HttpClient } from '../../src/platform/http_client';

export interface StageBudget {
  /** Start of a photo up to its payload being ready: log lines, stability check, read, prepare. */
  beforeUpload: number;
  /** The upload's HTTP exchange. */
  onTheWire: number;
  /** From the receiver's answer to the photo's end: the record before the move, the move. */
  afterUpload: number;
  /** From one photo's end to the next one's start: the outcome, the queue. */
  betweenPhotos: number;
  photos: number;
}

/** An HTTP client that notes how long every upload request took. */
export function timedUploads(client: HttpClient, uploadMs: number[]): HttpClient {
  return {
    async send(request) {
      const started = performance.now();
      try {
        return await client.send(request);
      } finally {
        if (request.url.includes('/tarnel/upload')) uploadMs.push(performance.now() - started);
      }
    },
  };
}

interface Line {
  at: number;
  message: string;
}

/** The log's lines: time (ms, with the microsecond digits) and message. */
async function readLog(documentsDir: string): Promise<Line[]> {
  const dir = join(documentsDir, 'logs');
  const lines: Line[] = [];
  for (const name of (await readdir(dir)).sort()) {
    for (const text of (await readFile(join(dir, name), 'utf8')).split('\n')) {
      const fields = text.split(' | ');
      if (fields.length < 4) continue;
      const stamp = fields[0]!;
      const micros = Number(stamp.slice(23, 26) || '0');
      lines.push({ at: Date.parse(stamp.slice(0, 23)) + micros / 1000, message: fields[3]! });
    }
  }
  return lines;
}

const mean = (xs: number[]): number => (xs.length === 0 ? 0 : xs.reduce((a, b) => a + b, 0) / xs.length);

export async function stageBudget(documentsDir: string, uploadMs: number[]): Promise<StageBudget> {
  const lines = await readLog(documentsDir);
  const before: number[] = [];
  const through: number[] = [];
  const between: number[] = [];
  let start: number | null = null;
  let ready: number | null = null;
  let ended: number | null = null;
  for (const l of lines) {
    // A new start of the task: the pause before it is not time between two photos.
    if (l.message === '任务启动') ended = null;
    if (l.message === '开始处理文件') {
      if (ended !== null) between.push(l.at - ended);
      start = l.at;
      ready = null;
    } else if (l.message === '压缩并计算校验值成功' && start !== null) {
      ready = l.at;
      before.push(ready - start);
    } else if (l.message === '文件上传成功' && ready !== null) {
      through.push(l.at - ready);
      ended = l.at;
      start = null;
      ready = null;
    }
  }
  const wire = mean(uploadMs);
  return {
    beforeUpload: mean(before),
    onTheWire: wire,
    afterUpload: mean(through) - wire,
    betweenPhotos: mean(between),
    photos: through.length,
  };
}
