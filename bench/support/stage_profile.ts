/**
 * Where the engine's main thread spends a photo: the V8 CPU profile of the engine's own turns
 * (started and stopped around each, so the other sender's turns are not in it), every sample
 * charged to the stage of the innermost app file on its stack. Shared helpers (durable writes,
 * file checks, the file cache) are passed over to the file that called them, so a durable write of
 * the record store counts as record keeping and one of a move as the move.
 */
import { writeFile } from 'node:fs/promises';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Stages by the app file a sample is in; the first pattern that matches wins. */
const STAGES: [RegExp, string][] = [
  [/\/src\/data\/app_log(_store|ger)\.ts$/, 'log lines'],
  [/\/src\/data\/(transfer_record_store\.ts|transfer_records\/)/, 'record store'],
  [/\/src\/app_controller\/record_/, 'record keeping (controller)'],
  [/\/src\/data\/local_store\.ts$/, 'state document'],
  [/\/src\/(data\/secure_credential_store|platform\/node\/node_secure_store)\.ts$/, 'secure store'],
  [/\/src\/platform\/checksum_/, 'read + checksums'],
  [/\/src\/app_controller\/(prepared_upload_cache|file_pipeline)\.ts$/, 'photo pipeline'],
  [/\/src\/(lan\/|platform\/(node\/node_)?http_client)/, 'HTTP client'],
  [
    /\/src\/(platform\/(plain_file_access|file_access_|node\/file_access_host)|files\/)/,
    'file access (stat, read, move)',
  ],
  [/\/src\/app_controller\/(folder_scan|upload_queue)\.ts$/, 'scan + queue'],
  [/\/src\/(transfer|host|ui)\//, 'progress + snapshots'],
];
/** Helpers whose time belongs to their caller. */
const PASS_OVER =
  /\/src\/(platform\/(durable_write|fs_checks)\.ts|data\/transfer_records\/file_cache\.ts|domain\/)/;

export class StageProfiler {
  private session: Session | null = null;
  private readonly busy = new Map<string, number>();
  private elapsedMs = 0;
  private turns = 0;

  async start(): Promise<void> {
    if (this.session === null) {
      this.session = new Session();
      this.session.connect();
      await this.session.post('Profiler.enable');
      await this.session.post('Profiler.setSamplingInterval', { interval: 200 });
    }
    await this.session.post('Profiler.start');
  }

  async stop(): Promise<void> {
    if (this.session === null) return;
    const { profile } = (await this.session.post('Profiler.stop')) as unknown as { profile: Profile };
    this.add(profile);
    // For a closer look (e.g. in Chrome's DevTools): every profiled turn as a .cpuprofile file.
    const dir = process.env.BENCH_PROFILE_DIR;
    if (dir !== undefined && dir !== '') {
      await writeFile(join(dir, `turn-${++this.turns}.cpuprofile`), JSON.stringify(profile));
    }
  }

  async close(): Promise<void> {
    await this.session?.post('Profiler.disable');
    this.session?.disconnect();
    this.session = null;
  }

  /** Milliseconds per photo by stage, busy ones largest first, then busy in all, idle, wall clock. */
  perPhoto(photos: number): { stage: string; ms: number }[] {
    const per = (us: number) => us / 1000 / photos;
    const rows = [...this.busy]
      .filter(([stage]) => stage !== 'idle')
      .map(([stage, us]) => ({ stage, ms: per(us) }))
      .sort((a, b) => b.ms - a.ms);
    return [
      ...rows,
      { stage: 'busy, all stages', ms: rows.reduce((a, r) => a + r.ms, 0) },
      { stage: 'idle (waiting for the wire or the disk)', ms: per(this.busy.get('idle') ?? 0) },
      { stage: 'engine turns, wall clock', ms: this.elapsedMs / photos },
    ];
  }

  private add(profile: Profile): void {
    const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const stageOfNode = new Map<number, string>();
    const stageOf = (id: number): string => {
      const known = stageOfNode.get(id);
      if (known !== undefined) return known;
      const leaf = nodes.get(id)!.callFrame.functionName;
      let stage = leaf === '(idle)' ? 'idle' : leaf === '(garbage collector)' ? 'garbage collection' : '';
      for (let at: number | undefined = id; stage === '' && at !== undefined; at = parent.get(at)) {
        const url = nodes.get(at)!.callFrame.url;
        if (!url.includes('/src/') || PASS_OVER.test(url)) continue;
        stage = STAGES.find(([pattern]) => pattern.test(url))?.[1] ?? 'other app code';
      }
      if (stage === '') stage = 'runtime (no app frame: I/O callbacks, timers)';
      stageOfNode.set(id, stage);
      return stage;
    };
    for (let i = 0; i < profile.samples.length; i++) {
      const stage = stageOf(profile.samples[i]!);
      const us = profile.timeDeltas[i] ?? 0;
      this.busy.set(stage, (this.busy.get(stage) ?? 0) + us);
      this.elapsedMs += us / 1000;
    }
  }
}
