/** HTTP with a per-request time limit. The adapters raise the three error kinds below. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Time limit of the whole exchange, in milliseconds. */
  timeoutMs: number;
  /**
   * When true, the limit counts from the last slice of the body the connection took (and, once
   * the whole body is out, until the answer): a large body on a slow link is cut off only when it
   * stops moving, not for being large.
   */
  limitRestartsWithBody?: boolean;
  /** The largest response body accepted, in bytes; `MAX_RESPONSE_BYTES` when not given. */
  maxResponseBytes?: number;
  /** Told the bytes of the body handed to the connection so far, as they are written. */
  onBodyProgress?: (sentBytes: number) => void;
}

/** Every reply the phone reads is small JSON: a larger body is refused, not held in memory. */
export const MAX_RESPONSE_BYTES = 1_048_576;

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The time limit of a request passed before the response arrived. */
export class HttpTimeoutException extends Error {
  override name = 'TimeoutException';
  constructor(readonly timeoutMs: number) {
    super(`Future not completed`);
  }
  override toString(): string {
    return `TimeoutException after ${formatDuration(this.timeoutMs)}: ${this.message}`;
  }
}

/** The HTTP exchange failed (refused, reset, unreachable, TLS): the client's own error. */
export class HttpClientException extends Error {
  override name = 'ClientException';
  constructor(
    message: string,
    readonly url: string,
  ) {
    super(message);
  }
  override toString(): string {
    return `ClientException: ${this.message}, uri=${this.url}`;
  }
}

/**
 * The response body is larger than the request allowed (by its Content-Length, or by what arrived):
 * the exchange was stopped without reading the rest.
 */
export class HttpResponseTooLargeException extends Error {
  override name = 'HttpResponseTooLargeException';
  constructor(
    readonly limitBytes: number,
    readonly url: string,
  ) {
    super(`response body larger than ${limitBytes} bytes`);
  }
  override toString(): string {
    return `HttpResponseTooLargeException: ${this.message}, uri=${this.url}`;
  }
}

/**
 * Why a token cannot go into a request header, or null when it can. Only printable ASCII passes:
 * Node refuses other characters outright, and Latin-1 ones would reach the server as other bytes.
 */
export function headerTokenProblem(token: string): string | null {
  for (const char of token) {
    const code = char.codePointAt(0)!;
    if (code < 0x20 || code > 0x7e) {
      return `含有请求头无法携带的字符 U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
    }
  }
  return null;
}

/** A byte limit as a reader sees it: "1 MiB" for whole mebibytes, else the number of bytes. */
export function describeByteLimit(bytes: number): string {
  return bytes > 0 && bytes % 1_048_576 === 0 ? `${bytes / 1_048_576} MiB` : `${bytes} 字节`;
}

/** A socket-level failure outside an HTTP exchange (for example a failed name lookup). */
export class SocketException extends Error {
  override name = 'SocketException';
  override toString(): string {
    return `SocketException: ${this.message}`;
  }
}

/** H:MM:SS.ffffff, the way a duration reads in a timeout text. */
function formatDuration(ms: number): string {
  const totalMicros = Math.round(ms * 1000);
  const micros = totalMicros % 1_000_000;
  const totalSeconds = Math.floor(totalMicros / 1_000_000);
  const s = totalSeconds % 60;
  const m = Math.floor(totalSeconds / 60) % 60;
  const h = Math.floor(totalSeconds / 3600);
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(micros).padStart(6, '0')}`;
}
