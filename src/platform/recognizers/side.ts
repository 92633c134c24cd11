// The recognizer's half of the "asr_plugin" channel: instances, their observer numbers, and the
// callbacks of each recognition in the order the client relies on (onStartRecord, slices and
// segments, onAudioFile, onSuccess, onStopRecord; or onFailed). What is heard comes from an engine.
import { ASR_UNAVAILABLE } from '../../asr_plugin';
import type { ChannelArgs, ChannelValue, Peer, PeerPort } from '../channel';
import { TEMP_DIR, writeFile } from '../files';

export interface RecognizerConfig {
  engineModel: string;
  /** The user's sign-in token, which the service recognizer is signed in with ("" when none). */
  token: string;
  silenceDetect: boolean;
  silenceMs: number;
  noiseThreshold: number;
  saveAudio: boolean;
  audioPath: string;
}

/** What an engine reports while it listens; the side turns it into channel callbacks. */
export interface Listener {
  slice(sentence: number, text: string): void;
  segment(sentence: number, text: string): void;
  /** The recognition is over: the recorded samples (16 kHz mono) and the whole text. */
  finish(samples: Int16Array, text: string): void;
  fail(code: number, message: string, response?: string): void;
}

export interface Recognition {
  /** Finish what was heard so far (the engine then calls finish). */
  stop(): void;
  /** Drop everything; no further callbacks. */
  cancel(): void;
}

export type Engine = (config: RecognizerConfig, listener: Listener) => Recognition;

interface Instance {
  config: RecognizerConfig;
  observerId: number | undefined;
  running: Recognition | undefined;
  /** A stop that came before the start: the recognition then ends as soon as it begins. */
  stopPending: boolean;
}

/** Failure codes of this side, reported through onFailed. */
export const FAIL = {
  config: -1,
  capture: -2,
  file: -3,
  busy: -4,
  unavailable: ASR_UNAVAILABLE,
  service: -6,
} as const;

const KEYS: [string, 'int' | 'string' | 'bool' | 'number' | 'token'][] = [
  ['appID', 'int'],
  ['projectID', 'int'],
  ['secretID', 'string'],
  ['secretKey', 'string'],
  ['token', 'token'],
  ['engine_model_type', 'string'],
  ['filter_dirty', 'int'],
  ['filter_modal', 'int'],
  ['filter_punc', 'int'],
  ['convert_num_mode', 'int'],
  ['hotword_id', 'string'],
  ['customization_id', 'string'],
  ['vad_silence_time', 'int'],
  ['needvad', 'int'],
  ['word_info', 'int'],
  ['reinforce_hotword', 'int'],
  ['is_compress', 'bool'],
  ['silence_detect', 'bool'],
  ['silence_detect_duration', 'int'],
  ['noise_threshold', 'number'],
  ['is_save_audio_file', 'bool'],
  ['audio_file_path', 'string'],
];

function checkConfig(args: ChannelArgs): RecognizerConfig {
  for (const [key, kind] of KEYS) {
    const v = args[key];
    const fine =
      kind === 'int'
        ? typeof v === 'number' && Number.isInteger(v)
        : kind === 'string'
          ? typeof v === 'string'
          : kind === 'bool'
            ? typeof v === 'boolean'
            : kind === 'number'
              ? typeof v === 'number'
              : v === null || typeof v === 'string';
    // The message names the key only: its value may be a credential.
    if (!fine) throw new Error(`ASRController.new: "${key}" is missing or of the wrong type`);
  }
  return {
    engineModel: args.engine_model_type as string,
    token: typeof args.token === 'string' ? args.token : '',
    silenceDetect: args.silence_detect as boolean,
    silenceMs: Math.max(0, args.silence_detect_duration as number),
    noiseThreshold: args.noise_threshold as number,
    saveAudio: args.is_save_audio_file as boolean,
    audioPath: args.audio_file_path as string,
  };
}

/** Recordings go to the temporary directory only, whatever path the caller names. */
export function safeAudioPath(path: string): boolean {
  if (!path.startsWith(`${TEMP_DIR}/`)) return false;
  const rest = path.slice(TEMP_DIR.length + 1);
  return rest !== '' && !rest.split('/').some((part) => part === '' || part === '.' || part === '..');
}

function intArg(args: ChannelArgs, key: string): number {
  const v = args[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new Error(`"${key}" must be an integer`);
  return v;
}

/** Builds the peer that answers the app's calls, with `engine` doing the listening. */
export type RecognizerPeer = Peer & {
  /** Instances built and not yet released (a leak shows here). */
  live(): number;
};

export function recognizerSide(engine: Engine, port: () => PeerPort): RecognizerPeer {
  const instances = new Map<number, Instance>();
  let nextInstance = 1;

  const call = (method: string, args: ChannelArgs) => {
    port()
      .invokeApp(method, args)
      .catch(() => {
        // The app refused a callback; it is the app's to log, the recognition goes on.
      });
  };

  const begin = (inst: Instance) => {
    const observer = inst.observerId;
    if (observer === undefined) throw new Error('ASRController.start before setObserver');
    if (inst.running) throw new Error('ASRController.start while a recognition is running');
    let over = false;
    let recognition: Recognition | undefined;
    const end = () => {
      over = true;
      if (inst.running === recognition) inst.running = undefined;
    };
    const listener: Listener = {
      slice(sentence, text) {
        if (!over) call('onSliceSuccess', { id: observer, sentence_id: sentence, sentence_text: text });
      },
      segment(sentence, text) {
        if (!over) call('onSegmentSuccess', { id: observer, sentence_id: sentence, sentence_text: text });
      },
      finish(samples, text) {
        if (over) return;
        end();
        const { saveAudio, audioPath } = inst.config;
        const done = () => {
          // The end of the user's turn, as the call-latency bench measures from it.
          globalThis.performance?.mark?.('asr:onSuccess');
          call('onSuccess', { id: observer, text });
          call('onStopRecord', { id: observer });
        };
        if (!saveAudio) {
          done();
          return;
        }
        if (!safeAudioPath(audioPath)) {
          call('onFailed', {
            id: observer,
            code: FAIL.file,
            message: 'the audio file must be in the temporary directory',
            response: '',
          });
          return;
        }
        const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength).slice();
        writeFile(audioPath, bytes).then(
          () => {
            call('onAudioFile', { id: observer, code: 0, message: audioPath });
            done();
          },
          (e: unknown) =>
            call('onFailed', {
              id: observer,
              code: FAIL.file,
              message: 'the audio file was not written',
              response: String(e),
            }),
        );
      },
      fail(code, message, response = '') {
        if (over) return;
        end();
        call('onFailed', { id: observer, code, message, response });
      },
    };
    call('onStartRecord', { id: observer });
    recognition = engine(inst.config, listener);
    if (!over) inst.running = recognition;
    if (inst.stopPending) {
      inst.stopPending = false;
      recognition.stop();
    }
  };

  const handler = (method: string, args: ChannelArgs): ChannelValue => {
    if (method === 'ASRController.new') {
      const config = checkConfig(args);
      const id = nextInstance++;
      instances.set(id, { config, observerId: undefined, running: undefined, stopPending: false });
      return id;
    }
    const inst = instances.get(intArg(args, 'id'));
    if (!inst) throw new Error(`${method}: no recognizer with this id`);
    switch (method) {
      case 'ASRController.setObserver':
        inst.observerId = intArg(args, 'observer_id');
        return null;
      case 'ASRController.start':
        begin(inst);
        return null;
      case 'ASRController.stop':
        if (inst.running) inst.running.stop();
        else inst.stopPending = true;
        return null;
      case 'ASRController.release':
        inst.running?.cancel();
        inst.running = undefined;
        instances.delete(intArg(args, 'id'));
        return null;
      default:
        throw new Error(`${method}: not a method of this recognizer`);
    }
  };
  return Object.assign(handler, { live: () => instances.size });
}
