// The server configuration as the app keeps it. version and socket_url are required for the
// object to count as a configuration, though only the raw stored map keeps them.
import { isObject, type JsonObject } from './decode';

export interface SoundOption {
  text: string;
  value: string;
}

export interface LanguageOption {
  text: string;
  value: string;
  sounds: SoundOption[];
}

export interface SwiperEntry {
  image: string;
  url: string;
}

export interface Config {
  apkUrl: string;
  targetLanguages: LanguageOption[];
  mySwiper: SwiperEntry[];
}

export function emptyConfig(): Config {
  return { apkUrl: '', targetLanguages: [], mySwiper: [] };
}

type Obj = JsonObject;
const isObj = isObject;
// JSON null, "" and absent count as the empty value where an empty value is allowed.
const isEmpty = (v: unknown) => v === undefined || v === null || v === '';

function text(o: Obj, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new Error(`config: "${key}" is not text`);
  return v;
}

function list(v: unknown, what: string): unknown[] {
  if (isEmpty(v)) return [];
  if (!Array.isArray(v)) throw new Error(`config: ${what} is not a list`);
  return v;
}

function sound(v: unknown): SoundOption {
  if (!isObj(v)) throw new Error('config: a sound is not an object');
  return { text: text(v, 'text'), value: text(v, 'value') };
}

function language(v: unknown): LanguageOption {
  if (!isObj(v)) throw new Error('config: a language is not an object');
  return { text: text(v, 'text'), value: text(v, 'value'), sounds: list(v.sounds, 'sounds').map(sound) };
}

function swiper(v: unknown): SwiperEntry {
  if (!isObj(v)) throw new Error('config: a slide is not an object');
  return { image: text(v, 'image'), url: text(v, 'url') };
}

/** Decodes "config/get" data; null when a required member is missing or of the wrong type. */
export function configFromJson(json: unknown): Config | null {
  try {
    if (!isObj(json)) return null;
    if (typeof json.version !== 'number' || !Number.isInteger(json.version)) return null;
    if (typeof json.socket_url !== 'string') return null;
    if (!isEmpty(json.index_ad) && !isObj(json.index_ad)) return null;
    return {
      apkUrl: typeof json.apk_url === 'string' ? json.apk_url : '',
      targetLanguages: list(json.target_language, 'target_language').map(language),
      mySwiper: list(json.my_swiper, 'my_swiper').map(swiper),
    };
  } catch {
    return null;
  }
}
