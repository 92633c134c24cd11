import { describe, expect, it } from 'vitest';
import { ASRControllerConfig, ASRDataType, ASRError } from '../asr_plugin';
import type { ChannelArgs, ChannelValue } from './channel';
import { installNativePeer, type NativeChannelPlugin } from './nativeChannel';
import { memoryBackend, openBoxWith, setBox } from './store';

/** The Android plugin as the bridge would show it: calls are recorded, events are the test's to emit. */
function fakePlugin(answer: (method: string, args: ChannelArgs) => ChannelValue) {
  const log: string[] = [];
  let emit: ((call: { method: string; args: ChannelArgs }) => void) | undefined;
  const plugin: NativeChannelPlugin = {
    async invoke({ method, args }) {
      log.push(method);
      return { value: answer(method, args) };
    },
    async setService(service) {
      log.push(`setService ${service.socketUrl} ${service.token}`);
    },
    async addListener(_event, listener) {
      emit = listener;
      return { remove: async () => {} };
    },
  };
  return { plugin, log, emit: (method: string, args: ChannelArgs) => emit?.({ method, args }) };
}

async function storeWith(values: Record<string, unknown>) {
  setBox(await openBoxWith(memoryBackend(values)));
}

describe('native speech channel', () => {
  it('carries a recognition both ways and gives the plugin the service and token before the start', async () => {
    await storeWith({ userInfo: { token: 'tok-1' }, config: { socket_url: 'ws://host:8080/ws' } });
    let observer = 0;
    const sent: ChannelArgs[] = [];
    const native = fakePlugin((method, args) => {
      sent.push(args);
      if (method === 'ASRController.setObserver') observer = args.observer_id as number;
      return method === 'ASRController.new' ? 41 : null;
    });
    await installNativePeer('asr_plugin', native.plugin);

    const controller = await new ASRControllerConfig().build();
    expect(controller.id).toBe(41);
    expect(Object.keys(sent[0])).toHaveLength(22);

    const events: string[] = [];
    const run = (async () => {
      for await (const e of controller.recognize())
        events.push(`${e.type} ${e.id ?? ''} ${e.res ?? ''}`.trim());
    })();
    await expect.poll(() => native.log.includes('ASRController.start')).toBe(true);
    expect(native.log).toEqual([
      'ASRController.new',
      'ASRController.setObserver',
      'setService ws://host:8080/ws tok-1',
      'ASRController.start',
    ]);
    native.emit('onSliceSuccess', { id: observer, sentence_id: 0, sentence_text: 'hel' });
    native.emit('onSegmentSuccess', { id: observer, sentence_id: 0, sentence_text: 'hello' });
    native.emit('onSuccess', { id: observer, text: 'hello' });
    native.emit('onStopRecord', { id: observer });
    await run;
    expect(events).toEqual([
      `${ASRDataType.SLICE} 0 hel`,
      `${ASRDataType.SEGMENT} 0 hello`,
      ASRDataType.SUCCESS,
    ]);
  });

  it('passes on the plugin refusal with its code, and a failed recognition as ASRError', async () => {
    await storeWith({});
    let observer = 0;
    const native = fakePlugin((method, args) => {
      if (method === 'ASRController.new' && typeof args.appID !== 'number') {
        throw Object.assign(new Error('"appID" is missing or of the wrong type'), { code: 'argument' });
      }
      if (method === 'ASRController.setObserver') observer = args.observer_id as number;
      return method === 'ASRController.new' ? 7 : null;
    });
    await installNativePeer('asr_plugin', native.plugin);

    const bad = new ASRControllerConfig();
    (bad as unknown as { appID: string }).appID = '1234567890';
    await expect(bad.build()).rejects.toMatchObject({ name: 'ChannelError', code: 'argument' });

    const controller = await new ASRControllerConfig().build();
    const run = (async () => {
      for await (const _ of controller.recognize()) {
        // no events before the failure
      }
    })();
    await expect.poll(() => observer).toBeGreaterThan(0);
    // Nobody is signed in: the plugin learns there is no token, and the service refuses it.
    expect(native.log).toContain('setService  ');
    native.emit('onFailed', { id: observer, code: 401, message: 'unauthorized', response: 'unauthorized' });
    const error = await run.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ASRError);
    expect(error).toMatchObject({ code: 401, message: 'unauthorized', response: 'unauthorized' });
  });
});
