/*
 * Checks the speech recognition plugin by playing the other end of its "asr_plugin" channel. A
 * fake side records the calls and callbacks are sent through its port, each carrying the observer
 * number that the recognition registered. The plugin turns those callbacks into items of an async
 * sequence until "onStopRecord" ends it or "onFailed" makes it throw. Callbacks make sense only
 * once "ASRController.start" has arrived, so tests wait for that first. The observer registry is a
 * singleton, so it is reset before each test to make the numbers start at 1 again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ChannelArgs, type ChannelValue, type PeerPort, setPeer } from '../platform/channel';
import {
  ASRController,
  ASRControllerConfig,
  ASRData,
  ASRDataType,
  ASRError,
  asrDataTypeText,
  Inner,
} from '.';

interface Call {
  method: string;
  args: ChannelArgs;
}

/** A recognizer side that records the app's calls and lets the test call back. */
function fakeSide(answerNew: ChannelValue = 7) {
  const calls: Call[] = [];
  let port: PeerPort;
  // Waiters for the next start. Taking them out with splice(0) releases each one once only, so
  // nextStart must be called before the recognition is consumed or the start is missed.
  const started: Array<() => void> = [];
  port = setPeer('asr_plugin', (method, args) => {
    calls.push({ method, args });
    if (method === 'ASRController.new') return answerNew;
    if (method === 'ASRController.start') for (const s of started.splice(0)) s();
    return null;
  });
  return {
    calls,
    back: (method: string, args: Record<string, ChannelValue>) => port.invokeApp(method, args),
    /** Resolves once the next "ASRController.start" has been received. */
    nextStart: () => new Promise<void>((r) => started.push(r)),
    methods: () => calls.map((c) => c.method),
  };
}

/**
 * Iterating is what sets a recognition going, so calling this starts it. An error is returned
 * beside the events instead of thrown, which lets a test check what arrived before the failure.
 */
async function collect(seq: AsyncIterable<ASRData>): Promise<{ events: ASRData[]; error?: unknown }> {
  const events: ASRData[] = [];
  try {
    for await (const e of seq) events.push(e);
  } catch (error) {
    return { events, error };
  }
  return { events };
}

beforeEach(() => Inner.resetForTest());
afterEach(() => setPeer('asr_plugin', undefined));

describe('build', () => {
  it('sends the 22 keys in their order with the defaults, token null', async () => {
    const side = fakeSide();
    const asr = await new ASRControllerConfig().build();
    expect(asr.id).toBe(7);
    const args = side.calls[0].args;
    expect(side.calls[0].method).toBe('ASRController.new');
    // Object.keys lists these keys in the order they were added, so this comparison fixes the
    // order as well as the names; toMatchObject below would not notice either a changed order or
    // an extra key.
    expect(Object.keys(args)).toEqual([
      'appID',
      'projectID',
      'secretID',
      'secretKey',
      'token',
      'engine_model_type',
      'filter_dirty',
      'filter_modal',
      'filter_punc',
      'convert_num_mode',
      'hotword_id',
      'customization_id',
      'vad_silence_time',
      'needvad',
      'word_info',
      'reinforce_hotword',
      'is_compress',
      'silence_detect',
      'silence_detect_duration',
      'noise_threshold',
      'is_save_audio_file',
      'audio_file_path',
    ]);
    expect(args).toMatchObject({
      appID: 0,
      token: null,
      engine_model_type: '16k_zh',
      convert_num_mode: 1,
      vad_silence_time: 1000,
      needvad: 1,
      is_compress: true,
      silence_detect: false,
      silence_detect_duration: 5000,
      noise_threshold: 0,
      is_save_audio_file: false,
      audio_file_path: '',
    });
  });

  it('fails with an empty message when the answer is null, and on a non-integer answer', async () => {
    fakeSide(null);
    // The whole message is compared through a matcher because toThrow with a string looks for a
    // substring, and an empty one is found in every message.
    await expect(new ASRControllerConfig().build()).rejects.toThrow(
      expect.objectContaining({ message: '' }) as unknown as Error,
    );
    setPeer('asr_plugin', () => 'x');
    await expect(new ASRControllerConfig().build()).rejects.toThrow(/instance id/);
  });

  it('passes a channel error of the other side to the caller unchanged', async () => {
    setPeer('asr_plugin', () => {
      throw new Error('native exception');
    });
    await expect(new ASRControllerConfig().build()).rejects.toThrow('native exception');
    await expect(new ASRController(1).stop()).rejects.toThrow('native exception');
  });
});

describe('a recognition', () => {
  it('sends nothing until consumed, then setObserver and start, and passes events in order', async () => {
    const side = fakeSide();
    const asr = await new ASRControllerConfig().build();
    const seq = asr.recognize();
    // Gives an implementation that started too early the chance to send something before the calls
    // are checked.
    await Promise.resolve();
    expect(side.methods()).toEqual(['ASRController.new']);

    const started = side.nextStart();
    const result = collect(seq);
    await started;
    // The id is the fake side's answer to build, and the observer number is 1 because the registry
    // was just reset.
    expect(side.calls.slice(1)).toEqual([
      { method: 'ASRController.setObserver', args: { id: 7, observer_id: 1 } },
      { method: 'ASRController.start', args: { id: 7 } },
    ]);
    // Six callbacks give four events: starting and stopping the recording produce none, and the
    // stop ends the sequence. The audio file and success callbacks come through as bare types,
    // without their message or text.
    const answers = [
      await side.back('onStartRecord', { id: 1 }),
      await side.back('onSliceSuccess', { id: 1, sentence_id: 3, sentence_text: 'hel' }),
      await side.back('onSegmentSuccess', { id: 1, sentence_id: 3, sentence_text: 'hello' }),
      await side.back('onAudioFile', { id: 1, code: 0, message: 'saved' }),
      await side.back('onSuccess', { id: 1, text: 'hello' }),
      await side.back('onStopRecord', { id: 1 }),
    ];
    expect(answers).toEqual([null, null, null, null, null, null]);
    const { events, error } = await result;
    expect(error).toBeUndefined();
    expect(events).toEqual([
      new ASRData(ASRDataType.SLICE, 3, 'hel'),
      new ASRData(ASRDataType.SEGMENT, 3, 'hello'),
      new ASRData(ASRDataType.NOTIFY),
      new ASRData(ASRDataType.SUCCESS),
    ]);
    // Both sides of the comparison above come from the same constructor, so only these two lines
    // pin the omitted fields to undefined.
    expect(events[3].id).toBeUndefined();
    expect(events[3].res).toBeUndefined();
    expect(asrDataTypeText(ASRDataType.SUCCESS)).toBe('ASRDataType.SUCCESS');
    // The observer is gone: a late callback is ignored and answered with null.
    expect(Inner.instance().observers.size).toBe(0);
    expect(await side.back('onSliceSuccess', { id: 1, sentence_id: 0, sentence_text: 'late' })).toBeNull();
  });

  it('ends with exactly the ASRError of "onFailed", and nothing after it reaches the caller', async () => {
    const side = fakeSide();
    const asr = await new ASRControllerConfig().build();
    const started = side.nextStart();
    const result = collect(asr.recognize());
    await started;
    await side.back('onSliceSuccess', { id: 1, sentence_id: 0, sentence_text: 'a' });
    await side.back('onFailed', { id: 1, code: 4008, message: 'timeout', response: '{"x":1}' });
    // The sequence has already failed, so this slice must not show up: only "a" is delivered,
    // followed by the error.
    await side.back('onSliceSuccess', { id: 1, sentence_id: 0, sentence_text: 'b' });
    const { events, error } = await result;
    expect(events.map((e) => e.res)).toEqual(['a']);
    expect(error).toBeInstanceOf(ASRError);
    expect(error).toMatchObject({ code: 4008, message: 'timeout', response: '{"x":1}' });
  });

  it('ignores unknown observers and methods, refuses "read" and bad arguments', async () => {
    const side = fakeSide();
    const asr = await new ASRControllerConfig().build();
    const started = side.nextStart();
    const result = collect(asr.recognize());
    await started;
    expect(await side.back('onSliceSuccess', { id: 99, sentence_id: 0, sentence_text: 'x' })).toBeNull();
    expect(await side.back('onSomethingElse', { id: 1 })).toBeNull();
    // An id that is not a number is treated like an unknown observer and answered with null. For a
    // known observer, by contrast, a missing or mistyped field rejects the call.
    expect(await side.back('onStopRecord', { id: 'one' })).toBeNull();
    await expect(side.back('read', { id: 1, size: 640 })).rejects.toThrow(/no audio source/);
    await expect(
      side.back('onSliceSuccess', { id: 1, sentence_id: '0', sentence_text: 'x' }),
    ).rejects.toThrow(/sentence_id/);
    await expect(side.back('onFailed', { id: 1, code: 1, message: 'm' })).rejects.toThrow(/response/);
    // None of the bad calls above ended the recognition; it still stops normally and has passed on
    // no events.
    await side.back('onStopRecord', { id: 1 });
    expect((await result).events).toEqual([]);
  });
});

// The expected numbers fit a counter that moves up while its number is in use and does not move
// back when one is freed. In the last case a, b and c take 1, 2 and 3; after a and c end, the
// counter still stands at 3, which is free again, so d gets 3 and not 1.
describe('observer numbers', () => {
  // Each step: "start <name>" begins a recognition, "end <name>" ends it normally; the number
  // each start received is checked.
  it.each([
    ['one after another', ['start a', 'end a', 'start b', 'end b', 'start c'], { a: 1, b: 1, c: 1 }],
    ['two at once', ['start a', 'start b'], { a: 1, b: 2 }],
    [
      'a third after the first ended, the second running',
      ['start a', 'start b', 'end a', 'start c'],
      { a: 1, b: 2, c: 3 },
    ],
    [
      'the counter stays where it landed',
      ['start a', 'start b', 'end a', 'end b', 'start c', 'start d'],
      { a: 1, b: 2, c: 2, d: 3 },
    ],
    [
      'a freed lower number is not reused while the counter is past it',
      ['start a', 'start b', 'start c', 'end a', 'end c', 'start d'],
      { a: 1, b: 2, c: 3, d: 3 },
    ],
  ])('%s', async (_name, steps, expected) => {
    const side = fakeSide();
    const running = new Map<string, { number: number; done: Promise<unknown> }>();
    for (const step of steps) {
      const [verb, who] = step.split(' ');
      if (verb === 'start') {
        const asr = await new ASRControllerConfig().build();
        const started = side.nextStart();
        const done = collect(asr.recognize());
        await started;
        // Calls pile up over all the steps, so the latest setObserver belongs to the recognition
        // just started.
        const setObserver = side.calls.filter((c) => c.method === 'ASRController.setObserver').at(-1);
        running.set(who, { number: setObserver?.args.observer_id as number, done });
      } else {
        const r = running.get(who);
        if (!r) throw new Error(`no ${who}`);
        await side.back('onStopRecord', { id: r.number });
        // Waiting for the sequence to finish makes sure its number has been released before the
        // next step starts another one.
        await r.done;
      }
    }
    // Ended recognitions stay in the map, so their numbers are compared along with those still
    // running.
    expect(Object.fromEntries([...running].map(([k, v]) => [k, v.number]))).toEqual(expected);
  });
});
