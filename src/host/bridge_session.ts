/**
 * One window's WebSocket: runs its calls through the call table, answers each with its result or
 * a plain error, pushes snapshots down and carries the host's requests to the window.
 */
import type { WebSocket } from 'ws';
import { errorText } from '../domain/errors';
import { PlatformException } from '../platform/method_channel';
import type { BridgeError, HostMessage, HostRequestName, HostRequests } from './bridge_contract';
import { type CallTable, dispatchCall } from './call_table';

export function bridgeErrorOf(error: unknown): BridgeError {
  const platform = error instanceof PlatformException;
  return {
    text: errorText(error),
    message: error instanceof Error ? error.message : errorText(error),
    code: platform ? error.code : null,
    platformMessage: platform ? error.platformMessage : null,
  };
}

interface PendingRequest {
  resolve: (value: unknown) => void;
}

export class BridgeSession {
  private readonly pending = new Map<number, PendingRequest>();
  private nextRequestId = 1;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly table: CallTable,
    onClose: (session: BridgeSession) => void,
  ) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) this.send({ type: 'refused', reason: 'binary message' });
      else void this.receive(data.toString());
    });
    socket.on('close', () => {
      this.closed = true;
      // A window that goes away answers its open requests with nothing.
      for (const request of this.pending.values()) request.resolve(null);
      this.pending.clear();
      onClose(this);
    });
    socket.on('error', () => {
      // The close event follows; nothing else to do.
    });
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Sends a snapshot message already in its wire form (built once for every window). */
  sendSnapshotText(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(text);
  }

  /** Asks the window; null when it goes away before answering. */
  request<K extends HostRequestName>(
    name: K,
    args: Parameters<HostRequests[K]>[0],
  ): Promise<ReturnType<HostRequests[K]> | null> {
    if (this.closed) return Promise.resolve(null);
    const id = this.nextRequestId++;
    return new Promise((resolve) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void });
      this.send({ type: 'hostRequest', id, name, args });
    });
  }

  close(code = 1001): void {
    this.socket.close(code);
  }

  private async receive(text: string): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.send({ type: 'refused', reason: 'not JSON' });
      return;
    }
    if (typeof message !== 'object' || message === null) {
      this.send({ type: 'refused', reason: 'not an object' });
      return;
    }
    const m = message as Record<string, unknown>;
    const id = m['id'];
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      this.send({ type: 'refused', reason: 'no id' });
      return;
    }
    if (m['type'] === 'hostReply') {
      const request = this.pending.get(id);
      if (request !== undefined) {
        this.pending.delete(id);
        request.resolve(m['result'] ?? null);
      }
      return;
    }
    if (m['type'] !== 'call' || typeof m['name'] !== 'string') {
      this.send({ type: 'refused', reason: 'not a call' });
      return;
    }
    try {
      const value = await dispatchCall(this.table, m['name'], m['args']);
      this.send({ type: 'result', id, ok: true, value: value ?? null });
    } catch (error) {
      this.send({ type: 'result', id, ok: false, error: bridgeErrorOf(error) });
    }
  }

  private send(message: HostMessage): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(message));
  }
}
