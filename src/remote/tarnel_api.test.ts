/*
 * Pins down how request bodies are built and how replies become results or a TarnelApiException.
 * The first suites call the helpers directly, with reply() standing in for the HTTP client's
 * response. The later ones drive a TarnelApi through a real NodeHttpClient, mostly against a peer
 * that is started for one case and closed in its finally block. Many expectations compare whole
 * messages, so a change of wording, punctuation or field order in them fails here.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { startHostilePeer } from '../../test/support/hostile_http';
import type { HttpResponse } from '../platform/http_client';
import { NodeHttpClient } from '../platform/node/node_http_client';
import {
  chunkRequestBody,
  decodeBodyText,
  decodeEnvelope,
  redact,
  shorten,
  stripLeadingErrorCode,
  TarnelApi,
  TarnelApiException,
  TarnelCloudUploadStartResult,
  TarnelPairResult,
} from './tarnel_api';

/**
 * Builds a response as the HTTP client would hand it over. Text is encoded as UTF-8, while bytes
 * pass through untouched, which lets a test send Latin-1 or invalid sequences. An empty
 * contentType leaves the header out altogether instead of sending it blank.
 */
function reply(
  status: number,
  body: string | Uint8Array,
  contentType = 'application/json; charset=utf-8',
): HttpResponse {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return { status, headers: contentType === '' ? {} : { 'content-type': contentType }, body: bytes };
}

describe('summaries', () => {
  // In the last case 499 letters and a line feed are 500 characters, but 501 once the line feed is
  // written as a backslash and an n. The cut at 500 then falls between the two, so only the
  // backslash remains before the marker.
  it('keeps 500 characters whole and cuts 501 with the full length', () => {
    expect(shorten('a'.repeat(500))).toBe('a'.repeat(500));
    expect(shorten('a'.repeat(501))).toBe(`${'a'.repeat(500)}...(501 chars)`);
    // The length counted is the one after escaping line feeds.
    expect(shorten(`${'a'.repeat(499)}\n`)).toBe(`${'a'.repeat(499)}\\...(501 chars)`);
  });

  it('redacts secrets at any depth and leaves the rest', () => {
    const out = redact('', {
      PairPassword: 'ABCD2345',
      MobileDeviceId: 'MOBILE-1',
      Data: { pairAccessTOKEN: 'xyz', Nested: [{ RefreshToken: null, keep: 1 }] },
      DataBase64: 'QUJD',
      AttachmentBase64: 'QQ==',
      UserPwd: 12345,
    });
    // The number is the length of the value as text: 8 for 'ABCD2345', 5 for the number 12345, 0
    // for null. Key names match whatever their case, as pairAccessTOKEN shows, and inside lists as
    // well.
    expect(out).toEqual({
      PairPassword: '<redacted:8>',
      MobileDeviceId: 'MOBILE-1',
      Data: { pairAccessTOKEN: '<redacted:3>', Nested: [{ RefreshToken: '<redacted:0>', keep: 1 }] },
      DataBase64: '<redacted:4>',
      AttachmentBase64: '<redacted:4>',
      UserPwd: '<redacted:5>',
    });
  });
});

// Base64 turns three bytes into four characters, so pieces encoded separately join cleanly only if
// each but the last is a multiple of three. 49,152 is (3 × 16,384); one byte less or more leaves a
// remainder of 2 or 1, and so one or two padding signs at the end.
describe('chunkRequestBody', () => {
  // Sizes around the base64 runs' edges (48 KiB) and a full chunk; ids that JSON must escape.
  it.each([
    [0, 'S'],
    [1, 'S'],
    [2, 'S'],
    [49_151, 'S'],
    [49_152, 'S'],
    [49_153, 'S'],
    [1_048_576, 'S'],
    [1000, 'sé"\\\n会话'],
  ])('%i bytes, session %j: the JSON the fields make', (size, sessionId) => {
    const data = Buffer.alloc(size);
    // The shift by i >> 8 makes each 256-byte block differ from its neighbour: byte 0 is 0, byte
    // 256 is 1, byte 49,152 is 192. Runs that were swapped or repeated would therefore change the
    // base64 text.
    for (let i = 0; i < size; i++) data[i] = (i * 131 + (i >> 8)) & 0xff;
    const fields = { SessionId: sessionId, PhotoId: 7, Offset: 3_145_728 };
    // 64 characters, the length of a SHA-256 in hex, but not the digest of the data: the body has
    // to carry the value it is given.
    const body = chunkRequestBody(fields, data, 'ab'.repeat(32));
    // Compared as text and not as parsed objects, so the order of the keys and the escaping of the
    // session id count too.
    expect(body.toString('utf8')).toBe(
      JSON.stringify({ ...fields, DataBase64: data.toString('base64'), ChunkSha256: 'ab'.repeat(32) }),
    );
  });
});

describe('decodeBodyText', () => {
  // A lone 0xe9 at the end is an incomplete sequence in UTF-8, so decoding with the wrong charset
  // cannot give the expected text. The cases without a charset show the defaults: Latin-1 for
  // text/plain, UTF-8 for JSON.
  const latin = new Uint8Array([0x63, 0x61, 0x66, 0xe9]); // "café" in Latin-1
  it.each([
    ['text/plain; charset=ISO-8859-1', latin, 'café'],
    ['text/plain', latin, 'café'],
    ['text/plain; charset="utf-8"', new TextEncoder().encode('失败'), '失败'],
    ['application/json', new TextEncoder().encode('{"m":"失败"}'), '{"m":"失败"}'],
    ['text/plain; charset=us-ascii', new TextEncoder().encode('ok'), 'ok'],
  ])('%s', (contentType, body, expected) => {
    expect(decodeBodyText(reply(200, body, contentType))).toBe(expected);
  });
});

describe('decodeEnvelope', () => {
  const url = 'https://s.example/api/TarnelPair/Pair';
  const label = 'TarnelPair/Pair';

  // Returns the exception so that a test can look at its fields, and fails the test when decoding
  // succeeds or throws another class.
  function failure(response: HttpResponse): TarnelApiException {
    try {
      decodeEnvelope(label, url, response);
    } catch (error) {
      expect(error).toBeInstanceOf(TarnelApiException);
      return error as TarnelApiException;
    }
    // Outside the try block; inside it, the catch would take this error for one thrown by
    // decodeEnvelope.
    throw new Error('expected a failure');
  }

  // The error code comes from the start of the message or from ErrorCode, with spaces trimmed; an
  // HTTP failure that has neither gets HTTP_ and its status. The user message loses the leading
  // code, while the full message keeps it. A 2xx reply that is no JSON object leaves action and
  // errorCode empty and shows the full message to the user.
  it.each([
    {
      name: 'business failure with a leading code',
      response: reply(200, '{"Success":false,"Message":" PAIRING_TASK_DISABLED :  任务已停用 "}'),
      message: `${label} 业务失败：PAIRING_TASK_DISABLED :  任务已停用，url=${url}，body={"Success":false,"Message":" PAIRING_TASK_DISABLED :  任务已停用 "}`,
      action: label,
      errorCode: 'PAIRING_TASK_DISABLED',
      userMessage: '任务已停用',
    },
    {
      name: 'business failure without a Message',
      response: reply(200, '{"Success":false,"ErrorCode":" X_CODE "}'),
      message: `${label} 业务失败：Failed，url=${url}，body={"Success":false,"ErrorCode":" X_CODE "}`,
      action: label,
      errorCode: 'X_CODE',
      userMessage: 'Failed',
    },
    {
      name: 'business failure with an empty Message falls back to the full text',
      response: reply(200, '{"Success":false,"Message":""}'),
      message: `${label} 业务失败：，url=${url}，body={"Success":false,"Message":""}`,
      action: label,
      errorCode: '',
      userMessage: `${label} 业务失败：，url=${url}，body={"Success":false,"Message":""}`,
    },
    {
      name: '404 with an empty body',
      response: reply(404, '', 'text/plain'),
      message: `${label} HTTP 404，url=${url}，body=`,
      action: label,
      errorCode: 'HTTP_404',
      userMessage: `服务器未提供 ${label} 接口，请检查服务器版本或地址`,
    },
    {
      name: '500 with ErrorMessage',
      response: reply(500, '{"ErrorMessage":"SERVER_BUSY: 稍后再试"}'),
      message: `${label} HTTP 500，服务端消息：SERVER_BUSY: 稍后再试，url=${url}，body={"ErrorMessage":"SERVER_BUSY: 稍后再试"}`,
      action: label,
      errorCode: 'SERVER_BUSY',
      userMessage: '稍后再试',
    },
    {
      name: '401 with the message inside Data and a top-level code',
      response: reply(401, '{"ErrorCode":"PAIRING_TOKEN_EXPIRED","Data":{"Msg":"过期"}}'),
      message: `${label} HTTP 401，服务端消息：过期，url=${url}，body={"ErrorCode":"PAIRING_TOKEN_EXPIRED","Data":{"Msg":"过期"}}`,
      action: label,
      errorCode: 'PAIRING_TOKEN_EXPIRED',
      userMessage: '过期',
    },
    {
      name: 'plain-text 500',
      response: reply(500, 'Internal Server Error', 'text/plain'),
      message: `${label} HTTP 500，url=${url}，body=Internal Server Error`,
      action: label,
      errorCode: 'HTTP_500',
      userMessage: `${label} 请求失败（HTTP 500）`,
    },
    {
      name: '2xx not JSON',
      response: reply(200, '<html>', 'text/html'),
      message: `${label} 响应不是有效 JSON，url=${url}，error=SyntaxError: Unexpected token '<', "<html>" is not valid JSON，body=<html>`,
      action: '',
      errorCode: '',
      userMessage: `${label} 响应不是有效 JSON，url=${url}，error=SyntaxError: Unexpected token '<', "<html>" is not valid JSON，body=<html>`,
    },
    {
      name: '2xx JSON list',
      response: reply(200, '[1,2]'),
      message: `${label} 响应结构异常，url=${url}，body=[1,2]`,
      action: '',
      errorCode: '',
      userMessage: `${label} 响应结构异常，url=${url}，body=[1,2]`,
    },
  ])('$name', ({ response, message, action, errorCode, userMessage }) => {
    const error = failure(response);
    // The text is the bare message; a plain Error would put its name and a colon before it. The
    // case that is not JSON also includes the JavaScript engine's own SyntaxError wording, so
    // another engine may word it differently.
    expect(String(error)).toBe(message);
    expect({ action: error.action, errorCode: error.errorCode, userMessage: error.userMessage }).toEqual({
      action,
      errorCode,
      userMessage,
    });
  });

  it('counts anything but the boolean false as success', () => {
    // These are fragments of JSON, put into the body as they are: '"false"' brings its quotes
    // along and arrives as a string, not as the boolean.
    for (const success of ['"false"', '0', 'null', 'true']) {
      expect(decodeEnvelope(label, url, reply(200, `{"Success":${success},"Data":{}}`))).toHaveProperty(
        'Data',
      );
    }
    // A reply without any Success field passes too.
    expect(decodeEnvelope(label, url, reply(204, '{}'))).toEqual({});
  });

  it('redacts tokens in the body of a failure message', () => {
    // 'secret-value' has 12 characters, the number the redacted form shows.
    const error = failure(reply(200, '{"Success":false,"Data":{"PairAccessToken":"secret-value"}}'));
    expect(error.message).not.toContain('secret-value');
    expect(error.message).toContain('"PairAccessToken":"<redacted:12>"');
  });

  it('never fails with anything but a TarnelApiException, whatever the reply', () => {
    // Mixes arbitrary JSON, envelopes with fields of the wrong type, plain strings and a few fixed
    // extremes. 1e999 parses to Infinity, the NUL before {} makes it invalid JSON, and the
    // 20-digit PhotoId lies far above the largest safe integer. An ErrorCode of 70 letters is
    // longer than the 64 that stripLeadingErrorCode accepts.
    const jsonish = fc.oneof(
      fc.json(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc
        .record({
          Success: fc.oneof(fc.boolean(), fc.string(), fc.constant(null), fc.double()),
          Message: fc.oneof(fc.string(), fc.integer(), fc.constant(null), fc.jsonValue()),
          ErrorCode: fc.oneof(fc.string(), fc.constant('A'.repeat(70)), fc.jsonValue()),
          Data: fc.oneof(
            fc.jsonValue(),
            fc.constant({ PhotoId: '99999999999999999999', UploadedBytes: 1e308 }),
          ),
        })
        .map((v) => JSON.stringify(v)),
      fc.string(),
      fc.constantFrom(
        '{"Success":false,"Message":1e999}',
        `${'['.repeat(5000)}${']'.repeat(5000)}`,
        '\u0000{}',
        '',
      ),
    );
    // Raw bytes are mixed in because encoded text is always valid UTF-8 and would not reach the
    // decoding of broken sequences.
    const body = fc.oneof(
      jsonish.map((t) => new TextEncoder().encode(t)),
      fc.uint8Array({ maxLength: 300 }),
    );
    // The fixed statuses make sure that both sides of the 2xx range, such as 299 and 300, come up
    // often; the integer range adds values that are no real HTTP status.
    const status = fc.oneof(
      fc.constantFrom(200, 201, 204, 299, 300, 401, 404, 500),
      fc.integer({ min: 0, max: 999 }),
    );
    const contentType = fc.constantFrom(
      '',
      'application/json',
      'text/plain; charset=utf-8',
      'text/html; charset=iso-8859-1',
      'x; charset=ascii',
      'y; charset=gbk',
    );
    fc.assert(
      fc.property(status, body, contentType, (s, b, ct) => {
        try {
          const envelope = decodeEnvelope('UploadStart', 'https://s.example/x', reply(s, b, ct));
          expect(typeof envelope).toBe('object');
          // A returned envelope means success, so the boolean false must have ended in an
          // exception before this point.
          expect(envelope['Success']).not.toBe(false);
          // Data can be missing or any JSON value here. Either a safe integer comes out or a
          // TarnelApiException is thrown; a rounded or infinite id would fail the next line.
          const result = TarnelCloudUploadStartResult.fromJson(envelope['Data']);
          expect(Number.isSafeInteger(result.photoId)).toBe(true);
          TarnelPairResult.fromJson(envelope['Data']);
        } catch (error) {
          // Failed expectations in the try block land here as well; they are no
          // TarnelApiException, so they are thrown on and fail the property.
          if (!(error instanceof TarnelApiException)) throw error;
          expect(error.message.length).toBeGreaterThan(0);
        }
      }),
      { numRuns: 3000 },
    );
  });
});

// A code needs at least three characters and at most 64, begins with a capital and may have spaces
// before its colon. 'AB' is too short and A with 64 Bs, 65 in all, too long, so both stay. Outer
// spaces are trimmed even when no code is removed.
describe('stripLeadingErrorCode', () => {
  it.each([
    ['  AB: x ', 'AB: x'],
    ['ABC:  rest ', 'rest'],
    ['abc: rest', 'abc: rest'],
    [`A${'B'.repeat(63)} : rest`, 'rest'],
    [`A${'B'.repeat(64)}: rest`, `A${'B'.repeat(64)}: rest`],
  ])('%j → %j', (input, expected) => {
    expect(stripLeadingErrorCode(input)).toBe(expected);
  });
});

describe('against a hostile server', () => {
  // One client serves all cases of this suite and is closed only after the last of them.
  const http = new NodeHttpClient();
  afterAll(() => http.close());

  // The first peer only announces a size far above the limit; the second sends 1,048,577 bytes,
  // the smallest body that exceeds 1 MiB. Together they cover a refusal by the declared length and
  // one by counting what arrives.
  it.each([
    ['claims a 2 GiB body', { kind: 'claims', bytes: 2 * 1024 ** 3 }],
    ['streams 1 MiB and a byte', { kind: 'streams', bytes: 1_048_577 }],
  ] as const)('refuses a reply that %s as its own failure', async (_name, reply) => {
    const peer = await startHostilePeer(reply);
    try {
      const api = new TarnelApi(peer.baseUrl, { httpClient: http });
      // The catch turns a rejection into a value. If the call succeeded by mistake, its result
      // would fail the class check below instead of passing unnoticed.
      const pair = await api
        .pairTask({ mobileDeviceId: 'M1', pairPassword: 'P', pairingId: 'ID' })
        .catch((error: unknown) => error);
      expect(pair).toBeInstanceOf(TarnelApiException);
      expect((pair as TarnelApiException).message).toBe(
        `TarnelPair/Pair 响应超过 1 MiB 上限，已停止读取，url=${peer.baseUrl}/api/TarnelPair/Pair`,
      );
      expect(api.pairAccessToken).toBe('');
      // A second endpoint on the same peer shows that the limit is not special to pairing and that
      // the message names the action called.
      const rtc = await api.getRtcConfig().catch((error: unknown) => error);
      expect(rtc).toBeInstanceOf(TarnelApiException);
      expect(String(rtc)).toMatch(/^GetRtcConfig 响应超过 1 MiB 上限/);
    } finally {
      // Runs when an expectation fails too; otherwise the peer would stay open beyond its test.
      await peer.close();
    }
  });
});

describe('tokens a header cannot carry', () => {
  const http = new NodeHttpClient();
  afterAll(() => http.close());
  const envelope = (token: string): string =>
    `{"Success":true,"Data":{"PairAccessToken":"${token}","PairRefreshToken":"r2"}}`;

  // The last column is the first character that a header cannot carry. The byte 0xff never occurs
  // in UTF-8 and decodes to U+FFFD; of the two Chinese characters the first, U+4EE4, is named;
  // 'ab' passes and U+0007 is reported.
  it.each<[string, Uint8Array | string, string]>([
    [
      'invalid UTF-8, read as U+FFFD',
      Buffer.concat([
        Buffer.from('{"Success":true,"Data":{"PairAccessToken":"'),
        Buffer.from([0xff, 0x61]),
        Buffer.from('"}}'),
      ]),
      'U+FFFD',
    ],
    ['Chinese text', envelope('令牌'), 'U+4EE4'],
    ['a control character', envelope('ab\\u0007'), 'U+0007'],
  ])('pairTask and refresh refuse %s and keep the old token', async (_name, body, code) => {
    const peer = await startHostilePeer({ kind: 'body', body });
    try {
      const api = new TarnelApi(peer.baseUrl, { httpClient: http });
      // A usable token set beforehand, so that a refused one written over it would show at the
      // end.
      api.pairAccessToken = 'before';
      const pair = await api
        .pairTask({ mobileDeviceId: 'M1', pairPassword: 'P', pairingId: 'ID' })
        .catch((error: unknown) => error);
      expect(pair).toBeInstanceOf(TarnelApiException);
      expect((pair as TarnelApiException).message).toBe(
        `TarnelPair/Pair 响应的访问令牌含有请求头无法携带的字符 ${code}，url=${peer.baseUrl}/api/TarnelPair/Pair`,
      );
      // The same reply serves both calls, since the peer answers with one fixed body; the action
      // tells which call refused it.
      const refresh = await api
        .refreshPair({ mobileDeviceId: 'M1', refreshToken: 'r1' })
        .catch((error: unknown) => error);
      expect((refresh as TarnelApiException).action).toBe('TarnelPair/Refresh');
      // Checked after both calls, so neither the pairing nor the refresh may have touched the
      // token.
      expect(api.pairAccessToken).toBe('before');
    } finally {
      await peer.close();
    }
  });

  it('a kept token with such characters fails the task and upload calls as unusable', async () => {
    // No peer is started for this address. The expected error speaks of the token and not of a
    // connection, so the calls have to refuse it before the network matters.
    const api = new TarnelApi('http://127.0.0.1:9', { httpClient: http });
    api.pairAccessToken = '令牌';
    // Begins with a code in the form that stripLeadingErrorCode recognises, so the unusable token
    // is reported under the same code as an expired one. toThrow with a string looks for it
    // anywhere in the message.
    const message = 'PAIRING_TOKEN_EXPIRED: 任务授权令牌含有请求头无法携带的字符 U+4EE4，请重新配对';
    await expect(api.pairTaskState()).rejects.toThrow(message);
    await expect(api.cloudUploadComplete({ fileMd5: 'm', photoId: 1, sessionId: 's' })).rejects.toThrow(
      message,
    );
  });
});
