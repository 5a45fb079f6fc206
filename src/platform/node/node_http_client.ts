import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import {
  type HttpClient,
  HttpClientException,
  type HttpRequest,
  type HttpResponse,
  HttpResponseTooLargeException,
  HttpTimeoutException,
  MAX_RESPONSE_BYTES,
  SocketException,
} from '../http_client';

interface NodeHttpClientOptions {
  /** Extra trusted CA certificates (PEM), for a test server's self-signed certificate. */
  extraCaCertificates?: string[];
}

const LOOKUP_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME']);

/**
 * node:http(s) behind the port. The time limit covers the whole exchange (or, when the request
 * asks, the time since its body last moved); failures become the port's timeout, client and
 * socket errors.
 */
export class NodeHttpClient implements HttpClient {
  private readonly httpsAgent: https.Agent;
  private readonly httpAgent: http.Agent;

  constructor(options: NodeHttpClientOptions = {}) {
    const extra = options.extraCaCertificates ?? [];
    // One trust context for every request: given a CA list, each TLS connection would parse all of
    // it again (tens of ms). Connections are kept for a moment so a chunked upload reuses one; the
    // idle limit stays under the usual 5 s server keep-alive so a closing socket is not reused.
    this.httpsAgent = new https.Agent({
      keepAlive: true,
      timeout: 4000,
      ...(extra.length > 0
        ? { secureContext: tls.createSecureContext({ ca: [...tlsRootCertificates(), ...extra] }) }
        : {}),
    });
    // The LAN uploads follow one another closely: one connection for all of them saves a TCP
    // handshake and the kernel's socket set-up per photo. The server's Keep-Alive hint, when it
    // gives one, shortens the idle limit further (Node closes a second before the hint).
    this.httpAgent = new http.Agent({ keepAlive: true, timeout: 4000 });
  }

  /**
   * A request that fails on a kept connection before any of its answer arrived is sent once more
   * on a new one: the PC may have closed that connection while it sat idle (a restart, its own
   * idle limit), which says nothing about the PC now. Any other failure is the request's own.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const started = Date.now();
    try {
      return await this.sendOnce(request, false);
    } catch (error) {
      if (!(error instanceof StaleConnectionError)) throw error;
      const left = request.timeoutMs - (Date.now() - started);
      if (left <= 0) throw new HttpTimeoutException(request.timeoutMs);
      return this.sendOnce({ ...request, timeoutMs: left }, true, request.timeoutMs);
    }
  }

  private sendOnce(
    request: HttpRequest,
    freshConnection: boolean,
    reportedTimeoutMs = request.timeoutMs,
  ): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        reject(new HttpClientException(`Invalid URL`, request.url));
        return;
      }
      const isHttps = url.protocol === 'https:';
      if (!isHttps && url.protocol !== 'http:') {
        reject(new HttpClientException(`Unsupported scheme ${url.protocol}`, request.url));
        return;
      }
      const body =
        request.body === undefined
          ? undefined
          : typeof request.body === 'string'
            ? Buffer.from(request.body, 'utf8')
            : Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength);
      const headers: Record<string, string> = { ...(request.headers ?? {}) };
      if (body !== undefined) headers['Content-Length'] = String(body.byteLength);
      let settled = false;
      const finish = (fn: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fn();
      };
      // A retry goes on a connection of its own, never on another kept one that may be as stale.
      const agent = isHttps ? this.httpsAgent : freshConnection ? false : this.httpAgent;
      const options = { method: request.method, headers, agent };
      let answered = false;
      const limit = request.maxResponseBytes ?? MAX_RESPONSE_BYTES;
      const tooLarge = (): void => {
        finish(() => reject(new HttpResponseTooLargeException(limit, request.url)));
        req.destroy();
      };
      const req = (isHttps ? https : http).request(url, options, (res) => {
        answered = true;
        const declared = Number(res.headers['content-length'] ?? Number.NaN);
        if (declared > limit) {
          tooLarge();
          return;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          received += chunk.byteLength;
          if (received > limit) tooLarge();
          else chunks.push(chunk);
        });
        res.on('error', (error) => finish(() => reject(toClientError(error, request.url))));
        res.on('end', () =>
          finish(() => {
            const out: Record<string, string> = {};
            for (const [k, v] of Object.entries(res.headers)) {
              if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
            }
            // One copy of the body: the chunks joined, then viewed rather than copied again.
            const joined = Buffer.concat(chunks, received);
            resolve({
              status: res.statusCode ?? 0,
              headers: out,
              body: new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength),
            });
          }),
        );
      });
      const expire = (): void => {
        finish(() => reject(new HttpTimeoutException(reportedTimeoutMs)));
        req.destroy();
      };
      let timer = setTimeout(expire, request.timeoutMs);
      const bodyMoved = (sentBytes: number): void => {
        if (settled) return;
        if (request.limitRestartsWithBody) {
          clearTimeout(timer);
          timer = setTimeout(expire, request.timeoutMs);
        }
        request.onBodyProgress?.(sentBytes);
      };
      req.on('error', (error) =>
        finish(() =>
          reject(
            !isHttps && !answered && req.reusedSocket && isConnectionDrop(error)
              ? new StaleConnectionError()
              : toClientError(error, request.url),
          ),
        ),
      );
      if (body !== undefined && (request.onBodyProgress !== undefined || request.limitRestartsWithBody)) {
        writeInSlices(req, body, bodyMoved);
      } else {
        req.end(body);
      }
    });
  }

  close(): void {
    this.httpsAgent.destroy();
    this.httpAgent.destroy();
  }
}

/** A body written in slices, each reported once the connection took it; waits for it to drain. */
const BODY_SLICE_BYTES = 1_048_576;

function writeInSlices(req: http.ClientRequest, body: Buffer, onProgress: (sentBytes: number) => void): void {
  let offset = 0;
  const next = (): void => {
    while (offset < body.byteLength) {
      const end = Math.min(body.byteLength, offset + BODY_SLICE_BYTES);
      const more = req.write(body.subarray(offset, end), () => onProgress(end));
      offset = end;
      if (!more) {
        req.once('drain', next);
        return;
      }
    }
    req.end();
  };
  next();
}

/** A kept connection that turned out closed; the request is sent again on a new one. */
class StaleConnectionError extends Error {}

const DROP_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

function isConnectionDrop(error: unknown): boolean {
  return DROP_CODES.has((error as NodeJS.ErrnoException).code ?? '');
}

function toClientError(error: unknown, url: string): Error {
  const err = error as NodeJS.ErrnoException;
  if (err.code && LOOKUP_CODES.has(err.code)) {
    return new SocketException(`Failed host lookup: '${new URL(url).hostname}' (${err.code})`);
  }
  return new HttpClientException(err.message || String(error), url);
}

function tlsRootCertificates(): string[] {
  // Keep the public roots when adding test CAs, so real hosts still verify.
  return [...tls.rootCertificates];
}
