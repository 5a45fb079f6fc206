/**
 * The window's end of the bridge: one WebSocket to the app host, opened again after every loss
 * (a reload or a host restart), a snapshot store for `useSyncExternalStore`, typed calls and the
 * host's requests to the window.
 */
import type {
  AppSnapshot,
  BridgeCallName,
  BridgeCalls,
  BridgeError,
  BridgePath,
  HostMessage,
  HostRequestName,
  HostRequests,
  WindowMessage,
} from '../../host/bridge_contract';

/** A call the host answered with an error; `error.text` is the error's text form. */
export class BridgeCallError extends Error {
  constructor(readonly error: BridgeError) {
    super(error.text);
    this.name = 'BridgeCallError';
  }
}

/** The text form of whatever a call failed with, as snack-bar messages end with it. */
export function errorTextOf(error: unknown): string {
  if (error instanceof BridgeCallError) return error.error.text;
  if (error instanceof Error) return error.message;
  return String(error);
}

export type ConnectionStatus = 'connecting' | 'open' | 'closed';

type HostRequestHandler<K extends HostRequestName> = (
  args: Parameters<HostRequests[K]>[0],
) => Promise<ReturnType<HostRequests[K]>>;

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

const LOST: BridgeError = {
  text: '与应用的连接已断开',
  message: '与应用的连接已断开',
  code: null,
  platformMessage: null,
};

export class BridgeConnection {
  private socket: WebSocket | null = null;
  private snapshot: AppSnapshot | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly statusListeners = new Set<() => void>();
  private readonly pending = new Map<number, PendingCall>();
  private readonly queued: WindowMessage[] = [];
  private readonly handlers = new Map<HostRequestName, HostRequestHandler<HostRequestName>>();
  private nextId = 1;
  private retryMs = 250;
  private stopped = false;
  status: ConnectionStatus = 'connecting';

  constructor(
    private readonly url: string,
    /** The run's token, also for the authenticated downloads. */
    readonly token: string,
  ) {}

  /** The address of the host that served this page, with the token of its link. */
  static forPage(token: string): BridgeConnection {
    const path: BridgePath = '/bridge';
    const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
    return new BridgeConnection(
      `${scheme}://${location.host}${path}?token=${encodeURIComponent(token)}`,
      token,
    );
  }

  start(): void {
    this.stopped = false;
    this.open();
  }

  stop(): void {
    this.stopped = true;
    this.socket?.close();
  }

  // ---- the snapshot store

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The same object until a snapshot with a new version arrives. */
  readonly getSnapshot = (): AppSnapshot | null => this.snapshot;

  // ---- calls

  call<K extends BridgeCallName>(
    name: K,
    args: Parameters<BridgeCalls[K]>[0],
  ): Promise<ReturnType<BridgeCalls[K]>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.send({ type: 'call', id, name, args });
    });
  }

  /** Answers the host's requests of one kind (one handler per kind; a later one replaces it). */
  onHostRequest<K extends HostRequestName>(name: K, handler: HostRequestHandler<K>): () => void {
    this.handlers.set(name, handler as HostRequestHandler<HostRequestName>);
    return () => {
      if (this.handlers.get(name) === (handler as HostRequestHandler<HostRequestName>))
        this.handlers.delete(name);
    };
  }

  // ---- the socket

  private open(): void {
    this.setStatus('connecting');
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      this.retryMs = 250;
      this.setStatus('open');
      for (const message of this.queued.splice(0)) socket.send(JSON.stringify(message));
    };
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') this.receive(JSON.parse(event.data) as HostMessage);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      // Calls in flight are lost with the socket: their answer would never come.
      for (const call of this.pending.values()) call.reject(new BridgeCallError(LOST));
      this.pending.clear();
      // Nor may what was waiting to be sent go out on the next socket: those calls were just
      // reported failed, and replies to this socket's host requests mean nothing to the next one.
      this.queued.length = 0;
      this.setStatus('closed');
      if (this.stopped) return;
      setTimeout(() => this.open(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, 2000);
    };
  }

  private receive(message: HostMessage): void {
    switch (message.type) {
      case 'snapshot':
        if (this.snapshot === null || message.snapshot.version !== this.snapshot.version) {
          this.snapshot = message.snapshot;
          for (const listener of [...this.listeners]) listener();
        }
        return;
      case 'result': {
        const call = this.pending.get(message.id);
        if (call === undefined) return;
        this.pending.delete(message.id);
        if (message.ok) call.resolve(message.value);
        else call.reject(new BridgeCallError(message.error));
        return;
      }
      case 'hostRequest':
        void this.answer(message.id, message.name, message.args);
        return;
      case 'refused':
        return;
    }
  }

  private async answer(id: number, name: HostRequestName, args: unknown): Promise<void> {
    const handler = this.handlers.get(name);
    let result: unknown = null;
    try {
      if (handler !== undefined) result = await handler(args as Parameters<HostRequests[typeof name]>[0]);
    } catch {
      result = null;
    }
    this.send({ type: 'hostReply', id, result });
  }

  private send(message: WindowMessage): void {
    const socket = this.socket;
    if (socket !== null && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
    else this.queued.push(message);
  }

  private setStatus(status: ConnectionStatus): void {
    if (this.status === status) return;
    this.status = status;
    for (const listener of [...this.statusListeners]) listener();
  }

  readonly subscribeStatus = (listener: () => void): (() => void) => {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  };

  readonly getStatus = (): ConnectionStatus => this.status;
}
