/**
 * A photo reaches the PC whole: a camera app in a process of its own writes each photo into the
 * watch folder in pieces, pausing between them as a stalling Wi-Fi link does, while the task runs
 * against the reference receiver. Real time throughout: the pauses are what is tested.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFile, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { problemLines } from '../support/app_log';
import { type LanSetup, setupLan } from '../support/lan_setup';
import { eventually, md5 } from '../support/ledger';
import { type RemoteSetup, setupRemote } from '../support/remote_setup';

const WRITER = fileURLToPath(new URL('../fixtures/camera_writer.mjs', import.meta.url));
const PIECES = 3;
const PIECE_BYTES = 1024 * 1024;

/** A JPEG's shape: start marker, bytes, end marker; no piece but the last ends in the end marker. */
function jpeg(): Buffer {
  const bytes = randomBytes(PIECES * PIECE_BYTES);
  bytes.set([0xff, 0xd8], 0);
  for (let i = 1; i < PIECES; i++) bytes[i * PIECE_BYTES - 1] = 0x01;
  bytes.set([0xff, 0xd9], bytes.byteLength - 2);
  return bytes;
}

interface Case {
  name: string;
  delaySeconds: number;
  pauseMs: number;
  /** Pieces written before the writer stops for good; all of them when absent. */
  stopAfter?: number;
}

const CASES: Case[] = [
  { name: 'pauses 1.2 s, waiting time 3 s', delaySeconds: 3, pauseMs: 1200 },
  { name: 'pauses 2.5 s, waiting time 3 s', delaySeconds: 3, pauseMs: 2500 },
  { name: 'pauses 1.5 s, waiting time 0', delaySeconds: 0, pauseMs: 1500 },
  { name: 'stops for good halfway, waiting time 3 s', delaySeconds: 3, pauseMs: 1200, stopAfter: 2 },
];

const setups: LanSetup[] = [];
const remotes: RemoteSetup[] = [];
const writers: ChildProcess[] = [];
afterEach(async () => {
  for (const w of writers.splice(0)) w.kill();
  for (const s of [...setups.splice(0), ...remotes.splice(0)]) await s.close();
});

/** Runs one writer against its own task; answers what the checks need. */
async function run(c: Case) {
  const s = await setupLan({ delaySeconds: c.delaySeconds, fileTypes: ['jpg'] });
  setups.push(s);
  const name = 'IMG_0001.jpg';
  const bytes = jpeg();
  const left = c.stopAfter === undefined ? bytes : bytes.subarray(0, c.stopAfter * PIECE_BYTES);
  const source = join(s.h.root, 'camera.bin');
  await writeFile(source, bytes);
  // The first moment the record said the PC has the photo.
  let deliveredAt: number | null = null;
  s.c.addListener(() => {
    const status = s.c.records.find((r) => r.fileName === name)?.status;
    if (deliveredAt === null && (status === 'success' || status === 'backedUp')) deliveredAt = Date.now();
  });
  await s.c.startTask(s.task.id);
  const args = [WRITER, source, join(s.f.watchPath, name), String(PIECES), String(c.pauseMs)];
  const writer = spawn(process.execPath, c.stopAfter === undefined ? args : [...args, String(c.stopAfter)]);
  writers.push(writer);
  let lastWriteAt = 0;
  writer.stdout.on('data', () => {
    lastWriteAt = Date.now();
  });
  const exited = new Promise<number | null>((resolve) => writer.on('exit', resolve));
  expect(await exited).toBe(0);
  const record = await eventually(() => {
    const r = s.c.records.find((x) => x.fileName === name);
    expect(r?.status).toBe('backedUp');
    return r!;
  }, 30_000);
  return { s, name, left, record, deliveredAt: deliveredAt!, lastWriteAt };
}

it('delivers every photo whole, and only once its writer has finished or held still', async () => {
  const results = await Promise.all(CASES.map(run));
  for (const [i, { s, name, left, record, deliveredAt, lastWriteAt }] of results.entries()) {
    const c = CASES[i]!;
    const whole = md5(left);
    // Never a short copy at the PC: each upload was the photo as the camera finished it.
    expect(
      s.receiver.stats.received.map((r) => r.md5),
      c.name,
    ).toEqual([whole]);
    expect(await readdir(s.receivedDir).then((n) => n.filter((x) => !x.startsWith('.'))), c.name).toEqual([
      name,
    ]);
    expect(md5(await readFile(join(s.receivedDir, name))), c.name).toBe(whole);
    expect(md5(await readFile(record.backupPath)), c.name).toBe(whole);
    // Delivered only once it held still after the last write: the waiting time, 1 s at the least
    // (the writer's report of a write comes a moment after the write itself).
    const hold = Math.max(c.delaySeconds * 1000, 1000);
    expect(deliveredAt - lastWriteAt, c.name).toBeGreaterThanOrEqual(hold - 100);
    // Waiting for the writer is neither a failed attempt nor a warning.
    expect(record.attemptCount, c.name).toBe(1);
    expect(await problemLines(s.c, 'Upload'), c.name).toEqual([]);
  }
}, 60_000);

it('sends a photo again that was written to while on its way, and the PC keeps only the whole one', async () => {
  const s = await setupLan({ fileTypes: ['dng'] });
  setups.push(s);
  const path = join(s.f.watchPath, 'IMG_0001.dng');
  const first = randomBytes(PIECE_BYTES);
  await writeFile(path, first);
  // Written a while ago: it goes out at once, slowly, and the camera adds the rest meanwhile.
  const earlier = new Date(Date.now() - 60_000);
  await utimes(path, earlier, earlier);
  s.receiver.faults.uploadBytesPerSecond = 256 * 1024;
  const statuses: string[] = [];
  s.c.addListener(() => {
    const status = s.c.records.find((r) => r.fileName === 'IMG_0001.dng')?.status ?? '';
    if (statuses.at(-1) !== status) statuses.push(status);
  });
  await s.c.startTask(s.task.id);
  await eventually(() => expect(statuses).toContain('uploading'));
  const rest = randomBytes(PIECE_BYTES);
  await appendFile(path, rest);
  s.receiver.faults.uploadBytesPerSecond = null;
  const whole = Buffer.concat([first, rest]);
  const record = await eventually(() => {
    const r = s.c.records.find((x) => x.fileName === 'IMG_0001.dng');
    expect(r?.status).toBe('backedUp');
    return r!;
  }, 30_000);
  // The short version reached the PC, was not taken as delivered, and the whole one replaced it.
  expect(s.receiver.stats.received.map((r) => r.md5)).toEqual([md5(first), md5(whole)]);
  expect(statuses.indexOf('success')).toBeGreaterThan(statuses.lastIndexOf('uploading'));
  expect(await readdir(s.receivedDir).then((n) => n.filter((x) => !x.startsWith('.')))).toEqual([
    'IMG_0001.dng',
  ]);
  expect(md5(await readFile(join(s.receivedDir, 'IMG_0001.dng')))).toBe(md5(whole));
  expect(md5(await readFile(record.backupPath))).toBe(md5(whole));
  expect(record.attemptCount).toBe(1);
  expect(await problemLines(s.c, 'Upload')).toEqual([]);
});

it('holds back a Remote JPEG without its end until it held still, then sends what the camera left', async () => {
  const s = await setupRemote();
  remotes.push(s);
  const bytes = randomBytes(PIECE_BYTES);
  bytes.set([0xff, 0xd8], 0);
  const path = join(s.f.watchPath, 'IMG_0001.jpg');
  await writeFile(path, bytes);
  const writtenAt = Date.now();
  let deliveredAt: number | null = null;
  s.c.addListener(() => {
    const status = s.c.records.find((r) => r.fileName === 'IMG_0001.jpg')?.status;
    if (deliveredAt === null && (status === 'success' || status === 'backedUp')) deliveredAt = Date.now();
  });
  await s.c.startTask(s.task.id);
  await eventually(() =>
    expect(s.c.records.find((r) => r.fileName === 'IMG_0001.jpg')?.status).toBe('backedUp'),
  );
  // No waiting time set, yet a JPEG that does not end waits the default 3 s.
  expect(deliveredAt! - writtenAt).toBeGreaterThanOrEqual(2950);
  expect([...(await s.received()).keys()]).toEqual([md5(bytes)]);
  expect(await problemLines(s.c, 'Upload')).toEqual([]);
});
