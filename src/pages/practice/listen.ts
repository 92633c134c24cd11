// One short recognition for a single word or sentence: it ends on its own after a pause, or
// when stopped, and gives back what was heard ("" when nothing was), and when asked the file of
// its recording ("" when none was written; the caller removes it).
import { ASRDataType } from '../../asr_plugin';
import { exists, removeFile, tempDir } from '../../platform/files';
import { speechConfig, speechDebug } from '../chat/detail/recognize';

const ENGINES: Record<string, string> = {
  en: '16k_en',
  ko: '16k_ko',
  ja: '16k_ja',
  de: '16k_de',
  fr: '16k_fr',
  es: '16k_es',
  'zh-Hans': '16k_zh',
  'zh-Hant': '16k_zh-TW',
};

export interface Heard {
  text: string;
  /** The recording's file, when one was asked for and written. */
  audio: string;
}

export interface Listening {
  heard: Promise<Heard>;
  stop(): void;
}

export function listenOnce(lang: string, opts: { silenceMs?: number; keepAudio?: boolean } = {}): Listening {
  const silenceMs = opts.silenceMs ?? 1500;
  let stopAsked = false;
  let stopNow: (() => void) | undefined;
  const heard = (async () => {
    // The recognizer starts a task after the press: starting it inside the press (its first
    // start runs through code not yet warm) made that press a long task on slow phones.
    await new Promise((r) => setTimeout(r, 0));
    const config = speechConfig(ENGINES[lang] ?? '16k_en');
    config.silence_detect = true;
    config.silence_detect_duration = silenceMs;
    const audio = opts.keepAudio ? `${tempDir()}/practice_audio_${Date.now()}.pcm` : '';
    if (audio) {
      config.is_save_audio_file = true;
      config.audio_file_path = audio;
    }
    const sentences: string[] = [];
    let asr: Awaited<ReturnType<typeof config.build>> | undefined;
    try {
      asr = await config.build();
      const live = asr;
      stopNow = () => void live.stop().catch((e: unknown) => speechDebug('stop', e));
      if (stopAsked) stopNow();
      for await (const event of asr.recognize()) {
        if (
          (event.type === ASRDataType.SLICE || event.type === ASRDataType.SEGMENT) &&
          event.id !== undefined
        ) {
          sentences[event.id] = event.res ?? '';
        }
        if (event.type === ASRDataType.SUCCESS) break;
      }
    } catch (e) {
      speechDebug('practice recognition failed', e);
    } finally {
      await asr?.release().catch((e: unknown) => speechDebug('release', e));
    }
    const text = sentences.join(' ').trim();
    if (!audio || !exists(audio)) return { text, audio: '' };
    if (text === '') {
      // Nothing heard: nothing to score, so the file is not needed.
      void removeFile(audio).catch(() => {});
      return { text, audio: '' };
    }
    return { text, audio };
  })();
  return {
    heard,
    stop: () => {
      stopAsked = true;
      stopNow?.();
    },
  };
}
