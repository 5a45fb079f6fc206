/** A named channel of method calls between the app and the platform host, both directions. */
export type ChannelValue =
  null | boolean | number | string | Uint8Array | ChannelValue[] | { [key: string]: ChannelValue };

/** A call handler: answers a method call from the other side. */
export type MethodCallHandler = (method: string, args: ChannelValue) => Promise<ChannelValue>;

export interface MethodChannel {
  readonly name: string;
  /** Calls a host method; fails with a PlatformException when the host reports an error. */
  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue>;
  /** Installs the handler of host-to-app calls (null removes it). */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** An error reported by the platform host, with its code and message. */
export class PlatformException extends Error {
  override name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string | null,
    readonly details: ChannelValue = null,
  ) {
    super(message ?? '');
    this.platformMessage = message;
  }
  readonly platformMessage: string | null;

  override toString(): string {
    const details = this.details === null ? 'null' : JSON.stringify(this.details);
    return `PlatformException(${this.code}, ${this.platformMessage ?? 'null'}, ${details}, null)`;
  }
}
