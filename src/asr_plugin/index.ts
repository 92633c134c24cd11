// The speech-recognition client. It creates recognizer instances on the other side of the
// "asr_plugin" channel, starts, stops and releases them, and turns that side's callbacks into one
// event sequence per recognition. The message format is fixed so that any recognizer (the native
// plugin, the browser one, the scripted one) can stand behind the channel.
import { type ChannelArgs, type ChannelValue, type MethodChannel, methodChannel } from '../platform/channel';
import { adoptFile } from '../platform/files';

export const ASR_CHANNEL = 'asr_plugin';

export class ASRControllerConfig {
  appID = 0;
  projectID = 0;
  secretID = '';
  secretKey = '';
  token: string | null = null;
  engine_model_type = '16k_zh';
  filter_dirty = 0;
  filter_modal = 0;
  filter_punc = 0;
  convert_num_mode = 1;
  hotword_id = '';
  customization_id = '';
  vad_silence_time = 1000;
  needvad = 1;
  word_info = 0;
  reinforce_hotword = 0;
  is_compress = true;
  silence_detect = false;
  silence_detect_duration = 5000;
  noise_threshold = 0.0;
  is_save_audio_file = false;
  audio_file_path = '';

  /** The 22 keys in their wire order, whatever their values. */
  toMap(): ChannelArgs {
    return {
      appID: this.appID,
      projectID: this.projectID,
      secretID: this.secretID,
      secretKey: this.secretKey,
      token: this.token,
      engine_model_type: this.engine_model_type,
      filter_dirty: this.filter_dirty,
      filter_modal: this.filter_modal,
      filter_punc: this.filter_punc,
      convert_num_mode: this.convert_num_mode,
      hotword_id: this.hotword_id,
      customization_id: this.customization_id,
      vad_silence_time: this.vad_silence_time,
      needvad: this.needvad,
      word_info: this.word_info,
      reinforce_hotword: this.reinforce_hotword,
      is_compress: this.is_compress,
      silence_detect: this.silence_detect,
      silence_detect_duration: this.silence_detect_duration,
      noise_threshold: this.noise_threshold,
      is_save_audio_file: this.is_save_audio_file,
      audio_file_path: this.audio_file_path,
    };
  }

  /** Creates a recognizer instance on the other side. */
  async build(): Promise<ASRController> {
    const inner = Inner.instance();
    const answer = await inner.channel.invokeMethod('ASRController.new', this.toMap());
    if (answer === null) throw new Error('');
    if (typeof answer !== 'number' || !Number.isInteger(answer)) {
      throw new Error('ASRController.new answered with something other than an instance id');
    }
    return new ASRController(answer);
  }
}

export enum ASRDataType {
  SLICE = 'SLICE',
  SEGMENT = 'SEGMENT',
  SUCCESS = 'SUCCESS',
  NOTIFY = 'NOTIFY',
}

export function asrDataTypeText(type: ASRDataType): string {
  return `ASRDataType.${type}`;
}

export class ASRData {
  constructor(
    readonly type: ASRDataType,
    /** Sentence index within the recognition (SLICE and SEGMENT only). */
    readonly id?: number,
    /** Sentence text (SLICE and SEGMENT only). */
    readonly res?: string,
  ) {}
}

/**
 * "onFailed" code of a recognition whose language no engine recognises; its message is then the
 * language's code ("ja", "zh-Hans"), so the screens can name it.
 */
export const ASR_UNAVAILABLE = -5;

export class ASRError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly response: string,
  ) {
    super(message);
    this.name = 'ASRError';
  }
}

/** A single-consumer queue of events that ends normally or with an error. */
class EventQueue<T> {
  private items: T[] = [];
  private ended = false;
  private error: unknown = undefined;
  private failed = false;
  private waiting: (() => void) | undefined;

  push(item: T): void {
    if (this.ended) return;
    this.items.push(item);
    this.wake();
  }
  fail(error: unknown): void {
    if (this.ended) return;
    this.ended = true;
    this.failed = true;
    this.error = error;
    this.wake();
  }
  close(): void {
    if (this.ended) return;
    this.ended = true;
    this.wake();
  }
  private wake(): void {
    const w = this.waiting;
    this.waiting = undefined;
    w?.();
  }
  async *drain(): AsyncGenerator<T> {
    for (;;) {
      const item = this.items.shift();
      if (item !== undefined) {
        yield item;
        continue;
      }
      if (this.ended) {
        if (this.failed) throw this.error;
        return;
      }
      await new Promise<void>((resolve) => {
        this.waiting = resolve;
      });
    }
  }
}

class ASRControllerObserver {
  readonly queue = new EventQueue<ASRData>();
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isStr = (v: unknown): v is string => typeof v === 'string';

class ArgumentError extends Error {}

function need<T>(args: ChannelArgs, key: string, check: (v: unknown) => v is T, method: string): T {
  const v = args[key];
  if (!check(v)) throw new ArgumentError(`${method}: "${key}" is missing or of the wrong type`);
  return v;
}

/** The process-wide registry of running recognitions behind the channel. */
export class Inner {
  private static current: Inner | undefined;

  nextObserverId = 1;
  readonly observers = new Map<number, ASRControllerObserver>();
  readonly channel: MethodChannel;

  private constructor() {
    this.channel = methodChannel(ASR_CHANNEL);
    this.channel.setMethodCallHandler((method, args) => this.handle(method, args));
  }

  static instance(): Inner {
    if (!Inner.current) Inner.current = new Inner();
    return Inner.current;
  }

  /** Drops the registry, for tests that need a fresh numbering. */
  static resetForTest(): void {
    Inner.current?.channel.setMethodCallHandler(undefined);
    Inner.current = undefined;
  }

  /** Takes the first free number from the counter on; the counter stays where the search ended. */
  register(observer: ASRControllerObserver): number {
    while (this.observers.has(this.nextObserverId)) this.nextObserverId += 1;
    this.observers.set(this.nextObserverId, observer);
    return this.nextObserverId;
  }

  unregister(id: number, observer: ASRControllerObserver): void {
    if (this.observers.get(id) === observer) this.observers.delete(id);
  }

  private handle(method: string, args: ChannelArgs): ChannelValue {
    const id = args.id;
    const observer = isInt(id) ? this.observers.get(id) : undefined;
    if (!observer) return null;
    const q = observer.queue;
    switch (method) {
      case 'onStartRecord':
        return null;
      case 'onSliceSuccess':
      case 'onSegmentSuccess': {
        const sentence = need(args, 'sentence_id', isInt, method);
        const text = need(args, 'sentence_text', isStr, method);
        q.push(
          new ASRData(method === 'onSliceSuccess' ? ASRDataType.SLICE : ASRDataType.SEGMENT, sentence, text),
        );
        return null;
      }
      case 'onSuccess':
        need(args, 'text', isStr, method);
        q.push(new ASRData(ASRDataType.SUCCESS));
        return null;
      case 'onAudioFile': {
        const code = need(args, 'code', isInt, method);
        const path = need(args, 'message', isStr, method);
        // On the phone the native side wrote the file; the app may now read and upload it.
        if (code === 0) adoptFile(path);
        q.push(new ASRData(ASRDataType.NOTIFY));
        return null;
      }
      case 'onFailed': {
        const code = need(args, 'code', isInt, method);
        const message = need(args, 'message', isStr, method);
        const response = need(args, 'response', isStr, method);
        q.fail(new ASRError(code, message, response));
        return null;
      }
      case 'onStopRecord':
        q.close();
        return null;
      case 'read':
        need(args, 'size', isInt, method);
        // Every recognition of this app captures from the microphone on the other side.
        throw new Error('read: this recognition has no audio source of its own');
      default:
        return null;
    }
  }
}

export class ASRController {
  /** Recognitions of this instance whose sequences are still open. */
  private readonly open = new Set<ASRControllerObserver>();

  constructor(readonly id: number) {}

  /** The events of one new recognition; nothing is sent until the sequence is consumed. */
  recognize(): AsyncGenerator<ASRData> {
    return this.recognizeWithDataSource();
  }

  async *recognizeWithDataSource(): AsyncGenerator<ASRData> {
    const inner = Inner.instance();
    const observer = new ASRControllerObserver();
    const observerId = inner.register(observer);
    this.open.add(observer);
    try {
      await inner.channel.invokeMethod('ASRController.setObserver', { id: this.id, observer_id: observerId });
      await inner.channel.invokeMethod('ASRController.start', { id: this.id });
      yield* observer.queue.drain();
    } finally {
      // Dropped on any end (normal, failed, or the consumer leaving early), so the table never
      // keeps a recognition nobody listens to.
      inner.unregister(observerId, observer);
      this.open.delete(observer);
    }
  }

  async stop(): Promise<void> {
    await Inner.instance().channel.invokeMethod('ASRController.stop', { id: this.id });
  }

  /** A destroyed instance sends no more callbacks, so its open sequences end here. */
  async release(): Promise<void> {
    await Inner.instance().channel.invokeMethod('ASRController.release', { id: this.id });
    for (const observer of this.open) observer.queue.close();
  }
}
