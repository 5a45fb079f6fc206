/**
 * The receiver's intake of large payloads: gzip whose header lists its blocks is unpacked block by
 * block on threads; a table that is missing, does not fit or lies leaves the payload to the
 * one-stream path, so every client's gzip is stored byte for byte, and a damaged payload is still
 * refused with the reason it always had.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants, crc32, deflateRawSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PcReceiver, startPcReceiver } from '../../peers/pc_receiver';
import { LanSyncClient } from '../../src/lan/lan_sync_client';
import { DeflatePool } from '../../src/platform/deflate_pool';
import { gzipHeaderBytes, parseGzipHeader, writeGzipHeader } from '../../src/transfer/gzip_block_table';
import { gzipLevel9Parallel } from '../../src/transfer/parallel_gzip';
import { lanHttp, lanUdp } from '../lan/lan_fixtures';

const md5 = (b: Uint8Array): string => createHash('md5').update(b).digest('hex');

/** 16-bit samples of which 10 bits vary: compressible as a RAW file is, and not by much. */
function rawLike(length: number): Buffer {
  const out = randomBytes(length);
  for (let i = 1; i < length; i += 2) out[i]! &= 0x03;
  return out;
}

let root: string;
let r: PcReceiver;
let token: string;
const pool = new DeflatePool({ threads: 2 });

/** A fresh photo (three 1 MiB blocks and a short one: large enough for the threads) and its payload. */
async function photoAndPayload(): Promise<{ photo: Buffer; listed: Buffer }> {
  const photo = rawLike(3 * 1024 * 1024 + 12_345);
  return { photo, listed: Buffer.from((await gzipLevel9Parallel(photo, { pool })).gzip) };
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'solvane-receiver-blocks-'));
  r = await startPcReceiver({ dir: join(root, 'received'), port: 0, host: '127.0.0.1', iterations: 100_000 });
  const paired = await LanSyncClient.discoverAndPair(`MOBILE-${'6'.repeat(32)}`, r.pairingId, r.password, {
    httpClient: lanHttp,
    udp: lanUdp,
    port: r.port,
    broadcastAddress: '127.255.255.255',
    discoveryTimeoutMs: 1500,
  });
  token = paired.pairAccessToken;
});
afterAll(async () => {
  await pool.dispose();
  await r.stop();
  await rm(root, { recursive: true, force: true });
});

let sent = 0;

/** Uploads a payload as the phone would (its MD5 taken as sent unless told) and answers the reply. */
function upload(
  payload: Uint8Array,
  file: Uint8Array,
  { compression = 'gzip', payloadMd5 = md5(payload) } = {},
): Promise<{ success: boolean; message: string; savedName?: string }> {
  const query = new URLSearchParams({
    fileName: `IMG_${String(++sent).padStart(4, '0')}.dng`,
    md5: md5(file),
    compression,
    originalSize: String(file.length),
    payloadSize: String(payload.length),
    payloadMd5,
  });
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: r.port,
        path: `/tarnel/upload?${query}`,
        method: 'POST',
        agent: false,
        headers: {
          Authorization: `Pair ${token}`,
          'Content-Type': 'application/octet-stream',
          'Content-Length': payload.length,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          text += c.toString('utf8');
        });
        res.on('end', () => resolve(JSON.parse(text)));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** A copy of the listed payload with its table changed by `edit` (sizes as 32-bit words). */
function withTable(listed: Buffer, edit: (view: DataView) => void): Buffer {
  const copy = Buffer.from(listed);
  edit(new DataView(copy.buffer, copy.byteOffset, copy.byteLength));
  return copy;
}
const SIZE_AT = (i: number): number => 29 + 4 * i;

async function stored(name: string): Promise<Buffer> {
  return readFile(join(root, 'received', name));
}

type Made = { photo: Buffer; listed: Buffer };

/** The photo deflated in blocks of `blockBytes`, each on its own, with their table, as the phone does. */
function inBlocksOf(photo: Buffer, blockBytes: number): Buffer {
  const blocks: Buffer[] = [];
  for (let at = 0; at < photo.length; at += blockBytes) {
    const last = at + blockBytes >= photo.length;
    blocks.push(
      deflateRawSync(photo.subarray(at, at + blockBytes), {
        level: 1,
        finishFlush: last ? constants.Z_FINISH : constants.Z_FULL_FLUSH,
      }),
    );
  }
  const header = Buffer.alloc(gzipHeaderBytes(blocks.length));
  const lastBlockBytes = photo.length - (blocks.length - 1) * blockBytes;
  writeGzipHeader(header, { blockBytes, lastBlockBytes, compressedSizes: blocks.map((b) => b.length) });
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(photo), 0);
  trailer.writeUInt32LE(photo.length, 4);
  return Buffer.concat([header, ...blocks, trailer]);
}

describe('gzip payloads that list their blocks', () => {
  it('the phone writes a table of several blocks', async () => {
    const { listed } = await photoAndPayload();
    expect(parseGzipHeader(listed)!.table?.compressedSizes).toHaveLength(4);
  });

  // Whether the blocks were unpacked apart, or the payload as one stream.
  const wellFormed: [string, (m: Made) => Buffer, boolean, string?][] = [
    ['the blocks as listed', (m) => m.listed, true],
    ['one plain gzip stream, as another client sends', (m) => gzipSync(m.photo, { level: 6 }), false],
    ['the payload as it is', (m) => m.photo, false, 'none'],
    [
      'a block boundary moved by a byte (sizes still add up)',
      (m) =>
        withTable(m.listed, (v) => {
          v.setUint32(SIZE_AT(0), v.getUint32(SIZE_AT(0), true) + 1, true);
          v.setUint32(SIZE_AT(1), v.getUint32(SIZE_AT(1), true) - 1, true);
        }),
      false,
    ],
    [
      'two block sizes swapped',
      (m) =>
        withTable(m.listed, (v) => {
          const a = v.getUint32(SIZE_AT(0), true);
          v.setUint32(SIZE_AT(0), v.getUint32(SIZE_AT(1), true), true);
          v.setUint32(SIZE_AT(1), a, true);
        }),
      false,
    ],
    ['sizes that do not add up', (m) => withTable(m.listed, (v) => v.setUint32(SIZE_AT(2), 5, true)), false],
    [
      'a wrong length of the last block',
      (m) => withTable(m.listed, (v) => v.setUint32(21, v.getUint32(21, true) - 1, true)),
      false,
    ],
    ['a table of an unknown version', (m) => withTable(m.listed, (v) => v.setUint8(16, 2)), false],
    // Each block held apart costs memory: more blocks than the size needs, or larger ones than the
    // phone's, are read as one stream.
    ['12,000 tiny blocks', (m) => inBlocksOf(m.photo, 270), false],
    ['blocks of 2 MiB', (m) => inBlocksOf(m.photo, 2 * 1024 * 1024), false],
    ['blocks of 1 MiB, made apart from the phone', (m) => inBlocksOf(m.photo, 1024 * 1024), true],
  ];
  it.each(wellFormed)('%s: stored byte for byte', async (_name, payload, inBlocks, compression = 'gzip') => {
    const made = await photoAndPayload();
    const reply = await upload(payload(made), made.photo, { compression });
    expect(reply).toMatchObject({ success: true });
    expect(md5(await stored(reply.savedName!))).toBe(md5(made.photo));
    expect(r.stats.received.at(-1)).toMatchObject({ savedName: reply.savedName, inBlocks });
  });

  const flipMiddle = (b: Buffer): Buffer => {
    const copy = Buffer.from(b);
    copy[Math.floor(copy.length / 2)]! ^= 0x5a;
    return copy;
  };
  const damaged: [string, (m: Made) => { payload: Buffer; payloadMd5?: string }, RegExp][] = [
    [
      'a byte changed inside a block, the payload MD5 taken after it',
      (m) => ({ payload: flipMiddle(m.listed) }),
      // Damaged deflate data fails to unpack, or unpacks to other bytes, as one stream does.
      /^(上传数据解压失败|文件大小校验失败：.+|文件校验失败：md5 不一致)$/,
    ],
    [
      'a byte changed inside a block, the MD5 of the sound payload claimed',
      (m) => ({ payload: flipMiddle(m.listed), payloadMd5: md5(m.listed) }),
      /^上传数据校验失败：payloadMd5 不一致$/,
    ],
    [
      'a wrong CRC-32 in the trailer',
      (m) => ({
        payload: withTable(m.listed, (v) => v.setUint8(v.byteLength - 8, v.getUint8(v.byteLength - 8) ^ 1)),
      }),
      /^上传数据解压失败$/,
    ],
    [
      'cut short inside the last block',
      (m) => ({ payload: m.listed.subarray(0, m.listed.length - 1000) }),
      /^上传数据解压失败$/,
    ],
  ];
  it.each(damaged)('%s: refused as always', async (_name, make, message) => {
    const made = await photoAndPayload();
    const { payload, payloadMd5 } = make(made);
    const photos = async () => (await readdir(join(root, 'received'))).filter((n) => !n.startsWith('.'));
    const before = await photos();
    const reply = await upload(payload, made.photo, payloadMd5 === undefined ? {} : { payloadMd5 });
    expect(reply.success).toBe(false);
    expect(reply.message).toMatch(message);
    expect(await photos()).toEqual(before);
  });
});
