import { errorText } from '../domain/errors';
import {
  type ChannelValue,
  type MethodCallHandler,
  type MethodChannel,
  PlatformException,
} from './method_channel';

/** The code of a call that reached a side with no handler installed. */
export const MISSING_HANDLER_CODE = 'MISSING_HANDLER';
/** The code of a handler failure that was not itself a platform error. */
export const HANDLER_ERROR_CODE = 'error';

/**
 * A deep copy limited to what the standard method codec carries, so that neither side can share
 * or mutate the other's objects, and an unsupported value fails at the call like a real codec.
 */
function copyChannelValue(value: unknown, path = 'value'): ChannelValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`${path}: non-finite number is not a channel value`);
      return value;
    case 'bigint':
      if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
        throw new TypeError(`${path}: integer out of range`);
      }
      return Number(value);
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map((item, i) => copyChannelValue(item, `${path}[${i}]`));
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: { [key: string]: ChannelValue } = {};
    for (const [key, item] of Object.entries(value)) out[key] = copyChannelValue(item, `${path}.${key}`);
    return out;
  }
  throw new TypeError(`${path}: unsupported channel value (${Object.prototype.toString.call(value)})`);
}

function copyPlatformException(error: PlatformException): PlatformException {
  return new PlatformException(error.code, error.platformMessage, copyChannelValue(error.details));
}

/** One end of an in-process channel; its calls run the handler installed on the other end. */
class InProcessEnd implements MethodChannel {
  private handler: MethodCallHandler | null = null;
  peer!: InProcessEnd;

  constructor(readonly name: string) {}

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  async invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    const sent = copyChannelValue(args, 'arguments');
    // Always answer on a later turn, as a real channel does, so no caller depends on re-entrancy.
    await Promise.resolve();
    const handler = this.peer.handler;
    if (handler === null) {
      throw new PlatformException(
        MISSING_HANDLER_CODE,
        `No handler for method ${method} on channel ${this.name}`,
      );
    }
    let answer: ChannelValue;
    try {
      answer = await handler(method, sent);
    } catch (error) {
      if (error instanceof PlatformException) throw copyPlatformException(error);
      throw new PlatformException(HANDLER_ERROR_CODE, errorText(error));
    }
    return copyChannelValue(answer, 'result');
  }
}

/** The two ends of one channel: `app` is the application's, `host` the platform host's. */
interface InProcessChannelPair {
  readonly app: MethodChannel;
  readonly host: MethodChannel;
}

/** A method channel whose host lives in the same process (our desktop host, and tests). */
export function createInProcessChannelPair(name: string): InProcessChannelPair {
  const app = new InProcessEnd(name);
  const host = new InProcessEnd(name);
  app.peer = host;
  host.peer = app;
  return { app, host };
}
