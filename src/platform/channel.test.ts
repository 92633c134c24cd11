/*
 * Runs both ends of one channel in a single process: the peer is a plain function, and what it
 * receives and returns is compared with what the caller sent and got. Channel entries are kept by
 * name and outlive a test, so a hook takes the peer away afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelError, methodChannel, setPeer } from './channel';

afterEach(() => setPeer('test_channel', undefined));

describe('method channel', () => {
  it('copies values both ways and refuses what a codec cannot carry', async () => {
    const seen: unknown[] = [];
    setPeer('test_channel', (_method, args) => {
      seen.push(args);
      return { list: [1, 'a', null, { b: true }] };
    });
    const ch = methodChannel('test_channel');
    const args = { n: 1, nested: { s: 'x' } };
    const answer = await ch.invokeMethod('m', args);
    // The arguments were copied when invokeMethod was called, so this change must not show up in
    // what the peer recorded.
    args.nested.s = 'changed';
    expect(seen).toEqual([{ n: 1, nested: { s: 'x' } }]);
    expect(answer).toEqual({ list: [1, 'a', null, { b: true }] });
    await expect(ch.invokeMethod('m', { f: () => 1 })).rejects.toBeInstanceOf(ChannelError);
    await expect(ch.invokeMethod('m', { n: Number.NaN })).rejects.toThrow(/not finite/);
  });

  it('delivers in sending order without a slow handler holding up the next call', async () => {
    const order: string[] = [];
    let release: () => void = () => {};
    setPeer('test_channel', async (method) => {
      order.push(`start ${method}`);
      if (method === 'slow') await new Promise<void>((r) => (release = r));
      order.push(`end ${method}`);
      return method;
    });
    const ch = methodChannel('test_channel');
    const slow = ch.invokeMethod('slow');
    const fast = ch.invokeMethod('fast');
    // The slow call is released only after this await, so a queue that waited for a handler to
    // finish would hang here.
    expect(await fast).toBe('fast');
    release();
    expect(await slow).toBe('slow');
    expect(order).toEqual(['start slow', 'start fast', 'end fast', 'end slow']);
  });

  it('answers a call to a side with no handler with an error', async () => {
    const port = setPeer('test_channel', () => null);
    await expect(port.invokeApp('onX', {})).rejects.toThrow(/nothing answers onX/);
    setPeer('test_channel', undefined);
    await expect(methodChannel('test_channel').invokeMethod('m')).rejects.toThrow(/nothing answers m/);
  });
});
