/*
 * Exercises both ends of an in-process channel pair through real calls. A handler installed on one
 * end answers calls made on the other, and every argument, result and error crosses as a copy.
 * Each test builds its own pair, so no handler carries over from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  createInProcessChannelPair,
  HANDLER_ERROR_CODE,
  MISSING_HANDLER_CODE,
} from './in_process_method_channel';
import { PlatformException } from './method_channel';

describe('in-process method channel', () => {
  it('carries codec values both ways as copies', async () => {
    const { app, host } = createInProcessChannelPair('t');
    let received: unknown = null;
    host.setMethodCallHandler(async (method, args) => {
      received = args;
      return { method, list: [1, 'two', true, null], bytes: new Uint8Array([9]) };
    });
    const bytes = new Uint8Array([1, 2, 3]);
    const answer = await app.invokeMethod('m', { bytes, nested: { n: -5 } });
    // Written after the call has settled: if the handler had been given the caller's own buffer,
    // `received` would now start with 42 instead of 1.
    bytes[0] = 42;
    expect(received).toEqual({ bytes: new Uint8Array([1, 2, 3]), nested: { n: -5 } });
    expect(answer).toEqual({ method: 'm', list: [1, 'two', true, null], bytes: new Uint8Array([9]) });

    app.setMethodCallHandler(async (method) => `app got ${method}`);
    expect(await host.invokeMethod('scanBatch')).toBe('app got scanBatch');
  });

  it('passes platform errors with their code, and turns other failures into platform errors', async () => {
    const { app, host } = createInProcessChannelPair('t');
    host.setMethodCallHandler(async (method) => {
      if (method === 'platform') throw new PlatformException('SCAN_CANCELLED', '目录扫描已取消');
      throw new Error('boom');
    });
    await expect(app.invokeMethod('platform')).rejects.toMatchObject({
      code: 'SCAN_CANCELLED',
      platformMessage: '目录扫描已取消',
    });
    // Catching the rejection as a value lets both the class and the fields of one error be
    // checked.
    const other = await app.invokeMethod('other').catch((e: unknown) => e);
    expect(other).toBeInstanceOf(PlatformException);
    expect(other).toMatchObject({ code: HANDLER_ERROR_CODE, message: 'Error: boom' });
  });

  it('fails calls that no handler answers and values the codec cannot carry', async () => {
    const { app, host } = createInProcessChannelPair('t');
    // Must come before the host handler is installed, since a missing handler is only noticed when
    // the call runs.
    await expect(app.invokeMethod('m')).rejects.toMatchObject({ code: MISSING_HANDLER_CODE });
    host.setMethodCallHandler(async () => null);
    // The cast gets a Date past the compiler; copying the arguments then throws a plain TypeError
    // before the handler is looked up.
    await expect(app.invokeMethod('m', { when: new Date() } as never)).rejects.toThrow(
      /unsupported channel value/,
    );
    await expect(app.invokeMethod('m', { n: Number.NaN })).rejects.toThrow(/non-finite/);
  });
});
