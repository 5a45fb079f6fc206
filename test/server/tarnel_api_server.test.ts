/*
 * Runs TarnelApi over HTTPS against a reference server: pairing and token refresh, chunked upload,
 * then server and transport failures. Hooks give each test a fresh server, HTTP client and trace
 * list in module variables, which the helpers read, so they work only while a test is running.
 * Upload tests first pair, which leaves an access token in the TarnelApi, and then send calls that
 * need it. Faults and state changes are set on the server just before the call they should affect,
 * and the checks compare the answer, the server's own records and the traces.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ReferenceServer, startReferenceServer } from '../../peers/server/reference_server';
import { HttpClientException } from '../../src/platform/http_client';
import { NodeHttpClient } from '../../src/platform/node/node_http_client';
import { CLOUD_CHUNK_SIZE, TarnelApi, TarnelApiException } from '../../src/remote/tarnel_api';

const DEVICE = `MOBILE-${'a'.repeat(32)}`;
let server: ReferenceServer;
let http: NodeHttpClient;
/**
 * Filled by the logger that client() installs; a TarnelApi built directly in a test adds nothing
 * here.
 */
let traces: { title: string; data: string }[];

beforeEach(async () => {
  server = await startReferenceServer();
  // The server has to be started first, because its self-signed certificate is handed to the
  // client as an extra CA. Without it, requests fail during the TLS handshake.
  http = new NodeHttpClient({ extraCaCertificates: [server.certificatePem!] });
  traces = [];
});

afterEach(async () => {
  http.close();
  // The refused-connection test has already stopped the server itself, so stop() must accept a
  // second call.
  await server.stop();
});

/**
 * The default is evaluated on every call, so it picks up the server of the current test.
 */
function client(baseUrl = server.baseUrl): TarnelApi {
  return new TarnelApi(baseUrl, {
    httpClient: http,
    logger: (title, data) => void traces.push({ title, data }),
  });
}

/**
 * Registers a pairing on the server and redeems it at once. pairTask keeps the access token inside
 * the returned api, so uploads can follow directly; the refresh token is returned because
 * refreshPair expects the caller to pass it.
 */
async function paired(): Promise<{
  api: TarnelApi;
  refreshToken: string;
  taskTag: string;
  pairingId: string;
}> {
  const pairing = server.addPairing();
  const api = client();
  const result = await api.pairTask({
    mobileDeviceId: DEVICE,
    pairPassword: pairing.password,
    pairingId: pairing.pairingId,
  });
  return {
    api,
    refreshToken: result.pairRefreshToken,
    taskTag: pairing.taskTag,
    pairingId: pairing.pairingId,
  };
}

async function failureOf(promise: Promise<unknown>): Promise<TarnelApiException> {
  // Turns a rejection into a value. A promise that unexpectedly fulfils becomes null and fails the
  // instance check, so a missing failure cannot go unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TarnelApiException);
  return error as TarnelApiException;
}

const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('hex');

/**
 * Digest and size come from the same bytes, so the announced file always matches what is sent.
 * Changing only fileName describes the same content under another name.
 */
function startArgs(taskTag: string, bytes: Uint8Array, fileName = 'DSC_0001.JPG') {
  return {
    contentType: 'image/jpeg',
    fileMd5: md5(bytes),
    fileName,
    mobileDeviceId: DEVICE,
    receiveTaskId: taskTag,
    receiveTaskName: '接收任务',
    relativePath: '',
    sizeBytes: bytes.length,
    taskTag,
  };
}

/** The phone's chunk loop, reduced: always continue from the server's offset. */
async function uploadAll(
  api: TarnelApi,
  taskTag: string,
  bytes: Uint8Array,
  fileName?: string,
): Promise<number[]> {
  const start = await api.cloudUploadStart(startArgs(taskTag, bytes, fileName));
  const offsets: number[] = [];
  // Starts from what the server already holds, not from zero, so a partly received file is
  // continued.
  let offset = start.uploadedBytes;
  while (offset < bytes.length) {
    offsets.push(offset);
    const chunk = bytes.subarray(offset, Math.min(bytes.length, offset + CLOUD_CHUNK_SIZE));
    const answer = await api.cloudUploadChunk({
      bytes: chunk,
      offset,
      photoId: start.photoId,
      sessionId: start.sessionId,
    });
    // An unchanged offset would make this loop send the same chunk for ever. A smaller one is let
    // through, since the server may roll back.
    if (answer.uploadedBytes === offset) throw new Error('no progress');
    offset = answer.uploadedBytes;
  }
  // Also reached when the loop never ran, which is how an empty file gets finished.
  await api.cloudUploadComplete({ fileMd5: md5(bytes), photoId: start.photoId, sessionId: start.sessionId });
  return offsets;
}

describe('pairing through the reference server', () => {
  it('pairs, reads the task, refreshes, and traces without secrets', async () => {
    const pairing = server.addPairing({ password: 'ABCD2345' });
    // The trailing slash is deliberate: the path checked below must still come out with single
    // slashes.
    const api = client(`${server.baseUrl}/`);
    const result = await api.pairTask({
      mobileDeviceId: DEVICE,
      pairPassword: 'ABCD2345',
      pairingId: pairing.pairingId,
    });
    expect(result.receiveSource.toLowerCase()).toContain('serverdownload');
    expect(result.pairingId).toBe(pairing.pairingId);
    expect(result.pairAccessExpiresAt?.isUtc).toBe(true);
    expect(api.pairAccessToken).toBe(result.pairAccessToken);
    expect(server.requests[0]!.path).toBe('/api/TarnelPair/Pair');
    expect(server.requests[0]!.contentType).toBe('application/json; charset=utf-8');
    // Parsed keys keep the order of the JSON text, so this fixes the order of the fields as well
    // as their names.
    expect(Object.keys(JSON.parse(server.requests[0]!.bodyText!))).toEqual([
      'PairingId',
      'PairPassword',
      'MobileDeviceId',
      'ProtocolVersion',
    ]);

    const state = await api.pairTaskState();
    expect(state).toMatchObject({ pairingId: pairing.pairingId, isEnabled: true, taskTag: pairing.taskTag });
    // The state call must directly follow pairing, as it is looked up as the second recorded
    // request.
    expect(server.requests[1]!.authorization).toBe(`Pair ${result.pairAccessToken}`);

    // The token is padded with a space on both sides, and the refresh must succeed regardless.
    const refreshed = await api.refreshPair({
      mobileDeviceId: DEVICE,
      refreshToken: ` ${result.pairRefreshToken} `,
    });
    expect(api.pairAccessToken).toBe(refreshed.pairAccessToken);
    expect(refreshed.pairAccessToken).not.toBe(result.pairAccessToken);

    // The task-state call made between pairing and refresh leaves no entry.
    expect(traces.map((t) => t.title)).toEqual([
      'POST TarnelPair/Pair',
      'POST TarnelPair/Pair response 200',
      'POST TarnelPair/Refresh',
      'POST TarnelPair/Refresh response 200',
    ]);
    // The number in the redaction mark is the length of the hidden value: ABCD2345 has 8
    // characters.
    expect(traces[0]!.data).toBe(
      `${server.baseUrl}/api/TarnelPair/Pair {"PairingId":"${pairing.pairingId}","PairPassword":"<redacted:8>","MobileDeviceId":"${DEVICE}","ProtocolVersion":1}`,
    );
    const all = traces.map((t) => t.data).join('\n');
    for (const secret of [
      result.pairAccessToken,
      result.pairRefreshToken,
      refreshed.pairAccessToken,
      'ABCD2345',
    ]) {
      expect(all).not.toContain(secret);
    }
  });

  it('refuses a wrong password and leaves the token as it was', async () => {
    const pairing = server.addPairing({ password: 'ABCD2345' });
    const api = client();
    // A token set beforehand shows whether a failed pairing overwrites or clears it.
    api.pairAccessToken = 'earlier';
    const error = await failureOf(
      api.pairTask({ mobileDeviceId: DEVICE, pairPassword: 'ABCD2346', pairingId: pairing.pairingId }),
    );
    expect(error.errorCode).toBe('PAIRING_PASSWORD_INVALID');
    expect(error.action).toBe('TarnelPair/Pair');
    expect(error.message).toMatch(/^TarnelPair\/Pair 业务失败：PAIRING_PASSWORD_INVALID: /);
    expect(api.pairAccessToken).toBe('earlier');
  });

  it('fails locally, without a request, when a token is missing', async () => {
    const api = client();
    // A refresh token of blanks counts as missing, and a new client has no access token yet, so
    // these calls are refused before anything is sent.
    const cases: [Promise<unknown>, string][] = [
      [
        api.refreshPair({ mobileDeviceId: DEVICE, refreshToken: '  ' }),
        'PAIRING_REFRESH_EXPIRED: 缺少刷新令牌',
      ],
      [api.pairTaskState(), 'PAIRING_TOKEN_EXPIRED: 缺少任务授权令牌'],
      [
        api.cloudUploadComplete({ fileMd5: '0'.repeat(32), photoId: 1, sessionId: 's' }),
        'PAIRING_TOKEN_EXPIRED: 缺少任务授权令牌，请重新配对',
      ],
    ];
    for (const [promise, message] of cases) {
      const error = await failureOf(promise);
      // For a local failure the text carries no class name, and action and errorCode stay empty
      // although the message itself begins with a code.
      expect({
        text: String(error),
        action: error.action,
        code: error.errorCode,
        user: error.userMessage,
      }).toEqual({
        text: message,
        action: '',
        code: '',
        user: message,
      });
    }
    expect(server.requests).toEqual([]);
  });

  it('reports the withdrawn states of a pairing with their codes', async () => {
    const a = await paired();
    const pairingId = a.pairingId;

    server.setTaskEnabled(pairingId, false);
    // Disabling a task refuses uploads, but its state can still be read with the same token.
    expect((await a.api.pairTaskState()).isEnabled).toBe(false);
    const disabled = await failureOf(a.api.cloudUploadStart(startArgs(a.taskTag, new Uint8Array([1]))));
    expect([disabled.errorCode, disabled.action]).toEqual([
      'PAIRING_TASK_DISABLED',
      'TarnelCloud/UploadStart',
    ]);
    // Enabled again so that the later upload refusal has the changed credential as its one cause.
    server.setTaskEnabled(pairingId, true);

    server.expireAccessTokens();
    const expired = await failureOf(a.api.pairTaskState());
    expect(expired.errorCode).toBe('PAIRING_TOKEN_EXPIRED');
    // A failure with an HTTP error status names that status in the message, unlike the business
    // failure of a wrong password.
    expect(expired.message).toMatch(/^TarnelPair\/Task HTTP 401，服务端消息：PAIRING_TOKEN_EXPIRED: /);
    // An expired access token does not end the pairing; the refresh token still buys a new one.
    const fresh = await a.api.refreshPair({ mobileDeviceId: DEVICE, refreshToken: a.refreshToken });
    // The refresh token was rotated: the old one no longer works.
    const reused = await failureOf(
      a.api.refreshPair({ mobileDeviceId: DEVICE, refreshToken: a.refreshToken }),
    );
    expect(reused.errorCode).toBe('PAIRING_REFRESH_EXPIRED');

    server.changeCredential(pairingId);
    const changed = await failureOf(a.api.cloudUploadStart(startArgs(a.taskTag, new Uint8Array([1]))));
    expect(changed.errorCode).toBe('PAIRING_CREDENTIAL_CHANGED');
    // Uses the rotated token, because the first one has already been refused for being spent. A
    // changed credential invalidates refreshing too.
    const changedRefresh = await failureOf(
      a.api.refreshPair({ mobileDeviceId: DEVICE, refreshToken: fresh.pairRefreshToken }),
    );
    expect(changedRefresh.errorCode).toBe('PAIRING_CREDENTIAL_CHANGED');

    server.deleteTask(pairingId);
    const deleted = await failureOf(a.api.pairTaskState());
    // Deletion is reported ahead of the credential change, which still applies to the token in
    // use.
    expect(deleted.errorCode).toBe('PAIRING_TASK_DELETED');
  });
});

describe('chunked upload through the reference server', () => {
  it('uploads 2.5 MiB in three chunks, byte-identical, and answers the same file as already uploaded', async () => {
    const { api, taskTag } = await paired();
    // With a chunk of 1 MiB this is 2,621,440 bytes: two full chunks and a half one, sent from
    // offsets 0, 1 MiB and 2 MiB.
    const bytes = new Uint8Array(randomBytes(2.5 * CLOUD_CHUNK_SIZE));
    expect(await uploadAll(api, taskTag, bytes)).toEqual([0, CLOUD_CHUNK_SIZE, 2 * CLOUD_CHUNK_SIZE]);
    const [file] = server.receivedFiles();
    expect(file!.md5).toBe(md5(bytes));
    expect((await server.readReceivedFile(file!.photoId)).equals(bytes)).toBe(true);

    // The name differs but the content does not, so the server recognises the file by its content
    // and answers with the existing photoId.
    const again = await api.cloudUploadStart(startArgs(taskTag, bytes, 'DSC_0001_copy.JPG'));
    expect(again).toMatchObject({ alreadyUploaded: true, photoId: file!.photoId });

    const chunkTrace = traces.find((t) => t.title === 'POST TarnelCloud/UploadChunk')!;
    // Base64 writes 4 characters for every 3 bytes, rounded up. A 1 MiB chunk gives 349,526
    // groups, so the mark shows 1,398,104, the length of the text and not of the bytes.
    expect(chunkTrace.data).toContain(`"DataBase64":"<redacted:${Math.ceil(CLOUD_CHUNK_SIZE / 3) * 4}>"`);
    expect(chunkTrace.data.length).toBeLessThan(700);
  });

  it('resumes from the server offset, follows a rollback, accepts a replay and completes idempotently', async () => {
    const { api, taskTag } = await paired();
    const bytes = new Uint8Array(randomBytes(3 * CLOUD_CHUNK_SIZE));
    const start = await api.cloudUploadStart(startArgs(taskTag, bytes));
    const first = bytes.subarray(0, CLOUD_CHUNK_SIZE);
    await api.cloudUploadChunk({
      bytes: first,
      offset: 0,
      photoId: start.photoId,
      sessionId: start.sessionId,
    });

    // A new attempt resumes where the server stands.
    const resumed = await api.cloudUploadStart(startArgs(taskTag, bytes));
    expect(resumed).toMatchObject({ sessionId: start.sessionId, uploadedBytes: CLOUD_CHUNK_SIZE });

    // A replay of a committed chunk is acknowledged, not stored twice.
    const replay = await api.cloudUploadChunk({
      bytes: first,
      offset: 0,
      photoId: start.photoId,
      sessionId: start.sessionId,
    });
    expect(replay).toMatchObject({ alreadyCommitted: true, uploadedBytes: CLOUD_CHUNK_SIZE });
    // A replay still returns the digest of the chunk, in lower-case hex.
    expect(replay.chunkSha256).toBe(createHash('sha256').update(first).digest('hex'));

    // The next chunk is answered with offset 512, well below the position it was sent from, and
    // the client has to go back there.
    server.rollbackNextChunkTo(512);
    const rolled = await api.cloudUploadChunk({
      bytes: bytes.subarray(CLOUD_CHUNK_SIZE, 2 * CLOUD_CHUNK_SIZE),
      offset: CLOUD_CHUNK_SIZE,
      photoId: start.photoId,
      sessionId: start.sessionId,
    });
    expect(rolled.uploadedBytes).toBe(512);

    // From 512 on, chunks no longer fall on multiples of the chunk size. Two full ones follow, and
    // the last is 512 bytes short of a full chunk.
    let offset = rolled.uploadedBytes;
    while (offset < bytes.length) {
      const chunk = bytes.subarray(offset, Math.min(bytes.length, offset + CLOUD_CHUNK_SIZE));
      offset = (
        await api.cloudUploadChunk({
          bytes: chunk,
          offset,
          photoId: start.photoId,
          sessionId: start.sessionId,
        })
      ).uploadedBytes;
    }
    const complete = { fileMd5: md5(bytes), photoId: start.photoId, sessionId: start.sessionId };
    await api.cloudUploadComplete(complete);
    // Repeating the completion with the same arguments must succeed and leave one stored file.
    await api.cloudUploadComplete(complete);
    expect(server.receivedFiles()).toHaveLength(1);
    expect((await server.readReceivedFile(start.photoId)).equals(bytes)).toBe(true);
  });

  it('does not move the offset while the no-progress switch is on, and refuses a bad checksum', async () => {
    const { api, taskTag } = await paired();
    const bytes = new Uint8Array(randomBytes(4096));
    const start = await api.cloudUploadStart(startArgs(taskTag, bytes));
    server.setNoProgress(true);
    // The call resolves normally with the old offset, so a caller notices the standstill only by
    // comparing offsets, as uploadAll does.
    const stuck = await api.cloudUploadChunk({
      bytes,
      offset: 0,
      photoId: start.photoId,
      sessionId: start.sessionId,
    });
    expect(stuck.uploadedBytes).toBe(0);
    server.setNoProgress(false);

    server.injectFault({
      route: 'UploadChunk',
      kind: 'businessError',
      errorCode: 'CHUNK_HASH_MISMATCH',
      message: 'x',
    });
    const injected = await failureOf(
      api.cloudUploadChunk({ bytes, offset: 0, photoId: start.photoId, sessionId: start.sessionId }),
    );
    expect(injected.errorCode).toBe('CHUNK_HASH_MISMATCH');

    // Neither chunk attempt above was counted, so the server still lacks the 4096 bytes and
    // refuses to finish.
    const incomplete = await failureOf(
      api.cloudUploadComplete({ fileMd5: md5(bytes), photoId: start.photoId, sessionId: start.sessionId }),
    );
    expect(incomplete.errorCode).toBe('UPLOAD_INCOMPLETE');
  });

  it('uploads a zero-byte file with a start and a completion only', async () => {
    const { api, taskTag } = await paired();
    const empty = new Uint8Array(0);
    // No offsets means no chunk was sent: 0 < 0 is false at once.
    expect(await uploadAll(api, taskTag, empty, 'EMPTY.JPG')).toEqual([]);
    expect(server.receivedFiles()[0]).toMatchObject({ sizeBytes: 0, fileName: 'EMPTY.JPG' });
  });
});

describe('failures of the server and the transport', () => {
  // A code at the front of the server's message wins over the HTTP status, and the user sees just
  // the text after it. Without such a code, 404 and 500 become HTTP_404 and HTTP_500; a malformed
  // 200 answer leaves the code empty.
  it.each([
    {
      fault: { route: 'UploadStart', kind: 'notFound' } as const,
      code: 'HTTP_404',
      user: '服务器未提供 TarnelCloud/UploadStart 接口，请检查服务器版本或地址',
    },
    {
      fault: { route: 'UploadStart', kind: 'plainText500' } as const,
      code: 'HTTP_500',
      user: 'TarnelCloud/UploadStart 请求失败（HTTP 500）',
    },
    {
      fault: {
        route: 'UploadStart',
        kind: 'httpError',
        status: 503,
        message: 'REMOTE_TRANSFER_DISABLED: 外网传输已停用',
      } as const,
      code: 'REMOTE_TRANSFER_DISABLED',
      user: '外网传输已停用',
    },
    {
      fault: { route: 'UploadStart', kind: 'raw', status: 200, body: '{"Success":true}' } as const,
      code: '',
      user: 'UploadStart 响应缺少 Data',
    },
    {
      fault: { route: 'UploadStart', kind: 'raw', status: 200, body: 'null' } as const,
      code: '',
      user: `TarnelCloud/UploadStart 响应结构异常，url=SERVER/api/TarnelCloud/UploadStart，body=null`,
    },
  ])('$fault.kind gives $code', async ({ fault, code, user }) => {
    // Pairing comes first, since an upload call without a token fails locally and would never meet
    // the fault.
    const { api, taskTag } = await paired();
    server.injectFault(fault);
    const error = await failureOf(api.cloudUploadStart(startArgs(taskTag, new Uint8Array([1, 2]))));
    expect(error.errorCode).toBe(code);
    // The table is built before any server runs, so its address is filled in here.
    expect(error.userMessage).toBe(user.replace('SERVER', server.baseUrl));
  });

  it('passes a dropped connection and a refused one on as the HTTP client error', async () => {
    const api = client();
    server.injectFault({ route: 'GetRtcConfig', kind: 'drop' });
    // Transport errors are not wrapped in TarnelApiException, so failureOf would not accept them.
    await expect(api.validateServer()).rejects.toBeInstanceOf(HttpClientException);
    expect(traces.at(-1)!.title).toBe('GET GetRtcConfig failed');
    expect(traces.at(-1)!.data).toMatch(
      /^url=https:\/\/127\.0\.0\.1:\d+\/api\/Tarnel\/GetRtcConfig\|error=ClientException: /,
    );

    // The drop was used up by one request; the same call now gets through.
    await api.validateServer();
    expect(traces.slice(-2).map((t) => t.title)).toEqual([
      'GET GetRtcConfig',
      'GET GetRtcConfig response 200',
    ]);
    await server.stop();
    await expect(api.getRtcConfig()).rejects.toBeInstanceOf(HttpClientException);
  });

  it('does not trust the self-signed certificate without the extra CA', async () => {
    // The afterEach hook closes just the shared client, so this one is closed in the finally
    // block.
    const plain = new NodeHttpClient();
    try {
      const api = new TarnelApi(server.baseUrl, { httpClient: plain });
      await expect(api.getRtcConfig()).rejects.toThrow(/self-signed certificate/);
    } finally {
      plain.close();
    }
  });

  it('keeps working when the logger throws or rejects', async () => {
    // Covers both ways a logger can fail: throwing during the call, and returning a promise that
    // rejects later.
    for (const logger of [
      () => {
        throw new Error('log down');
      },
      () => Promise.reject(new Error('log down')),
    ]) {
      const api = new TarnelApi(server.baseUrl, { httpClient: http, logger });
      expect(await api.getRtcConfig()).toHaveProperty('ServerName');
    }
  });
});
