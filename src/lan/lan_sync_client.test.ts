/*
 * Pins down what the LAN client sends, how it reads replies and which texts its failures carry,
 * without touching a network. ScriptedHttp and ScriptedUdp stand in for the platform ports: they
 * record what the client sends and answer with scripted replies or errors. The pairing proof is
 * compared with a second implementation, and decoding and discovery are also run against random
 * input, where LanSyncException is the one failure allowed.
 */
import { createHmac, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatException } from '../domain/errors';
import {
  type HttpClient,
  HttpClientException,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutException,
  SocketException,
} from '../platform/http_client';
import type { Udp, UdpDatagram, UdpSocket } from '../platform/udp';
import {
  _cleanJsonText,
  computeLanPairProof,
  decodeBase64Strict,
  isDiscoveryAnswer,
  LAN_PAIR_PROOF_TAG,
  LanPairResult,
  LanSyncClient,
  LanSyncException,
  LanUploadResult,
} from './lan_sync_client';

/** An HTTP port that answers every request with one scripted outcome and keeps the requests. */
class ScriptedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /**
   * The outcome is computed from the request, so a test can answer with something the client
   * itself sent. An Error it returns is thrown, as a failing connection would be.
   */
  constructor(private readonly outcome: (request: HttpRequest) => HttpResponse | Error) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the outcome is known, so a request that fails is kept too and an empty list
    // proves that nothing was sent.
    this.requests.push(request);
    const result = this.outcome(request);
    if (result instanceof Error) throw result;
    return result;
  }
}

/**
 * Takes raw bytes as well as text, because some cases need a body that is not valid UTF-8.
 */
function reply(body: Uint8Array | string, status = 200): HttpResponse {
  return { status, headers: {}, body: typeof body === 'string' ? new TextEncoder().encode(body) : body };
}

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Outside the try, so a promise that unexpectedly succeeds fails the test instead of being
  // returned as the failure looked for.
  throw new Error('expected a failure');
}

/**
 * Must match the host and port given to the clients below, because the expected texts contain it.
 */
const ENDPOINT = '192.0.2.7:38729';

describe('the pairing proof', () => {
  // A second implementation, written from RFC 8018 (PBKDF2, one block) and the proof's description.
  function pbkdf2Block(password: Buffer, salt: Buffer, iterations: number): Buffer {
    // The first round hashes the salt followed by the block number 1 as four big-endian bytes. One
    // block is enough, since the key wanted is 32 bytes, the length of one SHA-256 digest.
    let u = createHmac('sha256', password)
      .update(Buffer.concat([salt, Buffer.from([0, 0, 0, 1])]))
      .digest();
    const t = Buffer.from(u);
    // Starts at 1 because t already holds the first round. Each later round hashes the one before
    // it and is XORed into t, so 100,000 iterations mean 99,999 passes here.
    for (let i = 1; i < iterations; i++) {
      u = createHmac('sha256', password).update(u).digest();
      for (let j = 0; j < t.length; j++) t[j]! ^= u[j]!;
    }
    return t;
  }

  // Ties the second implementation to a value from outside, so that the comparison below is more
  // than two pieces of code agreeing with each other.
  it('the second implementation matches the published PBKDF2-HMAC-SHA-256 vector', () => {
    expect(pbkdf2Block(Buffer.from('passwd'), Buffer.from('salt'), 1).toString('hex')).toBe(
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc',
    );
  });

  it('agrees with the independent implementation, and typing case and dashes do not matter', async () => {
    // Salt and client nonce are new in each run, so the agreement does not hang on one lucky
    // input.
    const salt = randomBytes(16);
    const input = {
      salt,
      iterations: 100_000,
      pairingId: 'L23456789ABCD',
      mobileDeviceId: `MOBILE-${'ab'.repeat(16)}`,
      clientNonce: randomBytes(16).toString('hex'),
      challengeNonce: 'c-nonce',
    };
    // The key is derived from the upper-case password without a dash. The client has to bring
    // 'efgh-2345' to this same form before deriving, or the last expectation fails.
    const key = pbkdf2Block(Buffer.from('EFGH2345'), salt, 100_000);
    // The parts are joined without separators, so their order is part of the agreement between
    // phone and computer: swapping two of them gives a different proof.
    const message =
      LAN_PAIR_PROOF_TAG + input.pairingId + input.mobileDeviceId + input.clientNonce + input.challengeNonce;
    const expected = createHmac('sha256', key).update(message, 'utf8').digest('base64');

    // Nine printable ASCII characters without a space, so the tag's length in characters equals
    // its length in bytes.
    expect(LAN_PAIR_PROOF_TAG).toMatch(/^[\x21-\x7e]{9}$/);
    expect(await computeLanPairProof({ ...input, password: 'EFGH2345' })).toBe(expected);
    expect(await computeLanPairProof({ ...input, password: 'efgh-2345' })).toBe(expected);
  });
});

describe('_send failure texts', () => {
  // Each case holds a name, the error the HTTP port raises and the whole text the user should see.
  // A client error whose message is blank must drop the detail part instead of ending in an empty
  // one.
  const cases: [string, Error, string][] = [
    [
      'time-out of an upload',
      new HttpTimeoutException(10_000),
      `上传内网文件失败：连接内网电脑端 ${ENDPOINT} 超时（10 秒）。请确认电脑端已启动 Tarnel、手机和电脑在同一局域网，且 IP/端口填写正确。`,
    ],
    [
      'client error',
      new HttpClientException('connect ECONNREFUSED 192.0.2.7:38729', 'http://x'),
      `上传内网文件失败：无法连接内网电脑端 ${ENDPOINT}。请确认电脑端服务已启动、防火墙允许该端口、IP/端口填写正确。详情：connect ECONNREFUSED 192.0.2.7:38729`,
    ],
    [
      'client error without detail',
      new HttpClientException('  ', 'http://x'),
      `上传内网文件失败：无法连接内网电脑端 ${ENDPOINT}。请确认电脑端服务已启动、防火墙允许该端口、IP/端口填写正确。`,
    ],
    ['other error', new Error('boom'), '上传内网文件失败：Error: boom'],
  ];

  it.each(cases)('%s', async (_name, error, message) => {
    const client = new LanSyncClient('192.0.2.7', 38729, {
      pairAccessToken: 't',
      httpClient: new ScriptedHttp(() => error),
    });
    // The arguments hardly matter here: the scripted error comes back for whatever is sent. The
    // upload only decides the opening words of the text.
    const failure = await failureOf(client.uploadBytes(new Uint8Array(1), 'none', 'a.jpg', 'm', 1, 'm', 1));
    expect(failure).toBeInstanceOf(LanSyncException);
    expect(failure.message).toBe(message);
  });

  it('a socket error names the same-machine clause; a heartbeat time-out names 3 seconds', async () => {
    const socket = new LanSyncClient('192.0.2.7', 38729, {
      pairAccessToken: 't',
      httpClient: new ScriptedHttp(() => new SocketException("Failed host lookup: 'pc'")),
    });
    const failure = await failureOf(socket.heartbeat(true, 'MOBILE-1'));
    expect(failure.message).toMatch(
      /^发送内网心跳失败：无法连接内网电脑端 192\.0\.2\.7:38729。请确认电脑端服务已启动、防火墙允许该端口；.*127\.0\.0\.1.*详情：Failed host lookup: 'pc'$/,
    );

    const timeout = new LanSyncClient('192.0.2.7', 38729, {
      pairAccessToken: 't',
      httpClient: new ScriptedHttp((r) => new HttpTimeoutException(r.timeoutMs)),
    });
    expect((await failureOf(timeout.heartbeat(true, 'MOBILE-1'))).message).toContain('超时（3 秒）');
  });

  // Tokens made of spaces count as missing. Heartbeat and upload need the access token and share
  // one error code, while a refresh needs the refresh token and reports another.
  it('missing tokens fail before any request', async () => {
    const http = new ScriptedHttp(() => reply('{}'));
    const client = new LanSyncClient('192.0.2.7', 38729, {
      pairAccessToken: '  ',
      pairRefreshToken: ' ',
      httpClient: http,
    });
    expect((await failureOf(client.heartbeat(true, 'd'))).message).toBe(
      'PAIRING_TOKEN_EXPIRED: 缺少局域网任务授权，请重新配对',
    );
    expect((await failureOf(client.uploadBytes(new Uint8Array(), 'none', 'a', '', 0, '', 0))).message).toBe(
      'PAIRING_TOKEN_EXPIRED: 缺少局域网任务授权，请重新配对',
    );
    expect((await failureOf(client.refreshPair('d'))).message).toBe(
      'PAIRING_REFRESH_EXPIRED: 缺少局域网刷新授权，请重新配对',
    );
    // Covers all three calls above: each must fail before it reaches the HTTP port.
    expect(http.requests).toHaveLength(0);
  });
});

describe('requests', () => {
  it('the upload query is form-encoded in order and leaves out an empty payload MD5', async () => {
    const http = new ScriptedHttp(() => reply('{"success":true}'));
    const client = new LanSyncClient('192.0.2.7', 38729, { pairAccessToken: ' tok ', httpClient: http });
    // The empty string is the payload's MD5, and its parameter must be absent from the URL, not
    // present without a value. In the file name a space becomes a plus sign, and the Chinese
    // characters become their percent-encoded UTF-8 bytes.
    await client.uploadBytes(new Uint8Array([1, 2]), 'none', 'DSC 0001 照片.jpg', 'aa', 2, '', 2);
    const request = http.requests[0]!;
    expect(request.url).toBe(
      'http://192.0.2.7:38729/tarnel/upload?fileName=DSC+0001+%E7%85%A7%E7%89%87.jpg&md5=aa&compression=none&originalSize=2&payloadSize=2',
    );
    // An exact comparison: the token has lost its surrounding spaces, and no further header is
    // allowed.
    expect(request.headers).toEqual({
      'Content-Type': 'application/octet-stream',
      Authorization: 'Pair tok',
    });
    // Ten seconds without progress, not for the whole of a large photo on a slow link.
    expect(request).toMatchObject({ timeoutMs: 10_000, limitRestartsWithBody: true });
  });

  it("refresh sends the trimmed token as JSON and reads the reply with this client's address", async () => {
    // The version arrives as the string "3" and must be read as the number 3. The reply names no
    // host or port, so those in the result can only come from the client.
    const http = new ScriptedHttp(() => reply('{"pairingId":"L23456789ABCD","credentialVersion":"3"}'));
    const client = new LanSyncClient('192.0.2.7', 40000, { pairRefreshToken: ' r1 ', httpClient: http });
    const result = await client.refreshPair('MOBILE-1');
    expect(http.requests[0]!.body).toBe('{"refreshToken":"r1","mobileDeviceId":"MOBILE-1"}');
    // Also shows that a refresh sends no Authorization header, as the refresh token travels in the
    // body.
    expect(http.requests[0]!.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
    expect([result.pairingId, result.credentialVersion, result.lanHost, result.lanPort]).toEqual([
      'L23456789ABCD',
      3,
      '192.0.2.7',
      40000,
    ]);
  });
});

describe('_decode', () => {
  // One client serves the whole group because _decode is called directly. Its host and port matter
  // for the error texts, its HTTP port does not.
  const client = new LanSyncClient('192.0.2.7', 38729, { httpClient: new ScriptedHttp(() => reply('{}')) });
  const decodeFailure = (response: HttpResponse): string => {
    try {
      client._decode(response);
    } catch (error) {
      expect(error).toBeInstanceOf(LanSyncException);
      return (error as Error).message;
    }
    // Reached when _decode accepts the reply. It stands after the catch, so it is not mistaken for
    // a decoding failure.
    throw new Error('expected a failure');
  };

  // A 404 fails although its body is valid JSON, so the status counts by itself. A false under
  // either spelling of the success key outweighs a true under the other, and a message that is a
  // number is shown as text.
  it.each([
    ['HTTP 404', reply('{}', 404), `内网电脑端 ${ENDPOINT} 返回 HTTP 404，请确认该地址是 Tarnel 接收服务。`],
    [
      'not JSON',
      reply('<html>'),
      `内网电脑端 ${ENDPOINT} 返回的数据不是有效 JSON，可能连接到了错误的服务。详情：`,
    ],
    [
      'not UTF-8',
      reply(new Uint8Array([0x7b, 0xff, 0x7d])),
      `内网电脑端 ${ENDPOINT} 返回的数据不是有效 JSON，可能连接到了错误的服务。详情：`,
    ],
    ['an array', reply('[1]'), `内网电脑端 ${ENDPOINT} 返回的数据格式不正确`],
    [
      'success true but Success false',
      reply('{"success":true,"Success":false,"Message":"PAIRING_TASK_DISABLED: 停用"}'),
      'PAIRING_TASK_DISABLED: 停用',
    ],
    ['success false without message', reply('{"success":false}'), '内网电脑端请求失败'],
    ['success false with a number message', reply('{"success":false,"message":42}'), '42'],
  ])('%s', (_name, response, message) => {
    // Only the beginning is compared, because what follows the detail label is not fixed by these
    // cases.
    expect(decodeFailure(response).startsWith(message)).toBe(true);
  });

  it('reads a body with a leading NUL or form feed after cleaning', () => {
    // The control characters in front would make JSON parsing fail, so they have to go first. Tab,
    // line feed and carriage return are kept, as the next expectation shows: of its control
    // characters only U+0001, U+001F and U+000B disappear.
    expect(client._decode(reply('\u0000\u000c{"a":\t1}\r\n'))).toEqual({ a: 1 });
    expect(_cleanJsonText('\u0001a\tb\nc\rd\u001f\u000b')).toBe('a\tb\nc\rd');
  });

  it('never fails with anything but LanSyncException, whatever the body', () => {
    // Three kinds of body: raw bytes that are mostly not JSON, arbitrary JSON values, and objects
    // built from the very keys the decoder looks at but with values of unexpected types.
    const bodies = fc.oneof(
      fc.uint8Array({ maxLength: 200 }),
      fc.jsonValue().map((v) => new TextEncoder().encode(JSON.stringify(v) ?? 'null')),
      fc
        .dictionary(
          fc.constantFrom('success', 'Success', 'message', 'Message', 'x'),
          fc.oneof(
            fc.boolean(),
            fc.constant(null),
            fc.double(),
            fc.bigInt().map(String),
            fc.string(),
            fc.jsonValue(),
          ),
        )
        .map((o) => new TextEncoder().encode(JSON.stringify(o))),
    );
    fc.assert(
      fc.property(bodies, fc.integer({ min: 100, max: 599 }), (body, status) => {
        // Either outcome is fine: an object from which both records can be read, or a
        // LanSyncException. A failed expectation inside the try is caught as well, and then fails
        // the instance check because it is a different error.
        try {
          const value = client._decode({ status, headers: {}, body });
          expect(typeof value).toBe('object');
          const result = LanPairResult.fromJson(value, 'h', 1);
          expect(typeof result.credentialVersion).toBe('number');
          expect(typeof LanUploadResult.fromJson(value).message).toBe('string');
        } catch (error) {
          expect(error).toBeInstanceOf(LanSyncException);
        }
      }),
      { numRuns: 3000 },
    );
  });
});

describe('reply records', () => {
  it('read Pascal-case keys, and fall back from a camel-case null', () => {
    // The camel-case pairingId is present but null, so the Pascal-case one must be used, freed of
    // its NUL and surrounding spaces.
    const pascal = LanPairResult.fromJson(
      {
        pairingId: null,
        PairingId: '\u0000 L23456789ABCD ',
        CredentialVersion: 2,
        PcDeviceId: 'PC-1',
        PcDeviceName: 'Studio',
        TaskTag: 'tag',
        TaskName: '相机',
        PairAccessToken: 'a',
        PairRefreshToken: 'r',
        PairAccessExpiresAt: '2030-01-02T03:04:05',
        PairRefreshExpiresAt: 'not a time',
      },
      '10.0.0.2',
      38729,
    );
    expect(pascal.pairingId).toBe('L23456789ABCD');
    expect(pascal.credentialVersion).toBe(2);
    expect([pascal.pcDeviceId, pascal.pcDeviceName, pascal.taskTag, pascal.taskName]).toEqual([
      'PC-1',
      'Studio',
      'tag',
      '相机',
    ]);
    expect([pascal.pairAccessToken, pascal.pairRefreshToken]).toEqual(['a', 'r']);
    // The time in the reply names no zone, and it must come back with the same clock reading and
    // no zone added. The unreadable one below becomes null instead of failing the whole reply.
    expect(pascal.pairAccessExpiresAt?.toIsoString()).toBe('2030-01-02T03:04:05.000');
    expect(pascal.pairRefreshExpiresAt).toBeNull();
    // The first key wins when it holds a value, even an empty one.
    expect(
      LanPairResult.fromJson({ taskTag: '', TaskTag: 'x', credentialVersion: 'v' }, 'h', 1),
    ).toMatchObject({
      taskTag: '',
      credentialVersion: 0,
    });
  });

  it('an upload is a success only for a JSON boolean true', () => {
    expect(LanUploadResult.fromJson({ Success: true, Message: 'ok' })).toEqual(
      new LanUploadResult(true, 'ok'),
    );
    // The string 'true' is not enough, so a reply of the wrong type is never taken for a stored
    // photo. The null message falls through to the Pascal-case key.
    expect(LanUploadResult.fromJson({ success: 'true', message: null, Message: 'm' })).toEqual(
      new LanUploadResult(false, 'm'),
    );
  });
});

describe('strict Base64 salt', () => {
  // Strict still allows missing padding ('AAA'), the URL-safe characters '-' and '_', and an empty
  // text.
  it.each(['AAAA', 'AAA', 'AA==', '-_8=', ''])('decodes %j', (text) => {
    expect(() => decodeBase64Strict(text)).not.toThrow();
  });
  // In turn: a lone character, which holds too few bits for a byte, incomplete padding, a
  // character outside the alphabet, padding after a full group, and data after the padding.
  it.each(['A', 'AA=', 'A*AA', 'AAAA====', 'AA==AA'])('refuses %j with a format error', (text) => {
    expect(() => decodeBase64Strict(text)).toThrow(FormatException);
  });
});

/** A UDP port that delivers scripted datagrams right after the discovery datagram is sent. */
class ScriptedUdp implements Udp {
  /**
   * A count, not a flag, so that a socket closed twice is noticed as much as one left open.
   */
  closed = 0;
  sent: { text: string; port: number; address: string }[] = [];
  constructor(private readonly answers: UdpDatagram[]) {}
  async bind(): Promise<UdpSocket> {
    const listeners: ((d: UdpDatagram) => void)[] = [];
    // Inside the methods of the returned object, this would be the socket, so the port's own
    // records are reached through self.
    const self = this;
    return {
      localAddress: '0.0.0.0',
      localPort: 5555,
      onMessage: (l) => listeners.push(l),
      onError: () => {},
      async send(data, port, address) {
        self.sent.push({ text: new TextDecoder().decode(data), port, address });
        // Answers arrive while send is still running, so a client that added its listener only
        // after sending would miss them all.
        for (const answer of self.answers) for (const l of listeners) l(answer);
      },
      async close() {
        self.closed++;
      },
    };
  }
}

describe('the discovery listener', () => {
  const ID = 'L23456789ABCD';
  const datagram = (text: string | Uint8Array, address = '10.0.0.9'): UdpDatagram => ({
    data: typeof text === 'string' ? new TextEncoder().encode(text) : text,
    address,
    port: 38729,
  });

  it('sends one datagram naming the ID and takes the first matching answer', async () => {
    // The first answer has the right ID but the string "true", so it does not count. The second
    // matches although its ID is in lower case, and the third comes too late.
    const udp = new ScriptedUdp([
      datagram('{"success":"true","pairingId":"L23456789ABCD"}', '10.0.0.1'),
      datagram('{"success":true,"pairingId":"l23456789abcd"}', '10.0.0.2'),
      datagram('{"success":true,"pairingId":"L23456789ABCD"}', '10.0.0.3'),
    ]);
    // The ID is typed in lower case with a dash, yet must go out in upper case without one, as the
    // pattern below demands.
    const host = await LanSyncClient.discoverHost('l2345-6789abcd', 4000, {
      udp,
      broadcastAddress: '127.255.255.255',
    });
    expect(host).toBe('10.0.0.2');
    expect(udp.sent).toHaveLength(1);
    expect(udp.sent[0]).toMatchObject({ port: 4000, address: '127.255.255.255' });
    expect(udp.sent[0]!.text).toMatch(/^ZKV-DISCOVER\/1\|L23456789ABCD\|[0-9a-f]{32}$/);
    expect(udp.closed).toBe(1);
  });

  it('ignores every malformed datagram and fails with the not-found text', async () => {
    // Each kind fails for its own reason: bytes that are not a reply, JSON of any shape, the right
    // ID without a true success, and a true success with another ID. The filter removes the rare
    // random ID that would really match.
    const junk = fc.oneof(
      fc.uint8Array({ maxLength: 100 }).map((b) => datagram(b)),
      fc.jsonValue().map((v) => datagram(JSON.stringify(v) ?? '')),
      fc
        .record({
          success: fc.oneof(fc.constant('true'), fc.constant(1), fc.constant(false), fc.constant(null)),
          pairingId: fc.oneof(fc.constant(ID), fc.string(), fc.integer()),
        })
        .map((v) => datagram(JSON.stringify(v))),
      fc
        .record({
          success: fc.constant(true),
          pairingId: fc.oneof(fc.string(), fc.double(), fc.constant(null)),
        })
        .filter((v) => String(v.pairingId).toUpperCase() !== ID)
        .map((v) => datagram(JSON.stringify(v))),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(junk, { maxLength: 8 }), async (answers) => {
        // Each datagram is first judged alone, so a wrong acceptance shows up here before the
        // whole search is run with the same answers.
        for (const a of answers) expect(isDiscoveryAnswer(a, ID)).toBe(false);
        const udp = new ScriptedUdp(answers);
        // The limit of one millisecond keeps 300 searches that find nothing short.
        const failure = await failureOf(LanSyncClient.discoverHost(ID, 1, { udp, discoveryTimeoutMs: 1 }));
        expect(failure).toBeInstanceOf(LanSyncException);
        expect(failure.message).toBe(
          'PAIRING_FAILED: 当前局域网没有发现该配对 ID，请确认手机和电脑在同一网络且电脑端已启动',
        );
        // The socket must be closed exactly once when nothing is found too, just as after a
        // success.
        expect(udp.closed).toBe(1);
      }),
      { numRuns: 300 },
    );
  });
});
