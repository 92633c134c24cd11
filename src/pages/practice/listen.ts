// One short recognition for a single word or sentence: it ends on its own after a pause, or
// when stopped, and gives back what was heard ("" when nothing was).
import { ASRDataType } from '../../asr_plugin';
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

export interface Listening {
  heard: Promise<string>;
  stop(): void;
}

export function listenOnce(lang: string, silenceMs = 1500): Listening {
  let stopAsked = false;
  let stopNow: (() => void) | undefined;
  const heard = (async () => {
    const config = speechConfig(ENGINES[lang] ?? '16k_en');
    config.silence_detect = true;
    config.silence_detect_duration = silenceMs;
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
    return sentences.join(' ').trim();
  })();
  return {
    heard,
    stop: () => {
      stopAsked = true;
      stopNow?.();
    },
  };
}
