/*
 * Drives a channel whose other side is the plugin bridge, with a fake plugin in place of the
 * shell. App calls pass through the method channel into invoke and return as its value or error.
 * Native calls enter through the captured listener, run the app's handler and leave through answer
 * under the same callId. Installation is awaited first because it registers both the peer and the
 * listener.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelAnswer, ChannelCall, ChannelInvoke } from '../../wire/channel';
import { methodChannel, setPeer } from './channel';
import { type ChannelPlugin, installNativePeer } from './nativeChannel';

/** The shell's plugin as the app sees it: it records calls and can call the app. */
function fakePlugin() {
  const invoked: ChannelInvoke[] = [];
  const answers: ChannelAnswer[] = [];
  let listener: ((c: ChannelCall) => void) | undefined;
  const plugin: ChannelPlugin = {
    async invoke(call) {
      invoked.push(call);
      if (call.method === 'boom') throw new Error('native failure');
      return { value: call.method === 'ASRController.new' ? 41 : null };
    },
    async answer(a) {
      answers.push(a);
    },
    async addListener(_event, l) {
      listener = l;
      return { remove: async () => {} };
    },
  };
  // The listener is looked up at call time, since it is set only during installation; a call made
  // before that does nothing.
  return { plugin, invoked, answers, call: (c: ChannelCall) => listener?.(c) };
}

afterEach(() => setPeer('native_test', undefined));

describe('a native channel peer', () => {
  it('sends the app’s calls to the plugin and gives back its answers and errors', async () => {
    const f = fakePlugin();
    await installNativePeer('native_test', f.plugin);
    const ch = methodChannel('native_test');
    expect(await ch.invokeMethod('ASRController.new', { appID: 0 })).toBe(41);
    expect(f.invoked[0]).toEqual({ channel: 'native_test', method: 'ASRController.new', args: { appID: 0 } });
    await expect(ch.invokeMethod('boom')).rejects.toThrow(/native failure/);
  });

  it('hands the native side’s calls to the app and answers each under its id', async () => {
    const f = fakePlugin();
    await installNativePeer('native_test', f.plugin);
    const ch = methodChannel('native_test');
    ch.setMethodCallHandler((method, args) => {
      if (method === 'onFailed') throw new Error('refused');
      return { echo: args.id ?? null };
    });
    f.call({ callId: 7, channel: 'native_test', method: 'onSliceSuccess', args: { id: 3 } });
    f.call({ callId: 8, channel: 'native_test', method: 'onFailed', args: {} });
    f.call({ callId: 9, channel: 'other_channel', method: 'x', args: {} });
    // The listener returns before the handler has run, so the answers have to be polled for; the
    // call for the other channel is filtered out and adds none.
    await expect.poll(() => f.answers.length).toBe(2);
    expect(f.answers).toContainEqual({ callId: 7, value: { echo: 3 } });
    expect(f.answers).toContainEqual({ callId: 8, error: 'refused' });
    // The handler is stored on the channel's entry, which removing the peer leaves in place, so it
    // is cleared separately.
    ch.setMethodCallHandler(undefined);
  });
});
