/*
 * Runs the reference server in-process and talks to it over loopback as a phone would: pair, start
 * an upload, send chunks at offsets, complete. Before each test a new server and client are made
 * and a pairing yields the token that later calls carry; the helpers read that shared state when
 * they are called. The tests then check what the server answers and which files it holds. The last
 * ones start servers of their own, in-process or as a child process.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ReferenceServer, startReferenceServer } from '../../peers/server/reference_server';
import type { HttpResponse } from '../../src/platform/http_client';
import { NodeHttpClient } from '../../src/platform/node/node_http_client';
import { eventually } from '../support/ledger';
import { postFrom } from '../support/loopback_post';

/** The envelope fields these tests read. */
interface Reply {
  Success: boolean;
  ErrorCode: string;
  Data: { SessionId: string; PhotoId: number; PairAccessToken: string; UploadedBytes: number };
}
/**
 * Just the part the chunk and complete helpers need, so a test can also write a session by hand
 * that no server gave out.
 */
type Session = Pick<Reply, 'Data'>;

/**
 * Pairing and uploads name the same device, so both must use this one value.
 */
const DEVICE = `MOBILE-${'b'.repeat(32)}`;
let server: ReferenceServer;
let http: NodeHttpClient;
let token: string;
let taskTag: string;

beforeEach(async () => {
  // Every loopback address its own network, so that a test can play several machines.
  server = await startReferenceServer({ sourceKey: (address) => address });
  // The client trusts this server's own certificate; without it the https calls would fail at the
  // handshake.
  http = new NodeHttpClient({ extraCaCertificates: [server.certificatePem!] });
  const pairing = server.addPairing();
  taskTag = pairing.taskTag;
  const answer = await call('/api/TarnelPair/Pair', {
    PairingId: pairing.pairingId.toLowerCase(),
    PairPassword: pairing.password,
    MobileDeviceId: DEVICE,
    ProtocolVersion: 1,
  });
  token = answer.json.Data.PairAccessToken;
});

afterEach(async () => {
  http.close();
  await server.stop();
});

/**
 * Sends a GET without a body and a POST with one. The token is read at call time, so a test that
 * empties it sends its next request without an Authorization header.
 */
async function call(
  pathName: string,
  body?: unknown,
  base = server.baseUrl,
): Promise<{ status: number; json: Reply; response: HttpResponse }> {
  const response = await http.send({
    method: body === undefined ? 'GET' : 'POST',
    url: base + pathName,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Pair ${token}` } : {}) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    timeoutMs: 5000,
  });
  const text = Buffer.from(response.body).toString('utf8');
  let json = null as unknown as Reply;
  // An answer without JSON, such as the empty 404, leaves `json` null instead of throwing, so the
  // caller can still check the status.
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: response.status, json, response };
}

const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * Declares a chunk size of 1024 bytes. The offset test keeps its good chunks at 1000 bytes or less
 * and goes over the limit on purpose with one of 1500.
 */
async function start(bytes: Uint8Array, fileName = 'IMG_1.JPG') {
  const { json } = await call('/api/TarnelCloud/UploadStart', {
    MobileDeviceId: DEVICE,
    TaskTag: taskTag,
    FileName: fileName,
    RelativePath: '',
    FileMd5: md5(bytes),
    SizeBytes: bytes.length,
    ChunkSize: 1024,
    ContentType: 'image/jpeg',
  });
  return json;
}

/**
 * The hash defaults to that of the bytes sent, so a chunk is consistent in itself unless a test
 * passes another one.
 */
function chunk(session: Session, bytes: Uint8Array, offset: number, claimedSha = sha(bytes)) {
  return call('/api/TarnelCloud/UploadChunk', {
    SessionId: session.Data.SessionId,
    PhotoId: session.Data.PhotoId,
    Offset: offset,
    DataBase64: Buffer.from(bytes).toString('base64'),
    ChunkSha256: claimedSha,
  });
}

function complete(session: Session, fileMd5: string) {
  return call('/api/TarnelCloud/UploadComplete', {
    SessionId: session.Data.SessionId,
    PhotoId: session.Data.PhotoId,
    FileMd5: fileMd5,
  });
}

describe('authoritative offsets', () => {
  it('takes chunks only at its offset, checks replays and overlaps against what it holds', async () => {
    const bytes = new Uint8Array(randomBytes(3000));
    const session = await start(bytes);
    // The server's end moves as 0, 1000, 1500, 2500, 3000 in this test; the refused chunks in
    // between must leave it where it was.
    expect((await chunk(session, bytes.subarray(0, 1000), 0)).json.Data.UploadedBytes).toBe(1000);

    // A gap is not taken: the answer names where the server stands.
    const gap = await chunk(session, bytes.subarray(2000, 3000), 2000);
    expect(gap.json.Data).toMatchObject({ UploadedBytes: 1000, AlreadyCommitted: false });

    // An overlapping chunk (after a rollback on the phone) extends the file from the server's end.
    expect((await chunk(session, bytes.subarray(500, 1500), 500)).json.Data.UploadedBytes).toBe(1500);

    // Copies the bytes: `subarray` alone is a view, and the flip below would change the source as
    // well. XOR with 0xff always gives a different byte. The hash is taken from the changed bytes,
    // so what the server objects to is the clash with bytes it already holds, not a bad hash.
    const forged = new Uint8Array(bytes.subarray(0, 1000));
    forged[10]! ^= 0xff;
    const conflict = await chunk(session, forged, 0);
    expect(conflict.json).toMatchObject({ Success: false, ErrorCode: 'UPLOAD_CHUNK_CONFLICT' });

    // The bytes and the offset are good here and just the claimed hash is wrong, which gives a
    // different error code from the conflict above.
    const badSha = await chunk(session, bytes.subarray(1500, 2500), 1500, '0'.repeat(64));
    expect(badSha.json).toMatchObject({ Success: false, ErrorCode: 'CHUNK_HASH_MISMATCH' });
    // 1500 bytes at the right offset, but more than the 1024 declared at the start.
    const tooLong = await chunk(session, bytes.subarray(1500, 3000), 1500);
    expect(tooLong.json).toMatchObject({ Success: false, ErrorCode: 'REQUEST_INVALID' });

    // The same range that was refused with a wrong hash is sent again at 1500. A refusal that had
    // moved the offset or kept some bytes would show in the completed file.
    await chunk(session, bytes.subarray(1500, 2500), 1500);
    await chunk(session, bytes.subarray(2500), 2500);
    expect((await complete(session, md5(bytes))).json.Success).toBe(true);
    // After completion a replay is still acknowledged.
    expect((await chunk(session, bytes.subarray(0, 1000), 0)).json.Data).toMatchObject({
      UploadedBytes: 3000,
      AlreadyCommitted: true,
    });
    // Compares the stored file with the source, so the overlap was neither written twice nor left
    // out.
    expect((await server.readReceivedFile(session.Data.PhotoId)).equals(bytes)).toBe(true);
  });

  it('discards an upload whose bytes do not match the declared MD5, so the next attempt starts from zero', async () => {
    const bytes = new Uint8Array(randomBytes(800));
    // As long as the declared file, so size and chunk hash both fit and the mismatch comes out at
    // completion, where the whole file's MD5 is compared.
    const other = new Uint8Array(randomBytes(800));
    const { json } = await call('/api/TarnelCloud/UploadStart', {
      MobileDeviceId: DEVICE,
      TaskTag: taskTag,
      FileName: 'A.JPG',
      FileMd5: md5(bytes),
      SizeBytes: 800,
      ChunkSize: 1024,
    });
    await chunk(json, other, 0);
    expect((await complete(json, md5(bytes))).json.ErrorCode).toBe('UPLOAD_MD5_MISMATCH');
    // Exactly the same declaration as before. A session that outlived the mismatch would be found
    // again here, with 800 bytes already in it.
    const again = await call('/api/TarnelCloud/UploadStart', {
      MobileDeviceId: DEVICE,
      TaskTag: taskTag,
      FileName: 'A.JPG',
      FileMd5: md5(bytes),
      SizeBytes: 800,
      ChunkSize: 1024,
    });
    expect(again.json.Data.UploadedBytes).toBe(0);
    expect(again.json.Data.SessionId).not.toBe(json.Data.SessionId);
    expect(server.receivedFiles()).toEqual([]);
  });

  it('keeps two different photos of the same name side by side', async () => {
    // Each photo is completed before the next one starts, so the second finds the name taken by
    // different content.
    for (const bytes of [new Uint8Array([1, 2, 3]), new Uint8Array([4, 5, 6])]) {
      const session = await start(bytes, 'DSC_0001.JPG');
      await chunk(session, bytes, 0);
      await complete(session, md5(bytes));
    }
    const names = server.receivedFiles().map((f) => path.basename(f.path));
    // The number goes before the extension, and the list is in the order of completion.
    expect(names).toEqual(['DSC_0001.JPG', 'DSC_0001 (1).JPG']);
  });

  // A parent path, a subfolder, a bare parent, a Windows separator and an empty name: none of them
  // is a plain file name, and each is refused at the start, before a session exists.
  it.each(['../escape.jpg', 'a/b.jpg', '..', 'x\\y.jpg', ''])('refuses the file name %j', async (name) => {
    const { json } = await call('/api/TarnelCloud/UploadStart', {
      MobileDeviceId: DEVICE,
      TaskTag: taskTag,
      FileName: name,
      FileMd5: md5(new Uint8Array([1])),
      SizeBytes: 1,
      ChunkSize: 1024,
    });
    expect(json).toMatchObject({ Success: false, ErrorCode: 'FILE_UNSUPPORTED' });
  });

  it('refuses an upload for another task and an unknown session', async () => {
    // The token is valid and belongs to this server's pairing; the task tag alone does not match
    // it.
    const wrongTask = await call('/api/TarnelCloud/UploadStart', {
      MobileDeviceId: DEVICE,
      TaskTag: 'SOMEONE-ELSE',
      FileName: 'A.JPG',
      FileMd5: md5(new Uint8Array([1])),
      SizeBytes: 1,
      ChunkSize: 1024,
    });
    expect(wrongTask.json.ErrorCode).toBe('PAIRING_CREDENTIAL_CHANGED');
    // A session written by hand, with an ID this server never gave out.
    const unknown = await chunk(
      { Data: { SessionId: 'nope', PhotoId: 1, PairAccessToken: '', UploadedBytes: 0 } },
      new Uint8Array([1]),
      0,
    );
    expect(unknown.json.ErrorCode).toBe('UPLOAD_SESSION_NOT_FOUND');
  });
});

describe('pairing guard', () => {
  it('slows a guessing source down, and lets the right phone in while others guess', async () => {
    const pairing = server.addPairing({ password: 'ABCD2345' });
    // Posts from a chosen loopback address. Each address counts as its own source here, because
    // the server was started with a `sourceKey` that returns the address itself.
    const attempt = async (password: string, from: string) =>
      (
        await postFrom(
          from,
          `${server.baseUrl}/api/TarnelPair/Pair`,
          { PairingId: pairing.pairingId, PairPassword: password, MobileDeviceId: DEVICE },
          { ca: server.certificatePem! },
        )
      ).json;
    // One machine guessing: a few mistakes are free, then it waits, the right password included.
    for (let i = 0; i < 4; i++)
      expect((await attempt('WRONG234', '127.0.0.9')).ErrorCode).toBe('PAIRING_PASSWORD_INVALID');
    // The fifth try from this address. It is locked although the password is right, so a guesser
    // cannot tell from the answer that it has hit.
    const locked = await attempt('ABCD2345', '127.0.0.9');
    expect(locked).toMatchObject({ ErrorCode: 'PAIRING_LOCKED' });
    expect(locked['Message']).toMatch(/^PAIRING_LOCKED: 密码错误次数过多，请 \d+ 秒后再试$/);
    // Many machines guessing at once: the pairing is slowed, never closed to the right phone.
    const guesses = await Promise.all(
      Array.from({ length: 30 }, (_, i) => attempt('WRONG234', `127.0.1.${i + 1}`)),
    );
    expect(guesses.every((g) => g.ErrorCode === 'PAIRING_PASSWORD_INVALID')).toBe(true);
    // An address that has not guessed yet gets in at once, in spite of 34 wrong answers on the
    // same pairing.
    expect(await attempt('ABCD2345', '127.0.0.2')).toMatchObject({ Success: true });
  });

  it('answers a missing token with 401 and an unknown path with an empty 404', async () => {
    // An empty token makes `call` leave the header out altogether, which is not the same as
    // sending a bad one.
    token = '';
    const task = await call('/api/TarnelPair/Task');
    expect([task.status, task.json.ErrorCode]).toEqual([401, 'PAIRING_TOKEN_EXPIRED']);
    const missing = await call('/api/TarnelPair/Nothing', {});
    expect([missing.status, missing.response.body.length]).toEqual([404, 0]);
  });
});

describe('the other pages', () => {
  it('serves the update manifest, the help page and the Camera Connect package', async () => {
    // Query values arrive as strings, hence the conversion: build 7 in the request gives 8 in the
    // answer, not "71".
    server.setUpdateManifest((query: Record<string, string>) => ({
      hasUpdate: true,
      buildNumber: Number(query['buildNumber']) + 1,
    }));
    const check = await call('/AppUpdate/MobileCheck?platform=android&buildNumber=7&version=1.0.0&time=1');
    expect(check.json).toEqual({ hasUpdate: true, buildNumber: 8 });
    // The whole list is compared, so the check was recorded once, with its values still as text.
    expect(server.updateChecks).toEqual([
      { platform: 'android', buildNumber: '7', version: '1.0.0', time: '1' },
    ]);

    const help = await call('/MobileHelp/Solvane');
    expect(help.response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(Buffer.from(help.response.body).toString('utf8')).toContain('Solvane 使用帮助');

    const apk = await call('/Content/downloads/camera-connect/CameraConnect.apk');
    const body = Buffer.from(apk.response.body);
    // An APK is a ZIP archive: it begins with a local file header, and its end record, 22 bytes
    // long when the archive has no comment, closes the file.
    expect(body.subarray(0, 4).toString('hex')).toBe('504b0304');
    expect(body.readUInt32LE(body.length - 22)).toBe(0x06054b50);
  });

  it('stops cleanly with a stalled request open', async () => {
    server.injectFault({ route: 'GetRtcConfig', kind: 'stall' });
    // Both outcomes are turned into a word at once, so the broken connection never becomes an
    // unhandled rejection while the test waits for something else.
    const pending = call('/api/Tarnel/GetRtcConfig').then(
      () => 'answered',
      () => 'failed',
    );
    // The stop must come when the request is already with the server; otherwise the test could
    // pass without any request being open.
    await eventually(() => expect(server.requests.some((r) => r.status === -2)).toBe(true));
    // `afterEach` stops the same server again, so a second stop must do no harm.
    await server.stop();
    expect(await pending).toBe('failed');
  });
});

describe('plain http and the certificate file', () => {
  it('runs over http and writes the PEM of an https server', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'solvane-srv-test-'));
    const plain = await startReferenceServer({ protocol: 'http', storageDir: dir });
    // The folder `c` does not exist yet, so the server has to make it before it can write the
    // certificate.
    const secure = await startReferenceServer({
      storageDir: dir,
      certificateFile: path.join(dir, 'c', 'server.pem'),
    });
    try {
      expect(plain.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(plain.certificatePem).toBeNull();
      // `undefined` keeps this a GET while the third argument sends it to the plain server instead
      // of the shared one.
      expect((await call('/api/Tarnel/GetRtcConfig', undefined, plain.baseUrl)).json.Success).toBe(true);
      expect(await fs.readFile(path.join(dir, 'c', 'server.pem'), 'utf8')).toBe(secure.certificatePem);
    } finally {
      await plain.stop();
      await secure.stop();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

describe('command line', () => {
  it('prints a banner with the address and a pairing, and stops on SIGINT', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'solvane-srv-cli-'));
    // The script path is relative, so the tests must run from the project's root. Port 0 lets the
    // system pick a free port, which the banner then has to name.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'peers/server/cli.ts', '--port', '0', '--dir', dir],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      let out = '';
      // The banner may come in several pieces, so they are collected until its closing hint
      // appears. A child that ends early rejects with what it had printed, instead of leaving the
      // test to time out.
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.includes('Ctrl-C')) resolve();
        });
        child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
      });
      expect(out).toMatch(/address\s+https:\/\/127\.0\.0\.1:\d+/);
      // The alphabet leaves out 0, 1, I, L and O, which are easily confused when typed from a
      // screen.
      expect(out).toMatch(/ID：R[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{12}\n/);
      expect(out).toMatch(/密码：[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{8}\n/);
      // Listens before the signal is sent, so that a quick exit is not missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      child.kill('SIGINT');
      // A process killed by the signal itself would report null; 0 means that it handled SIGINT
      // and ended on its own.
      expect(await exited).toBe(0);
    } finally {
      // Still running after a failed check: it is killed so that it does not outlive the test.
      if (child.exitCode === null) child.kill('SIGKILL');
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
