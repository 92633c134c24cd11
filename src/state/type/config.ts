// The server configuration as the app keeps it. version and socket_url are required for the
// object to count as a configuration, though only the raw stored map keeps them.
import type { ConfigRecord, LanguageRecord, SlideRecord, VoiceOption } from '../../../wire/records';
import { isObject, type Unchecked } from './decode';

export type SoundOption = VoiceOption;
export type LanguageOption = LanguageRecord;
export type SwiperEntry = SlideRecord;

export interface Config {
  apkUrl: string;
  targetLanguages: LanguageOption[];
  mySwiper: SwiperEntry[];
}

export function emptyConfig(): Config {
  return { apkUrl: '', targetLanguages: [], mySwiper: [] };
}

const isObj = isObject;
// JSON null, "" and absent count as the empty value where an empty value is allowed.
const isEmpty = (v: unknown) => v === undefined || v === null || v === '';

function text<O extends object>(o: O, key: keyof O & string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new Error(`config: "${key}" is not text`);
  return v;
}

function list(v: unknown, what: string): unknown[] {
  if (isEmpty(v)) return [];
  if (!Array.isArray(v)) throw new Error(`config: ${what} is not a list`);
  return v;
}

function record<T>(v: unknown, what: string): Unchecked<T> {
  if (!isObj(v)) throw new Error(`config: ${what} is not an object`);
  return v as Unchecked<T>;
}

function sound(v: unknown): SoundOption {
  const o = record<VoiceOption>(v, 'a sound');
  return { text: text(o, 'text'), value: text(o, 'value') };
}

function language(v: unknown): LanguageOption {
  const o = record<LanguageRecord>(v, 'a language');
  return { text: text(o, 'text'), value: text(o, 'value'), sounds: list(o.sounds, 'sounds').map(sound) };
}

function swiper(v: unknown): SwiperEntry {
  const o = record<SlideRecord>(v, 'a slide');
  return { image: text(o, 'image'), url: text(o, 'url') };
}

/** Decodes "config/get" data; null when a required member is missing or of the wrong type. */
export function configFromJson(json: unknown): Config | null {
  try {
    if (!isObj(json)) return null;
    const o = json as Unchecked<ConfigRecord>;
    if (typeof o.version !== 'number' || !Number.isInteger(o.version)) return null;
    if (typeof o.socket_url !== 'string') return null;
    if (!isEmpty(o.index_ad) && !isObj(o.index_ad)) return null;
    return {
      apkUrl: typeof o.apk_url === 'string' ? o.apk_url : '',
      targetLanguages: list(o.target_language, 'target_language').map(language),
      mySwiper: list(o.my_swiper, 'my_swiper').map(swiper),
    };
  } catch {
    return null;
  }
}
