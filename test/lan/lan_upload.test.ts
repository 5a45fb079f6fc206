/*
 * Drives the LAN client against a receiver that runs on loopback, and checks both the answers the
 * client gets and the files left in the receiving folder. A test usually begins by pairing, which
 * starts the receiver and yields a client carrying the access token. Uploads then go through a
 * helper that works out sizes and MD5 sums, or straight to the client when those values have to be
 * wrong. Failures are provoked by setting fault switches on the running receiver, which the tests
 * share through one variable that is closed and cleared after each test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { type LanPairResult, LanSyncClient, LanSyncException } from '../../src/lan/lan_sync_client';
import { TarnelTransferCodec } from '../../src/transfer/tarnel_transfer_codec';
import {
  DEVICE_ID,
  failureOf,
  lanHttp,
  PAIRING_ID,
  startTestReceiver,
  type TestReceiver,
} from './lan_fixtures';

const md5 = (b: Uint8Array): string => createHash('md5').update(b).digest('hex');
/** The photos in the receiving folder; the receiver's own hidden pairing state is not one. */
const photosIn = async (dir: string): Promise<string[]> =>
  (await readdir(dir)).filter((name) => !name.startsWith('.'));

let peer: TestReceiver | null = null;
afterEach(async () => {
  await peer?.close();
  peer = null;
});

/**
 * Starts the receiver as a side effect and leaves it in the shared variable, so a test has to call
 * this before it touches the peer. A second call in one test would replace the first receiver,
 * which the clean-up after the test could then no longer reach.
 */
async function pairedClient(): Promise<{ client: LanSyncClient; paired: LanPairResult }> {
  peer = await startTestReceiver();
  const paired = await LanSyncClient.discoverAndPair(DEVICE_ID, PAIRING_ID, 'EFGH2345', peer.network);
  return {
    client: new LanSyncClient(paired.lanHost, paired.lanPort, {
      httpClient: lanHttp,
      pairAccessToken: paired.pairAccessToken,
    }),
    paired,
  };
}

/**
 * Declares the file twice: MD5 and length of the original, then MD5 and length of what is actually
 * sent. With "none" both pairs are equal; with gzip a 20,000 byte file keeps 20,000 as its
 * original size while the payload size is that of the much shorter gzip stream.
 */
function upload(
  client: LanSyncClient,
  name: string,
  file: Uint8Array,
  compression: 'gzip' | 'none' = 'none',
) {
  const payload = compression === 'gzip' ? new Uint8Array(gzipSync(file, { level: 9 })) : file;
  return client.uploadBytes(payload, compression, name, md5(file), file.length, md5(payload), payload.length);
}

describe('LAN upload against the reference receiver', () => {
  it('stores a gzip and a "none" payload byte for byte, and answers the same photo again as a duplicate', async () => {
    const { client } = await pairedClient();
    const raw = Buffer.from('RAW '.repeat(5000));
    const jpeg = randomBytes(40_000);

    expect(await upload(client, 'DSC_0001.dng', raw, 'gzip')).toMatchObject({ success: true });
    // The spaces and Chinese characters in the name must survive the trip, since the file is read
    // back under exactly this name.
    expect(await upload(client, 'DSC 0002 照片.jpg', jpeg)).toMatchObject({ success: true });
    expect(await readFile(join(peer!.dir, 'DSC_0001.dng'))).toEqual(raw);
    expect(await readFile(join(peer!.dir, 'DSC 0002 照片.jpg'))).toEqual(jpeg);

    // A refusal with success false arrives as the client's failure carrying the PC's message.
    const again = await failureOf(upload(client, 'DSC_0002_copy.jpg', jpeg));
    expect(again.message).toContain('已经被上传过');
    // The refused copy adds no third entry. It was sent under a different name, so the duplicate
    // was recognised by content and not by file name.
    expect(peer!.receiver.stats.received.map((r) => [r.savedName, r.compression])).toEqual([
      ['DSC_0001.dng', 'gzip'],
      ['DSC 0002 照片.jpg', 'none'],
    ]);
  });

  it('a raw photo gzipped in parallel blocks passes both MD5 checks and arrives byte for byte', async () => {
    const { client } = await pairedClient();
    // Several blocks of the default split, with repeats across their boundaries.
    const phrase = randomBytes(3000).toString('hex');
    // The phrase is 6,000 hex characters, so 584 repeats give 3,504,000, cut to 3,500,000. The
    // text is plain ASCII, which makes characters and bytes the same count.
    const raw = Buffer.from(phrase.repeat(Math.ceil(3_500_000 / phrase.length)).slice(0, 3_500_000));
    const p = await TarnelTransferCodec.prepareBytes(raw);
    // Random hex text alone shrinks only to about half. Getting below 350,000 bytes therefore
    // needs the repeats 6,000 bytes apart to be found, which lie well within the 32 KiB that gzip
    // can look back.
    expect(p.payloadSize).toBeLessThan(raw.length / 10);
    const answer = await client.uploadBytes(
      p.bytes,
      p.compression,
      'DSC_0100.dng',
      p.originalMd5,
      p.originalSize,
      p.payloadMd5,
      p.payloadSize,
    );
    expect(answer).toMatchObject({ success: true });
    // Compared as bytes: a deep equality over 3.5 MB takes many seconds.
    expect((await readFile(join(peer!.dir, 'DSC_0100.dng'))).equals(raw)).toBe(true);
  });

  it('a reused name with other content gets a new name instead of overwriting', async () => {
    const { client } = await pairedClient();
    const first = randomBytes(1000);
    const second = randomBytes(1000);
    await upload(client, 'DSC_0001.JPG', first);
    expect(await upload(client, 'DSC_0001.JPG', second)).toMatchObject({ success: true });
    expect(await readFile(join(peer!.dir, 'DSC_0001.JPG'))).toEqual(first);
    // Both contents are read back, which shows that the number went to the newcomer and the first
    // file kept its name and bytes.
    expect(await readFile(join(peer!.dir, 'DSC_0001 (1).JPG'))).toEqual(second);
  });

  it('refuses a payload whose checks do not hold, and writes nothing', async () => {
    const { client } = await pairedClient();
    const file = randomBytes(2000);
    const gz = new Uint8Array(gzipSync(file));
    // Each case breaks one declaration and is held as a function, so that a request starts only
    // when its turn comes and its rejection is awaited straight away. In "wrong file MD5", for
    // example, the payload sum and length are right and the gzip stream unpacks, so only the sum
    // of the unpacked file can give it away.
    const cases: [string, () => Promise<unknown>][] = [
      ['wrong payload MD5', () => client.uploadBytes(file, 'none', 'a.jpg', md5(file), 2000, md5(gz), 2000)],
      ['wrong file MD5', () => client.uploadBytes(gz, 'gzip', 'b.dng', md5(gz), 2000, md5(gz), gz.length)],
      ['wrong size', () => client.uploadBytes(file, 'none', 'c.jpg', md5(file), 1999, '', 2000)],
      ['not gzip', () => client.uploadBytes(file, 'gzip', 'd.dng', md5(file), 2000, '', 2000)],
      ['a path as name', () => client.uploadBytes(file, 'none', '../e.jpg', md5(file), 2000, '', 2000)],
    ];
    for (const [name, call] of cases) {
      const failure = await failureOf(call());
      expect(failure, name).toBeInstanceOf(LanSyncException);
      expect(failure.message, name).toMatch(/校验失败|解压失败|文件名无效/);
    }
    // Checked once after all five refusals, so a file left by any one of them would show up here.
    expect(await photosIn(peer!.dir)).toEqual([]);
  });

  // Takes one client through a series of faults in a fixed order, because the first two cuts
  // depend on whether the connection was kept from earlier or is new. Each fault is used up or
  // switched off before the next one, so every failure message belongs to a single cause.
  it('a connection cut mid-upload, a refused connection and an error status fail readably', async () => {
    const { client } = await pairedClient();
    const file = randomBytes(256 * 1024);
    const endpoint = `127.0.0.1:${peer!.receiver.port}`;

    // Cut on the connection kept from pairing: sent once more on a new connection, it arrives.
    peer!.receiver.faults.dropNextUploads = 1;
    expect(await upload(client, 'b.jpg', randomBytes(1024))).toMatchObject({ success: true });
    // Cut on a new connection: nothing says the PC is still there, so it fails.
    peer!.receiver.faults.dropNextUploads = 1;
    expect((await failureOf(upload(client, 'a.jpg', file))).message).toMatch(
      new RegExp(`^上传内网文件失败：无法连接内网电脑端 ${endpoint}。.*详情：`),
    );
    // Shows that the upload failed through the planned cut: the counter went from 1 to 0, and a
    // further attempt would have met no fault and succeeded.
    expect(peer!.receiver.faults.dropNextUploads).toBe(0);

    peer!.receiver.faults.errorStatus = { status: 503, paths: ['/tarnel/upload'] };
    expect((await failureOf(upload(client, 'a.jpg', file))).message).toBe(
      `内网电脑端 ${endpoint} 返回 HTTP 503，请确认该地址是 Tarnel 接收服务。`,
    );
    peer!.receiver.faults.errorStatus = null;

    await peer!.receiver.setRefusing(true);
    expect((await failureOf(client.heartbeat(true, DEVICE_ID))).message).toMatch(
      new RegExp(`^发送内网心跳失败：无法连接内网电脑端 ${endpoint}。.*详情：.*ECONNREFUSED`),
    );
    await peer!.receiver.setRefusing(false);

    // After all of that the photo still arrives whole, once.
    expect(await upload(client, 'a.jpg', file)).toMatchObject({ success: true });
    // The name a.jpg was sent three times: cut off, answered with 503, then accepted. Had an
    // earlier attempt been stored, the last would have been refused as a duplicate.
    expect(await photosIn(peer!.dir)).toEqual(['a.jpg', 'b.jpg']);
  });

  it('a stalled heartbeat times out after 3 seconds', async () => {
    const { client } = await pairedClient();
    peer!.receiver.faults.stallPaths = ['/tarnel/heartbeat'];
    const started = Date.now();
    const failure = await failureOf(client.heartbeat(true, DEVICE_ID));
    // Leaves 100 ms of slack below the 3 seconds, since timer and wall clock need not agree to the
    // millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    expect(failure.message).toBe(
      `发送内网心跳失败：连接内网电脑端 127.0.0.1:${peer!.receiver.port} 超时（3 秒）。请确认电脑端已启动 Tarnel、手机和电脑在同一局域网，且 IP/端口填写正确。`,
    );
  });

  it('a PC-side rejection reaches the phone unchanged', async () => {
    const { client } = await pairedClient();
    peer!.receiver.faults.rejectWith = {
      message: 'PAIRING_TASK_DISABLED: 接收任务已停用',
      paths: ['/tarnel/heartbeat'],
    };
    expect((await failureOf(client.heartbeat(true, DEVICE_ID))).message).toBe(
      'PAIRING_TASK_DISABLED: 接收任务已停用',
    );
  });

  it('a receiver started again on its folder still knows the photos it holds', async () => {
    const { client } = await pairedClient();
    const photo = randomBytes(5000);
    await upload(client, 'DSC_0009.JPG', photo);
    const dir = peer!.dir;
    // The first receiver must let go of the folder before another one is started on it.
    await peer!.receiver.stop();

    const second = await startTestReceiver({ dir });
    try {
      const paired = await LanSyncClient.discoverAndPair(DEVICE_ID, PAIRING_ID, 'EFGH2345', second.network);
      const again = new LanSyncClient(paired.lanHost, paired.lanPort, {
        httpClient: lanHttp,
        pairAccessToken: paired.pairAccessToken,
      });
      // Sent under another name than the stored photo, so the new receiver can only know it by its
      // content.
      expect((await failureOf(upload(again, 'IMG_0001.JPG', photo))).message).toContain('已经被上传过');
      expect(await photosIn(dir)).toEqual(['DSC_0009.JPG']);
    } finally {
      await second.close();
    }
  });
});
