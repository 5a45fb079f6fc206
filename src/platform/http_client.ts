/** HTTP with a per-request time limit. The adapters raise the three error kinds below. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Time limit of the whole exchange, in milliseconds. */
  timeoutMs: number;
}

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
