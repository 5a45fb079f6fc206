/*
 * Starts real receivers on loopback ports and drives them two ways: through `LanSyncClient`, as a
 * phone would, and with hand-built HTTP where a test needs bytes or timing that the client would
 * not give. A test starts its receiver through `receiver()`, pairs if it needs a token, and then
 * judges the replies, the receiver's `stats` and what lies in the receiving folder. That folder is
 * under a fresh `root` for each test, except where a small mounted disk takes its place. Started
 * receivers are kept in `running`, so clean-up can stop them before the folder is deleted; a test
 * that stops one itself must also take it off that list.
 */
import { createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type PcReceiver, type PcReceiverOptions, startPcReceiver } from '../../peers/pc_receiver';
import { LAN_PAIR_PROOF_TAG, type LanNetwork, LanSyncClient } from '../../src/lan/lan_sync_client';
import { lanHttp, lanUdp } from '../lan/lan_fixtures';
import { eventually } from '../support/ledger';
import { postFrom } from '../support/loopback_post';
import { canMountDisks, mountSmallDisk } from '../support/small_tmpfs';

const DEVICE_ID = `MOBILE-${'5'.repeat(32)}`;
const md5 = (b: Uint8Array): string => createHash('md5').update(b).digest('hex');

let root: string;
/**
 * Receivers that `afterEach` still has to stop. Tests that stop one early call `running.pop()`,
 * which is right only while that receiver is the last one started.
 */
const running: PcReceiver[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'solvane-receiver-'));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its contents, so the next test starts with none
  // even if a `stop()` rejects. Stopping comes before the removal, so no receiver is still writing
  // into the folder being deleted.
  for (const r of running.splice(0)) await r.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so callers must read `r.port` afterwards. `options` is
 * spread last and can replace any default. Within one test `root` stays the same, so a second call
 * opens the same folder again, which is how the restart test finds the stored pairing.
 */
async function receiver(options: Partial<PcReceiverOptions> = {}): Promise<PcReceiver> {
  const r = await startPcReceiver({
    dir: join(root, 'received'),
    port: 0,
    host: '127.0.0.1',
    iterations: 100_000,
    ...options,
  });
  running.push(r);
  return r;
}

/**
 * Discovery is aimed at this receiver's own port and at the broadcast address of the loopback
 * range, so it stays on this machine.
 */
const network = (r: PcReceiver): LanNetwork => ({
  httpClient: lanHttp,
  udp: lanUdp,
  port: r.port,
  broadcastAddress: '127.255.255.255',
  discoveryTimeoutMs: 1500,
});

async function pair(r: PcReceiver) {
  return LanSyncClient.discoverAndPair(DEVICE_ID, r.pairingId, r.password, network(r));
}

/**
 * Sends raw bytes and gives back everything the receiver answers until it closes; `hangUp`
 * closes the sending side after the bytes, as a client that gives up does.
 */
function raw(port: number, text: string | Buffer, hangUp = false): Promise<string> {
  // Without `hangUp` the sending side stays open, so the promise settles only when the receiver
  // closes. That is why the requests built here ask for `Connection: close`.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => {
      answer += d.toString('utf8');
    });
    // Whichever of `end` and `close` comes first settles the promise, and later calls do nothing.
    // `close` covers a socket torn down without an orderly end; a failed one emits `error` before
    // `close` and so rejects.
    socket.on('end', () => resolve(answer));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    if (hangUp) socket.end(text);
    else socket.write(text);
  });
}

/**
 * `contentLength` is stated apart from the body, so a test can announce 262144 bytes and send only
 * 1000. The head ends with its blank line, so body bytes can follow it directly.
 */
function uploadHead(
  r: PcReceiver,
  token: string,
  query: Record<string, string | number>,
  contentLength: number,
): string {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  return (
    `POST /tarnel/upload?${q} HTTP/1.1\r\nHost: 127.0.0.1:${r.port}\r\nAuthorization: Pair ${token}\r\n` +
    `Content-Type: application/octet-stream\r\nContent-Length: ${contentLength}\r\nConnection: close\r\n\r\n`
  );
}

/**
 * Skips the four characters of the blank line and parses the rest as one JSON text, so it needs a
 * body sent without chunked encoding. An empty answer makes `JSON.parse` throw, which fails the
 * test.
 */
function replyJson(answer: string): { success: boolean; message: string } {
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
}

/**
 * Names starting with a dot are the receiver's own: its `.receiving-` temporary files and its
 * `.solvane-receiver.json` state.
 */
async function photosIn(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((n) => !n.startsWith('.'));
}

/** Bytes in temporary files: an upload's, or none but the empty one made ahead for the next. */
async function tempBytes(dir: string): Promise<{ files: number; bytes: number }> {
  const temps = (await readdir(dir)).filter((n) => n.startsWith('.receiving-'));
  let bytes = 0;
  // Rejects if a file is renamed or deleted between the listing and this call.
  for (const n of temps) bytes += (await stat(join(dir, n))).size;
  return { files: temps.length, bytes };
}

/** Nothing of a refused or cut-off upload is left: no photo, no bytes in a temporary file. */
async function expectNothingKept(dir: string): Promise<void> {
  expect(await photosIn(dir)).toEqual([]);
  const temps = await tempBytes(dir);
  expect(temps.files).toBeLessThanOrEqual(1);
  expect(temps.bytes).toBe(0);
}

describe('hostile requests', () => {
  it('answers every odd request line and keeps serving', async () => {
    const r = await receiver();
    const lines = [
      'GET // HTTP/1.1',
      'GET /// HTTP/1.1',
      'GET /\\ HTTP/1.1',
      'GET //@ HTTP/1.1',
      'POST //@evil/tarnel/upload HTTP/1.1',
      'GET //[::1 HTTP/1.1',
      'GET /%zz?%zz=%zz HTTP/1.1',
      'GET http://other.invalid/ HTTP/1.1',
      'OPTIONS * HTTP/1.1',
      'POST /tarnel/upload?fileName=%FF%FE&md5=x HTTP/1.1',
      'POST /tarnel/heartbeat?connected=true&deviceId=%E4 HTTP/1.1',
    ];
    for (const line of lines) {
      const answer = await raw(
        r.port,
        `${line}\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
      );
      // A connection closed without a word gives an empty string, which fails this pattern too, so
      // silence does not pass as an answer.
      expect(answer, line).toMatch(/^HTTP\/1\.1 \d{3} /);
    }
    // Garbage that is not HTTP at all, and a header block cut short.
    await raw(r.port, Buffer.from([0, 1, 2, 255, 13, 10, 13, 10]), true);
    await raw(r.port, 'POST /tarnel/upload HTTP/1.1\r\nContent-Le', true);
    const paired = await pair(r);
    const client = new LanSyncClient(paired.lanHost, paired.lanPort, {
      pairAccessToken: paired.pairAccessToken,
      httpClient: lanHttp,
    });
    // A full pairing and a heartbeat after all the bad input show that the receiver is still
    // working, not merely still listening.
    await client.heartbeat(true, DEVICE_ID);
    expect(r.stats.lastHeartbeat).toEqual({ connected: true, deviceId: DEVICE_ID });
  });
});

describe('password guessing', () => {
  /** A challenge and a made-up proof from another machine: the receiver must derive a key to see it is wrong. */
  async function guess(r: PcReceiver, from: string): Promise<string> {
    const base = `http://127.0.0.1:${r.port}/tarnel/pair`;
    const who = { pairingId: r.pairingId, mobileDeviceId: `MOBILE-${'6'.repeat(32)}`, clientNonce: 'n1' };
    const challenge = (await postFrom(from, `${base}/challenge`, who)).json;
    // 32 bytes is the length of a real HMAC-SHA256 proof, so this one is well formed and wrong
    // only in its value.
    const proof = Buffer.alloc(32, 7).toString('base64');
    const verify = await postFrom(from, `${base}/verify`, {
      ...who,
      challengeNonce: challenge['challengeNonce'],
      proof,
    });
    // Only the reply to `verify` decides the result. A reply without a message becomes the text
    // "undefined", which matches none of the expected patterns.
    return String(verify.json['message']);
  }

  /** Every loopback address its own network, so that one test can play several machines. */
  const ownNetworks = { sourceKey: (address: string) => address };

  it('slows a guessing source down, and lets the right phone pair after a typo while others guess', async () => {
    const r = await receiver(ownNetworks);
    // The right phone mistypes once: that alone never keeps it out.
    expect(await guess(r, '127.0.0.1')).toMatch(/^PAIRING_PASSWORD_INVALID: /);
    for (let i = 0; i < 4; i++) expect(await guess(r, '127.0.0.2')).toMatch(/^PAIRING_PASSWORD_INVALID: /);
    expect(await guess(r, '127.0.0.2')).toMatch(/^PAIRING_LOCKED: 配对尝试过于频繁，请 \d+ 秒后再试$/);
    // Many machines at once: each heard or turned away, none holding the receiver for long.
    const many = await Promise.all(Array.from({ length: 24 }, (_, i) => guess(r, `127.0.1.${i + 1}`)));
    // Either answer is accepted for each of the 24 addresses, since which guesses are heard
    // depends on how they overlap. What matters is that every one gets an answer of these two
    // kinds.
    expect(many.every((m) => /^PAIRING_(PASSWORD_INVALID|LOCKED): /.test(m))).toBe(true);
    expect((await pair(r)).pairingId).toBe(r.pairingId);
  });

  // Uses the receiver's default source key, unlike the tests with `ownNetworks`, so all the 127.x
  // addresses share one count.
  it('counts the addresses of one network, and the machine itself, as one guesser', async () => {
    const r = await receiver();
    // Guesses sent together from the machine's many addresses: a few are heard, the rest refused.
    const froms = ['127.0.0.2', '127.0.0.3', '127.1.2.3', '127.0.0.4', '127.9.9.9', '127.0.0.5', '127.8.0.1'];
    const answers = await Promise.all(froms.map((from) => guess(r, from)));
    const heard = answers.filter((m) => m.startsWith('PAIRING_PASSWORD_INVALID: '));
    expect(heard.length).toBeLessThanOrEqual(4);
    // The two kinds must add up to all seven guesses: with four heard, exactly three are locked.
    // Any other answer, such as a server error, breaks the sum.
    expect(answers.filter((m) => m.startsWith('PAIRING_LOCKED: ')).length).toBe(froms.length - heard.length);
  });

  it('keeps the right phone pairing while another machine floods it with challenges', async () => {
    const r = await receiver(ownNetworks);
    const base = `http://127.0.0.1:${r.port}/tarnel/pair`;
    const phone = { pairingId: r.pairingId, mobileDeviceId: DEVICE_ID, clientNonce: 'c'.repeat(32) };
    const stranger = { ...phone, mobileDeviceId: `MOBILE-${'6'.repeat(32)}` };
    const outcomes: string[] = [];
    for (let i = 0; i < 4; i++) {
      // The phone's challenge is fetched before the flood and answered after it, so its nonce has
      // to outlive 300 newer challenges: ten batches of 30 at once. Four rounds make 1200 in all.
      const challenge = (await postFrom('127.0.0.1', `${base}/challenge`, phone)).json;
      // While the phone derives its key, the other machine asks for challenge after challenge.
      for (let k = 0; k < 300; k += 30) {
        await Promise.all(
          Array.from({ length: 30 }, () => postFrom('127.0.0.2', `${base}/challenge`, stranger)),
        );
      }
      // Derives the key by hand instead of calling `pair`, because the flood must fall between the
      // challenge and the proof.
      const key = pbkdf2Sync(
        r.password,
        Buffer.from(String(challenge['salt']), 'base64'),
        Number(challenge['iterations']),
        32,
        'sha256',
      );
      const challengeNonce = String(challenge['challengeNonce']);
      // The parts are joined without separators and in this order, which must match what the
      // receiver computes; swapping two of them would make every proof wrong.
      const proof = createHmac('sha256', key)
        .update(LAN_PAIR_PROOF_TAG + r.pairingId + DEVICE_ID + phone.clientNonce + challengeNonce)
        .digest('base64');
      const verify = (await postFrom('127.0.0.1', `${base}/verify`, { ...phone, challengeNonce, proof }))
        .json;
      outcomes.push(verify['success'] === true ? 'paired' : String(verify['message']));
    }
    // Outcomes are gathered and compared at the end, so a failure shows the message of each round
    // that did not pair.
    expect(outcomes).toEqual(Array(4).fill('paired'));
  });
});

describe.skipIf(!canMountDisks)('a full disk', () => {
  it('refuses pairing and uploads it cannot save, saying the disk is full without a path', async () => {
    const disk = await mountSmallDisk();
    try {
      const r = await receiver({ dir: join(disk.dir, 'received') });
      // Filled only once the receiver is running, so that what fails is saving the pairing and not
      // the start.
      await disk.fill();
      // Both outcomes become text, so a pairing that wrongly succeeds fails the next check as
      // "paired".
      const failure = await pair(r).then(
        () => 'paired',
        (error: unknown) => String(error),
      );
      expect(failure).toContain('电脑端无法保存配对状态（磁盘已满），请稍后重试');
      expect(failure).not.toContain(disk.dir);
      // Space is needed for one successful pairing, since the upload needs a token; the disk is
      // then filled again so that the upload is what fails.
      await disk.free();
      const { pairAccessToken: token } = await pair(r);
      await disk.fill();
      const photo = randomBytes(64 * 1024);
      const query = {
        fileName: 'FULL.jpg',
        md5: md5(photo),
        compression: 'none',
        originalSize: photo.length,
        payloadSize: photo.length,
      };
      const head = uploadHead(r, token, query, photo.length);
      const reply = replyJson(await raw(r.port, Buffer.concat([Buffer.from(head), photo])));
      expect(reply).toEqual({ success: false, message: '电脑端磁盘已满，请清理后重试' });
      // The receiver's folder is on the small disk, so it has to stop before the unmount.
      await r.stop();
      running.pop();
    } finally {
      // In `finally`, so a failed expectation does not leave the disk mounted.
      await disk.unmount();
    }
  });
});

describe('upload intake', () => {
  it('refuses a gzip bomb without unpacking beyond the declared size or the phone limit', async () => {
    const r = await receiver();
    const { pairAccessToken: token } = await pair(r);
    // Unpacks to 64 MiB, which is below the 80 MiB limit (83886080 bytes). In the second case only
    // the declared 1 MiB can therefore stop the unpacking.
    const bomb = gzipSync(Buffer.alloc(64 * 1024 * 1024), { level: 9 });
    const cases: [string, number, RegExp][] = [
      // More than a phone ever sends over the LAN: refused before a byte is unpacked.
      ['claims 1 GiB', 1024 * 1024 * 1024, /^文件过大（1073741824 字节，上限 83886080 字节）/],
      // Claims little and unpacks to far more: unpacking stops past the claim.
      ['claims 1 MiB', 1024 * 1024, /^文件大小校验失败：内容超过声明的 1048576 字节/],
    ];
    for (const [name, originalSize, message] of cases) {
      const query = {
        fileName: 'bomb.jpg',
        md5: md5(Buffer.alloc(16)),
        compression: 'gzip',
        originalSize,
        payloadSize: bomb.length,
        payloadMd5: md5(bomb),
      };
      const head = uploadHead(r, token, query, bomb.length);
      const reply = replyJson(await raw(r.port, Buffer.concat([Buffer.from(head), bomb])));
      expect(reply.success, name).toBe(false);
      expect(reply.message, name).toMatch(message);
    }
    await expectNothingKept(join(root, 'received'));
  });

  it('writes an upload to disk while it is still arriving, and places it once complete', async () => {
    const r = await receiver();
    const { pairAccessToken: token } = await pair(r);
    // Random bytes hardly compress, so the payload stays near 4 MiB and its first half is large
    // enough to unpack into something on disk.
    const photo = randomBytes(4 * 1024 * 1024);
    const payload = gzipSync(photo, { level: 1 });
    const head = uploadHead(
      r,
      token,
      {
        fileName: 'IMG_0001.jpg',
        md5: md5(photo),
        compression: 'gzip',
        originalSize: photo.length,
        payloadSize: payload.length,
        payloadMd5: md5(payload),
      },
      payload.length,
    );
    const dir = join(root, 'received');
    const socket = net.connect(r.port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => {
      answer += d.toString('utf8');
    });
    // Listens before anything is written, so an early close cannot be missed.
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.write(head);
    // For an odd length the half is a fraction, which `subarray` cuts down to a whole index. Both
    // calls cut to the same index, so no byte is lost or sent twice.
    socket.write(payload.subarray(0, payload.length / 2));
    // Half the payload is on its way: its unpacked bytes already reach a temporary file.
    await eventually(async () => {
      expect((await tempBytes(dir)).bytes).toBeGreaterThan(0);
    });
    socket.write(payload.subarray(payload.length / 2));
    await closed;
    expect(replyJson(answer)).toMatchObject({ success: true, savedName: 'IMG_0001.jpg' });
    expect(md5(await readFile(join(dir, 'IMG_0001.jpg')))).toBe(md5(photo));
    expect(await photosIn(dir)).toEqual(['IMG_0001.jpg']);
    // Only the bytes are checked: an empty temporary file may already wait for the next upload.
    expect(await tempBytes(dir)).toMatchObject({ bytes: 0 });
  });

  it('holds no more uploads at once than its memory allows, telling the rest it is busy', async () => {
    // 12 MiB has room for one 8 MiB photo but not for two, which would need 16 MiB.
    const r = await receiver({ uploadMemoryBytes: 12 * 1024 * 1024 });
    const { pairAccessToken: token } = await pair(r);
    const photos = [randomBytes(8 * 1024 * 1024), randomBytes(8 * 1024 * 1024)];
    const heads = photos.map((photo, i) =>
      uploadHead(
        r,
        token,
        {
          fileName: `IMG_000${i}.jpg`,
          md5: md5(photo),
          compression: 'none',
          originalSize: photo.length,
          payloadSize: photo.length,
        },
        photo.length,
      ),
    );
    // The first is on its way and holds its share.
    const socket = net.connect(r.port, '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => {
      answer += d.toString('utf8');
    });
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.write(heads[0]!);
    socket.write(photos[0]!.subarray(0, 1024 * 1024));
    // The second upload may go only after the first is counted; otherwise it could take the memory
    // first and the wrong one would be refused.
    await eventually(() => expect(r.stats.uploads).toBe(1));
    // A function because the same upload is sent twice: refused while the first is held open by
    // its unsent 7 MiB, and accepted afterwards, which shows that the share was given back.
    const second = () => raw(r.port, Buffer.concat([Buffer.from(heads[1]!), photos[1]!]));
    expect(replyJson(await second())).toEqual({ success: false, message: '电脑端正忙，请稍后重试' });
    socket.write(photos[0]!.subarray(1024 * 1024));
    await closed;
    expect(replyJson(answer)).toMatchObject({ success: true });
    expect(replyJson(await second())).toMatchObject({ success: true });
  });

  it('cuts off a body that does not arrive in time, and keeps nothing of it', async () => {
    const r = await receiver({ bodyTimeoutMs: 300 });
    const { pairAccessToken: token } = await pair(r);
    const photo = randomBytes(256 * 1024);
    const head = uploadHead(
      r,
      token,
      {
        fileName: 'SLOW.jpg',
        md5: md5(photo),
        compression: 'none',
        originalSize: photo.length,
        payloadSize: photo.length,
      },
      photo.length,
    );
    const socket = net.connect(r.port, '127.0.0.1');
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // Being cut off can surface as a socket error, and Node throws an `error` event that has no
    // listener.
    socket.on('error', () => {});
    socket.write(Buffer.concat([Buffer.from(head), photo.subarray(0, 1000)]));
    // Gives false after five seconds without a close, so a receiver that never cuts the body off
    // fails the expectation instead of leaving the test waiting.
    const cut = await Promise.race([
      closed.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000)),
    ]);
    socket.destroy();
    expect(cut).toBe(true);
    const dir = join(root, 'received');
    await eventually(() => expectNothingKept(dir));
  });

  it('leaves no temporary file behind when an upload is cut off', async () => {
    const r = await receiver();
    const { pairAccessToken: token } = await pair(r);
    const photo = randomBytes(256 * 1024);
    const head = uploadHead(
      r,
      token,
      {
        fileName: 'CUT.jpg',
        md5: md5(photo),
        compression: 'none',
        originalSize: photo.length,
        payloadSize: photo.length,
      },
      photo.length,
    );
    // Ends the sending side after 1000 of the announced 262144 bytes, so the body can never be
    // completed.
    await raw(r.port, Buffer.concat([Buffer.from(head), photo.subarray(0, 1000)]), true);
    const dir = join(root, 'received');
    // Checked repeatedly, because the receiver may still be clearing up when the connection ends.
    await eventually(() => expectNothingKept(dir));
  });
});

describe('pairing state kept in the receiving folder', () => {
  it('a receiver started again keeps its ID, password and paired phones; a new password withdraws them', async () => {
    const first = await receiver();
    const paired = await pair(first);
    const { pairingId, password } = first;
    await first.stop();
    running.pop();

    const file = join(root, 'received', '.solvane-receiver.json');
    const stored = await readFile(file, 'utf8');
    // The file must not hold either token in readable form, yet the next receiver on this folder
    // still has to accept both.
    expect(stored).not.toContain(paired.pairAccessToken);
    expect(stored).not.toContain(paired.pairRefreshToken);
    // The mask drops the file-type bits and leaves the permissions: only the owner may read or
    // write.
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    const second = await receiver({ port: 0 });
    expect([second.pairingId, second.password]).toEqual([pairingId, password]);
    const client = new LanSyncClient('127.0.0.1', second.port, {
      pairAccessToken: paired.pairAccessToken,
      pairRefreshToken: paired.pairRefreshToken,
      httpClient: lanHttp,
    });
    await client.heartbeat(true, DEVICE_ID);
    // The heartbeat used the access token issued before the restart; this uses the refresh token,
    // so both are shown to survive.
    const refreshed = await client.refreshPair(DEVICE_ID);
    expect(refreshed.pairingId).toBe(pairingId);
    await second.stop();
    running.pop();

    // Started with another password: the phones paired with the old one are told to pair again.
    const third = await receiver({ password: 'HJKM6789' });
    expect(third.credentialVersion).toBe(2);
    // Carries the newest access token issued under the old password, so a recent refresh does not
    // keep a phone paired once the password changes.
    const stale = new LanSyncClient('127.0.0.1', third.port, {
      pairAccessToken: refreshed.pairAccessToken,
      httpClient: lanHttp,
    });
    await expect(stale.heartbeat(true, DEVICE_ID)).rejects.toThrow(/^PAIRING_CREDENTIAL_CHANGED: /);
  });

  it('sets an unreadable state file aside and starts with a new pairing', async () => {
    const dir = join(root, 'received');
    await mkdir(dir, { recursive: true });
    // JSON that breaks off inside a string, as a half-written file would, so parsing it fails.
    await writeFile(join(dir, '.solvane-receiver.json'), '{"pairingId": "L2345');
    const lines: string[] = [];
    const r = await receiver({ log: (line) => lines.push(line) });
    // An `L` and twelve characters from an alphabet without 0, 1, I, L and O. The fragment `L2345`
    // is too short to match, so a value taken from the broken file would fail here.
    expect(r.pairingId).toMatch(/^L[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{12}$/);
    // The old content is kept unchanged under the new name, and the log has to mention that name
    // so the file can be found.
    expect(await readFile(join(dir, '.solvane-receiver.json.unreadable'), 'utf8')).toBe(
      '{"pairingId": "L2345',
    );
    expect(lines.some((l) => l.includes('.solvane-receiver.json.unreadable'))).toBe(true);
    await pair(r);
  });
});
