/*
 * Puts the reference server under awkward conditions: malformed requests, unwanted bodies,
 * password guessing, racing and abandoned uploads, restarts, a damaged state file and a full disk.
 * Most tests start one or more servers on a shared temporary folder through one helper, which
 * gives each its own client and token. Stopping a server and starting another on the same folder
 * plays a restart, and a token can be carried across. Some tests write to raw sockets to send what
 * an ordinary client would not, and the last ones run the command line as a child process.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type ReferenceServer,
  type ReferenceServerOptions,
  startReferenceServer,
} from '../../peers/server/reference_server';
import { NodeHttpClient } from '../../src/platform/node/node_http_client';
import { eventually } from '../support/ledger';
import { postFrom } from '../support/loopback_post';
import { canMountDisks, mountSmallDisk } from '../support/small_tmpfs';

interface Envelope {
  Success: boolean;
  ErrorCode: string;
  Message: string;
  /**
   * The fields used most are typed; the others stay `unknown` and are read by key, such as the
   * refresh token.
   */
  Data: Record<string, unknown> & { SessionId: string; PhotoId: number; PairAccessToken: string };
}

const DEVICE = `MOBILE-${'c'.repeat(32)}`;
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

let dir: string;
/**
 * Servers still to be stopped. `serve` adds to it, and a server's own `stop` takes it out again.
 */
const open: { server: ReferenceServer; http: NodeHttpClient }[] = [];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'solvane-srv-hard-'));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so nothing is carried into the next
  // test. The folder goes last, once no server is writing to it.
  for (const { server, http } of open.splice(0)) {
    http.close();
    await server.stop();
  }
  await fs.rm(dir, { recursive: true, force: true });
});

/** A server on the test's folder, with a client that trusts it and a paired token. */
async function serve(options: ReferenceServerOptions = {}) {
  // The options come after the default folder, so a test can put the server elsewhere, as the full
  // disk test does.
  const server = await startReferenceServer({ storageDir: dir, ...options });
  const pem = server.certificatePem;
  // Over plain http there is no certificate, and the client is made without an extra one.
  const http = new NodeHttpClient(pem ? { extraCaCertificates: [pem] } : {});
  open.push({ server, http });
  // Held per server, so two servers in one test do not mix their tokens. `call` reads it each
  // time, and `pair` and `takeToken` replace it.
  let token = '';
  const call = async (pathName: string, body?: unknown): Promise<{ status: number; json: Envelope }> => {
    const response = await http.send({
      method: body === undefined ? 'GET' : 'POST',
      url: server.baseUrl + pathName,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Pair ${token}` } : {}) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      timeoutMs: 5000,
    });
    // Parses without a guard, so this is for routes that answer in JSON. An empty answer would
    // throw here.
    return { status: response.status, json: JSON.parse(Buffer.from(response.body).toString('utf8')) };
  };
  const pair = async (pairingId: string, password: string) => {
    const { json } = await call('/api/TarnelPair/Pair', {
      PairingId: pairingId,
      PairPassword: password,
      MobileDeviceId: DEVICE,
    });
    // Later calls carry the newest token; the answer is returned as well, for tests that need the
    // tokens themselves.
    token = json.Data.PairAccessToken;
    return json.Data;
  };
  // Lets a server started again be used with a token from the run before, without pairing anew.
  const takeToken = (next: string) => {
    token = next;
  };
  const stop = async () => {
    // Taken off the list first, so that `afterEach` does not stop it a second time. The folder
    // stays for the next server.
    open.splice(
      open.findIndex((o) => o.server === server),
      1,
    );
    http.close();
    await server.stop();
  };
  return { server, call, pair, takeToken, stop };
}

type Served = Awaited<ReturnType<typeof serve>>;

async function pairedServer(options: ReferenceServerOptions = {}) {
  const s = await serve(options);
  const pairing = s.server.addPairing();
  await s.pair(pairing.pairingId, pairing.password);
  // The copied functions still share the one token inside `serve`, so pairing through this object
  // affects its `call` too.
  return { ...s, pairing };
}

/**
 * Declares chunks of 1 MiB, more than any file in these tests holds, so one chunk carries a whole
 * file.
 */
function uploadStart(s: Served, taskTag: string, bytes: Uint8Array, fileName: string) {
  return s.call('/api/TarnelCloud/UploadStart', {
    MobileDeviceId: DEVICE,
    TaskTag: taskTag,
    FileName: fileName,
    RelativePath: '',
    FileMd5: md5(bytes),
    SizeBytes: bytes.length,
    ChunkSize: 1_048_576,
    ContentType: 'image/jpeg',
  });
}

async function uploadWhole(s: Served, taskTag: string, bytes: Uint8Array, fileName: string) {
  const start = (await uploadStart(s, taskTag, bytes, fileName)).json.Data;
  const ids = { SessionId: start.SessionId, PhotoId: start.PhotoId };
  await s.call('/api/TarnelCloud/UploadChunk', {
    ...ids,
    Offset: 0,
    DataBase64: Buffer.from(bytes).toString('base64'),
    ChunkSha256: sha(bytes),
  });
  // Completion is handed back as a function and not run. A test can thus keep two uploads open
  // together, try a failed completion again, or walk away from an upload.
  return { ids, complete: () => s.call('/api/TarnelCloud/UploadComplete', { ...ids, FileMd5: md5(bytes) }) };
}

async function partFiles(): Promise<string[]> {
  // The folder may not exist before the first chunk; that counts as no part files.
  return fs.readdir(path.join(dir, '.partial')).catch(() => []);
}

describe('odd request lines', () => {
  it('answers each with a status and goes on serving', async () => {
    const s = await serve();
    // Targets with empty or odd authorities, a backslash, broken percent escapes, the asterisk
    // form and a full URL for another host. Code that builds a URL from the target can throw on
    // some of these.
    const lines = [
      'GET // HTTP/1.1',
      'GET /// HTTP/1.1',
      'GET /\\ HTTP/1.1',
      'GET //@ HTTP/1.1',
      'POST //@x/api/TarnelPair/Pair HTTP/1.1',
      'GET /%zz?%zz HTTP/1.1',
      'OPTIONS * HTTP/1.1',
      'GET http://other.invalid/api/Tarnel/GetRtcConfig HTTP/1.1',
    ];
    for (const line of lines) {
      const answer = await new Promise<string>((resolve, reject) => {
        // A raw TLS socket sends the line exactly as it is written, without a client tidying the
        // target first.
        const socket = tls.connect({ host: '127.0.0.1', port: s.server.port, ca: s.server.certificatePem! });
        let text = '';
        socket.on('data', (d) => {
          text += d.toString('utf8');
        });
        // `Connection: close` in the request makes the server end the connection, so the close
        // marks the whole answer. A connection dropped without one gives an empty text and fails
        // the match below.
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
        socket.write(`${line}\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
      });
      expect(answer, line).toMatch(/^HTTP\/1\.1 \d{3} /);
    }
    // An ordinary request after all the odd ones shows that none of them brought the server down.
    expect((await s.call('/api/Tarnel/GetRtcConfig')).json.Success).toBe(true);
  });
});

/**
 * Sends a request head (and `body`, if any) on a plain connection and answers the first reply's
 * status and JSON, without sending the rest of the declared body.
 */
function headOnly(
  port: number,
  head: string,
  body = '',
): Promise<{ status: number; json: Record<string, unknown>; socket: net.Socket }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (d) => {
      // Latin-1 gives one character per byte, so text positions can be compared with
      // Content-Length even when a character is split between two packets. The body is turned back
      // into bytes and read as UTF-8 once it is complete.
      text += d.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(text.slice(0, end));
      // Waits for the end of the head and then for the declared length after the four bytes of the
      // blank line.
      if (end < 0 || length === null || text.length < end + 4 + Number(length[1])) return;
      // In "HTTP/1.1 401 ..." the status takes up characters 9 to 11.
      const status = Number(text.slice(9, 12));
      const rest = Buffer.from(text.slice(end + 4), 'latin1').toString('utf8');
      const json = rest === '' ? {} : JSON.parse(rest);
      // The socket is still open here, and the caller has to destroy it. The close that follows
      // calls `reject`, which has no effect on a settled promise.
      resolve({ status, json, socket });
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error(`closed without an answer: ${text.slice(0, 80)}`)));
    // Destroying with an error leads to the error handler, so a silent server fails the test with
    // this message.
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer in 5 s')));
    socket.write(head + body);
  });
}

/**
 * The length is whatever the caller declares and is not measured from a body, which lets a test
 * announce megabytes and send none.
 */
const requestHead = (method: string, target: string, length: number, token = '') =>
  `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
  `${token ? `Authorization: Pair ${token}\r\n` : ''}Content-Length: ${length}\r\n\r\n`;

describe('bodies the server does not want', () => {
  it('refuses from the headers alone, before a byte of the body', async () => {
    const s = await pairedServer({ protocol: 'http' });
    // 8 MiB are announced in each case and never sent. A server that waited for the body before
    // deciding would run into the five second limit of `headOnly`.
    const big = 8 * 1_048_576;
    // Each row holds a name, method, target, token, expected status and expected error code. An
    // empty code means that just the status is checked.
    const cases: [string, string, string, string, number, string][] = [
      ['no token', 'POST', '/api/TarnelCloud/UploadChunk', '', 401, 'PAIRING_TOKEN_EXPIRED'],
      [
        'a made-up token',
        'POST',
        '/api/TarnelCloud/UploadStart',
        'x'.repeat(40),
        401,
        'PAIRING_TOKEN_EXPIRED',
      ],
      ['an unknown route', 'POST', '/api/TarnelCloud/Nowhere', '', 404, ''],
      ['the wrong method', 'PUT', '/api/TarnelPair/Pair', '', 405, 'METHOD_NOT_ALLOWED'],
      ['a pairing body no phone sends', 'POST', '/api/TarnelPair/Pair', '', 413, 'REQUEST_TOO_LARGE'],
    ];
    for (const [name, method, target, token, status, code] of cases) {
      const answer = await headOnly(s.server.port, requestHead(method, target, big, token));
      answer.socket.destroy();
      expect(answer.status, name).toBe(status);
      if (code !== '') expect(answer.json['ErrorCode'], name).toBe(code);
    }
  });

  it('takes only so many bodies without a token at once, and pairs again once they are gone', async () => {
    const s = await serve({ protocol: 'http' });
    const pairing = s.server.addPairing();
    const held: net.Socket[] = [];
    let busy: { status: number; json: Record<string, unknown> } | null = null;
    try {
      // Opens one unfinished request after another until one is answered. The test does not need
      // to know the server's limit, just that it lies below 200.
      for (let i = 0; i < 200 && busy === null; i++) {
        const socket = net.connect(s.server.port, '127.0.0.1');
        held.push(socket);
        // Resolves with the first data to arrive. A connection error counts as no answer, so the
        // loop goes on.
        const answered = new Promise<string>((resolve) => {
          let text = '';
          socket.on('data', (d) => {
            text += d.toString('utf8');
            resolve(text);
          });
          socket.on('error', () => resolve(''));
        });
        // A pairing body declared, begun and never finished.
        socket.write(`${requestHead('POST', '/api/TarnelPair/Pair', 60_000)}{"PairingId":"`);
        // An accepted request stays silent because its body never ends. Fifty milliseconds without
        // an answer therefore count as held, and the next socket is opened.
        const text = await Promise.race([answered, new Promise<string>((r) => setTimeout(() => r(''), 50))]);
        if (text !== '')
          busy = {
            status: Number(text.slice(9, 12)),
            json: JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)),
          };
      }
      expect(busy?.status).toBe(503);
      expect(busy?.json['ErrorCode']).toBe('SERVER_BUSY');
      expect(held.length).toBeLessThan(200);
    } finally {
      // Closing the sockets is what gives the places back; the unfinished bodies can never
      // complete.
      for (const socket of held) socket.destroy();
    }
    // The server notices the closed sockets a little later, so pairing is tried again until there
    // is room.
    await eventually(async () => {
      const { json } = await s.call('/api/TarnelPair/Pair', {
        PairingId: pairing.pairingId,
        PairPassword: pairing.password,
        MobileDeviceId: DEVICE,
      });
      expect(json.Success).toBe(true);
    });
  });
});

describe('password guessing', () => {
  it('counts the addresses of one network, and the machine itself, as one guesser', async () => {
    // Started without a `sourceKey`, so this tests the server's own way of grouping addresses.
    const s = await serve();
    const pairing = s.server.addPairing({ password: 'ABCD2345' });
    const attempt = async (password: string, from: string) =>
      (
        await postFrom(
          from,
          `${s.server.baseUrl}/api/TarnelPair/Pair`,
          { PairingId: pairing.pairingId, PairPassword: password, MobileDeviceId: DEVICE },
          { ca: s.server.certificatePem! },
        )
      ).json;
    // Six loopback addresses that differ in the second, third or last number, so a grouping by a
    // narrower range would see several guessers.
    const froms = ['127.0.0.9', '127.0.3.3', '127.1.0.1', '127.0.0.10', '127.200.0.1', '127.0.0.11'];
    const answers = await Promise.all(froms.map((from) => attempt('WRONG234', from)));
    // All six go out at once. At most four may learn that the password was wrong, as for a single
    // guesser; a count kept per address would let all six through.
    expect(answers.filter((a) => a['ErrorCode'] === 'PAIRING_PASSWORD_INVALID').length).toBeLessThanOrEqual(
      4,
    );
    // Another address of the machine, with the right password, waits like the guessers.
    expect((await attempt('ABCD2345', '127.0.0.77'))['ErrorCode']).toBe('PAIRING_LOCKED');
  });
});

describe('what the server keeps in memory', () => {
  it('keeps a bounded window of requests, and none when asked to', async () => {
    // Seven requests go into a window of three: six pairings, then the configuration. The last two
    // pairings and the configuration remain.
    const windowed = await serve({ requestLog: 3 });
    for (let i = 0; i < 6; i++) {
      // The pairing IDs are unknown to the server and the answers do not matter; what counts is
      // the 60,000 characters in each body.
      await windowed.call('/api/TarnelPair/Pair', { PairingId: `R${i}`, PairPassword: 'x'.repeat(60_000) });
    }
    await windowed.call('/api/Tarnel/GetRtcConfig');
    expect(windowed.server.requests.map((r) => r.route)).toEqual(['Pair', 'Pair', 'GetRtcConfig']);
    // Large bodies are not kept even inside the window.
    expect(windowed.server.requests[0]!.bodyText).toBeNull();

    const silent = await serve({ requestLog: 0, protocol: 'http' });
    await silent.call('/api/Tarnel/GetRtcConfig');
    // Update checks are recorded in a list of their own, so the setting has to silence that one as
    // well.
    await silent.call('/AppUpdate/MobileCheck?platform=android');
    expect(silent.server.requests).toEqual([]);
    expect(silent.server.updateChecks).toEqual([]);
  });
});

describe('upload sessions', () => {
  it('gives two starts of one file at once a single session, and stores the file once', async () => {
    const s = await pairedServer();
    const bytes = randomBytes(3000);
    // Both starts are under way before either is answered. If the server looked for a session and
    // made one in separate steps, each could get its own.
    const [a, b] = await Promise.all([
      uploadStart(s, s.pairing.taskTag, bytes, 'race.jpg'),
      uploadStart(s, s.pairing.taskTag, bytes, 'race.jpg'),
    ]);
    expect(b.json.Data.SessionId).toBe(a.json.Data.SessionId);
    expect(b.json.Data.PhotoId).toBe(a.json.Data.PhotoId);
    // Starts the same file a third time and then sends its bytes; the single stored name below
    // shows that the repeated starts left no second copy.
    const upload = await uploadWhole(s, s.pairing.taskTag, bytes, 'race.jpg');
    expect((await upload.complete()).json.Success).toBe(true);
    expect(s.server.receivedFiles().map((f) => path.basename(f.path))).toEqual(['race.jpg']);

    // The same bytes under two names, both under way at once: kept once all the same.
    const other = randomBytes(3000);
    // Both uploads have their bytes on the server before either is completed, so the start of the
    // second could not yet find the content stored.
    const first = await uploadWhole(s, s.pairing.taskTag, other, 'copy.jpg');
    const second = await uploadWhole(s, s.pairing.taskTag, other, 'copy (renamed).jpg');
    expect((await first.complete()).json.Success).toBe(true);
    expect((await second.complete()).json.Success).toBe(true);
    // The second name is missing although its completion succeeded: the phone is told that the
    // photo is there, and the content is held under the first name.
    expect(s.server.receivedFiles().map((f) => path.basename(f.path))).toEqual(['race.jpg', 'copy.jpg']);
    // The upload that was not stored must give up its part file too.
    expect(await partFiles()).toEqual([]);
  });

  it('numbers a clashing 255-byte name within the limit and keeps server paths out of answers', async () => {
    const s = await pairedServer();
    // Each of these characters takes three bytes in UTF-8. The name is 253 bytes long, and " (1)"
    // would make it 257, so the stem has to be shortened. With 247 bytes left for it, 82 whole
    // characters fit, which is 246 bytes.
    const name = `${'照'.repeat(83)}.JPG`; // 249 + 4 bytes
    // Here the number would make 259 bytes, so four letters have to go.
    const longer = `${'a'.repeat(251)}.JPG`; // exactly 255 bytes
    for (const fileName of [name, longer]) {
      // The same name twice with different random content, so the second upload has to be
      // numbered.
      for (let i = 0; i < 2; i++) {
        const upload = await uploadWhole(s, s.pairing.taskTag, randomBytes(100), fileName);
        expect((await upload.complete()).json.Success, `${fileName.length} #${i}`).toBe(true);
      }
    }
    const names = s.server.receivedFiles().map((f) => path.basename(f.path));
    expect(names).toHaveLength(4);
    // A cut in the middle of a character would leave something other than the repeated one before
    // the number and fail this match.
    expect(names[1]).toMatch(/^照+ \(1\)\.JPG$/);
    expect(names[3]).toMatch(/^a+ \(1\)\.JPG$/);
    for (const n of names) expect(Buffer.byteLength(n, 'utf8')).toBeLessThanOrEqual(255);

    // The task folder cannot be made: the answer is a plain 500, without the server's paths, and
    // the session is not stuck once the folder can be made again.
    await fs.rm(path.join(dir, s.pairing.taskTag), { recursive: true });
    // A plain file where the task folder should be, so the folder cannot be created.
    await fs.writeFile(path.join(dir, s.pairing.taskTag), 'in the way');
    const upload = await uploadWhole(s, s.pairing.taskTag, randomBytes(100), 'IMG_9.JPG');
    const failed = await upload.complete();
    expect(failed.status).toBe(500);
    expect(JSON.stringify(failed.json)).not.toContain(dir);
    expect(failed.json.Message).toBe('服务器内部错误，请稍后重试');
    await fs.rm(path.join(dir, s.pairing.taskTag));
    // The same completion again, without sending the bytes anew: the failed one must have kept the
    // part file and the session.
    expect((await upload.complete()).json.Success).toBe(true);
  });

  it('leaves no part file for a start without chunks, an abandoned session or a restart', async () => {
    // The server reads the time through this variable, so the test can let hours pass without
    // waiting.
    let nowMs = Date.now();
    const s = await pairedServer({ now: () => nowMs });
    await uploadStart(s, s.pairing.taskTag, randomBytes(10), 'EMPTY.JPG');
    // A start alone creates no part file; the first chunk does.
    expect(await partFiles()).toEqual([]);

    const abandoned = await uploadWhole(s, s.pairing.taskTag, randomBytes(5000), 'LEFT.JPG');
    expect(await partFiles()).toHaveLength(1);
    // Moves the server's clock on by 25 hours.
    nowMs += 25 * 3600_000;
    // The next start looks for sessions nobody came back to.
    await s.pair(s.pairing.pairingId, s.pairing.password);
    await uploadStart(s, s.pairing.taskTag, randomBytes(10), 'NEXT.JPG');
    // The removal may still be running when the start has been answered, so the folder is read
    // until it is empty.
    await eventually(async () => expect(await partFiles()).toEqual([]));
    // The session is gone along with its file, so a late completion cannot store anything.
    expect((await abandoned.complete()).json.ErrorCode).toBe('UPLOAD_SESSION_NOT_FOUND');

    await uploadWhole(s, s.pairing.taskTag, randomBytes(5000), 'CUT.JPG');
    expect(await partFiles()).toHaveLength(1);
    await s.stop();
    // Started on the same folder, with nothing in memory about the upload that was cut off.
    // Whatever lay in the part folder has to be gone once it is up.
    await serve();
    expect(await partFiles()).toEqual([]);
  });
});

describe('pairing state in the storage folder', () => {
  it('a server started again keeps its pairings, tokens and certificate; nothing secret in the clear', async () => {
    const first = await pairedServer();
    // `pairedServer` does not return the tokens, so the phone pairs once more to get a pair the
    // test can look for and carry over.
    const data = await first.pair(first.pairing.pairingId, first.pairing.password);
    const pem = first.server.certificatePem;
    await first.stop();

    const file = path.join(dir, 'server-state.json');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    const stored = await fs.readFile(file, 'utf8');
    // Both tokens still work after the restart below, so what is stored must be enough to
    // recognise them without containing them.
    expect(stored).not.toContain(data.PairAccessToken);
    expect(stored).not.toContain(String(data['PairRefreshToken']));

    const second = await serve();
    // The same certificate, so phones that trust it can connect without being set up again.
    expect(second.server.certificatePem).toBe(pem);
    expect(second.server.pairings().map((p) => p.pairingId)).toEqual([first.pairing.pairingId]);
    // Uses the token from the first run; pairing again would hide a token that had been lost.
    second.takeToken(data.PairAccessToken);
    const task = await second.call('/api/TarnelPair/Task');
    expect(task.json.Data['TaskTag']).toBe(first.pairing.taskTag);
    const refreshed = await second.call('/api/TarnelPair/Refresh', {
      RefreshToken: data['PairRefreshToken'],
      MobileDeviceId: DEVICE,
    });
    expect(refreshed.json.Success).toBe(true);
  });
});

describe('what a restarted server still knows', () => {
  it('answers a photo it held before the restart as already uploaded', async () => {
    const first = await pairedServer();
    const bytes = randomBytes(3000);
    expect(
      (await (await uploadWhole(first, first.pairing.taskTag, bytes, 'IMG_1.jpg')).complete()).json.Success,
    ).toBe(true);
    // Gets a token that can be carried over to the second run.
    const data = await first.pair(first.pairing.pairingId, first.pairing.password);
    await first.stop();

    const second = await serve();
    second.takeToken(data.PairAccessToken);
    const again = await uploadStart(second, first.pairing.taskTag, bytes, 'IMG_1.jpg');
    // The upload was completed in the first run, so the second can know it just from the storage
    // folder.
    expect(again.json.Data).toMatchObject({ AlreadyUploaded: true, UploadedBytes: 3000 });
    // A new photo after the restart gets a new photo ID, not one the first run gave out.
    const other = await uploadStart(second, first.pairing.taskTag, randomBytes(10), 'IMG_2.jpg');
    expect(other.json.Data.PhotoId).not.toBe(again.json.Data.PhotoId);
    // The second photo was started but never completed, and the first was not stored twice, so one
    // file is all there is.
    expect(await fs.readdir(path.join(dir, first.pairing.taskTag))).toEqual(['IMG_1.jpg']);
  });

  it('replaces a damaged certificate, saying which file and that phones must trust the new one', async () => {
    const first = await serve();
    const pem = first.server.certificatePem;
    await first.stop();
    const file = path.join(dir, 'server-state.json');
    const state = JSON.parse(await fs.readFile(file, 'utf8'));
    // Just the certificate is spoilt and the file stays valid JSON, so this is about replacing
    // that one part.
    state.certificate.certificatePem = 'not a certificate';
    await fs.writeFile(file, JSON.stringify(state));
    const lines: string[] = [];
    const second = await serve({ log: (line) => lines.push(line) });
    expect(second.server.certificatePem).not.toBe(pem);
    // The whole list is compared: one message, and no other output while starting.
    expect(lines).toEqual([
      `${file} 中保存的证书已损坏（证书不是有效的 PEM），已生成新证书；` +
        '信任旧证书的手机需要重新信任新证书（server-certificate.pem）',
    ]);
    const pairing = second.server.addPairing();
    // The client of the second server trusts the new certificate alone, so a successful pairing
    // also shows that this is the one in use.
    expect((await second.pair(pairing.pairingId, pairing.password)).PairAccessToken).toMatch(/\S{40,}/);
  });
});

// Mounting a small disk is not possible everywhere; where it is not, the test is skipped.
describe.skipIf(!canMountDisks)('a full disk', () => {
  it('refuses a pairing it cannot save, says the disk is full, and pairs once there is room', async () => {
    const disk = await mountSmallDisk();
    try {
      const storageDir = path.join(disk.dir, 'server');
      const s = await serve({ storageDir, protocol: 'http' });
      // The pairing is made while there is still room, so the save that fails below is the one for
      // the phone's tokens.
      const pairing = s.server.addPairing();
      await disk.fill();
      // Goes through `call` because the status is needed, and because a refused attempt has no
      // token to take over.
      const pair = () =>
        s.call('/api/TarnelPair/Pair', {
          PairingId: pairing.pairingId,
          PairPassword: pairing.password,
          MobileDeviceId: DEVICE,
        });
      const refused = await pair();
      expect(refused.status).toBe(507);
      expect(refused.json).toMatchObject({
        Success: false,
        ErrorCode: 'SERVER_STORAGE_FULL',
        Message: 'SERVER_STORAGE_FULL: 服务器磁盘已满，请稍后重试',
      });
      // A token handed out but not saved would stop working at the next restart, so a refusal must
      // not contain one.
      expect(JSON.stringify(refused.json)).not.toContain('PairAccessToken');
      await disk.free();
      const paired = await pair();
      expect(paired.json.Success).toBe(true);
      await s.stop();
      // What was handed out is what a restart knows.
      const again = await serve({ storageDir, protocol: 'http' });
      again.takeToken(paired.json.Data.PairAccessToken);
      expect((await again.call('/api/TarnelPair/Task')).json.Success).toBe(true);
      // Stopped before the disk is unmounted, since a server with files open there could keep it
      // busy.
      await again.stop();
    } finally {
      await disk.unmount();
    }
  });
});

describe('command line', () => {
  function cli(args: string[], env: Record<string, string> = {}) {
    // The given options come after the default folder, so a test can name a folder of its own. The
    // variables are added to the current environment, which the child still needs.
    const child: ChildProcessWithoutNullStreams = spawn(
      process.execPath,
      ['--import', 'tsx', 'peers/server/cli.ts', '--dir', dir, ...args],
      { stdio: 'pipe', env: { ...process.env, ...env } },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    child.stderr.on('data', (d: Buffer) => {
      err += d.toString();
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return {
      child,
      exited,
      // A function, because the two texts keep growing; it gives what has arrived by the time it
      // is called.
      output: () => ({ out, err }),
      // Up to 20 seconds, as the child first has to load and translate its TypeScript.
      banner: () => eventually(() => expect(out).toContain('Ctrl-C'), 20_000).then(() => out),
    };
  }

  it('refuses an unknown option and a port in use in one line each', async () => {
    const unknown = cli(['--prot', '1']);
    // Exit code 2 for a command that could not be carried out, as opposed to 0 after SIGINT.
    expect(await unknown.exited).toBe(2);
    expect(unknown.output().err.trim()).toMatch(/^server: Unknown option '--prot'/);
    expect(unknown.output().err.trim().split('\n')).toHaveLength(1);

    // A real server holds the port, and the child gets that same number, with a folder of its own
    // so that the two do not share state.
    const busy = await serve({ protocol: 'http' });
    const clash = cli(['--port', String(busy.server.port), '--dir', path.join(dir, 'other')]);
    expect(await clash.exited).toBe(2);
    expect(clash.output().err.trim()).toBe(`server: port ${busy.server.port} on 127.0.0.1 is already in use`);
  });

  it('takes the password from SOLVANE_SERVER_PASSWORD and shows the same pairing after a restart', async () => {
    const runs: string[] = [];
    for (let i = 0; i < 2; i++) {
      // Only the first run gets the password from the environment. The second has to find it in
      // the storage folder, or it would show another one.
      const run = cli(['--port', '0'], i === 0 ? { SOLVANE_SERVER_PASSWORD: 'QRST2345' } : {});
      try {
        runs.push(await run.banner());
        run.child.kill('SIGINT');
        expect(await run.exited).toBe(0);
      } finally {
        if (run.child.exitCode === null) run.child.kill('SIGKILL');
      }
    }
    const idOf = (out: string) => /ID：(R\w{12})\n/.exec(out)?.[1];
    expect(runs[0]).toContain('密码：QRST2345\n');
    expect(runs[1]).toContain('密码：QRST2345\n');
    // The same ID means that the second run took up the stored pairing instead of making a new one
    // with the same password.
    expect(idOf(runs[1]!)).toBe(idOf(runs[0]!));
  });
});
