// Interface and target language, chat font size, exam word list, privacy agreement and the
// server configuration: restored from the store at start, stored on every change.
import { makeAutoObservable } from 'mobx';
import { deviceLanguage, deviceLocaleTag, setLocale } from '../locales';
import { box } from '../platform/store';
import { ApiConfig } from './api/config';
import { succeeded } from './api/http';
import { ApiUser } from './api/user';
import { StoreKey } from './keys';
import { find } from './registry';
import { type Config, configFromJson, emptyConfig } from './type/config';
import { WordController } from './word';

export const LANGUAGE_CODES = ['en', 'ko', 'ja', 'de', 'fr', 'es', 'zh-Hans', 'zh-Hant'] as const;

export function knownLanguage(code: unknown): string {
  return typeof code === 'string' && (LANGUAGE_CODES as readonly string[]).includes(code) ? code : 'en';
}

/** "zh-Hans" → "zh_Hans", "zh-Hant" → "zh_Hant"; the other codes are locale names already. */
export function localeOf(code: string): string {
  return code.replace('-', '_');
}

export class ConfigController {
  fontSize = 16.0;
  wordTag = 'ielts';
  language = 'zh-Hans';
  targetLanguage = 'en';
  config: Config = emptyConfig();
  agreePrivacy = false;

  /** The device's locale tag; tests replace it. */
  deviceTag: () => string = deviceLocaleTag;

  constructor() {
    makeAutoObservable(this, { deviceTag: false }, { autoBind: true });
  }

  async initConfig(): Promise<void> {
    const store = box();
    this.setPrivacy(store.read<unknown>(StoreKey.agreePrivacy) === true);
    const size = Number(store.read<unknown>(StoreKey.fontSize, 16.0));
    this.setFontSize(Number.isFinite(size) && size > 0 ? size : 16.0);
    const tag = store.read<unknown>(StoreKey.wordTag);
    const wordTag = typeof tag === 'string' && tag !== '' ? tag : 'ielts';
    // The tag is sent and the list reloaded in the background; the rest need not wait for it.
    void this.setWordTag(wordTag);
    const stored = store.read<unknown>(StoreKey.language);
    const texts = this.setLanguage(typeof stored === 'string' ? stored : deviceLanguage(this.deviceTag()));
    this.setTargetLanguage(store.read<unknown>(StoreKey.targetLanguage, 'en') as string);
    void this.getConfig();
    await texts;
  }

  async getConfig(): Promise<void> {
    const store = box();
    const cached = store.read<unknown>(StoreKey.config);
    const fromCache = cached === undefined ? null : configFromJson(cached);
    this.applyConfig(fromCache ?? (cached === undefined ? emptyConfig() : this.config));
    const res = await ApiConfig.getConfig();
    if (!succeeded(res)) return;
    const fresh = configFromJson(res.data);
    if (!fresh) return;
    this.applyConfig(fresh);
    store.write(StoreKey.config, res.data);
  }

  private applyConfig(c: Config): void {
    this.config = c;
  }

  /** Resolves once the texts show in the language (its table may have to load first). */
  setLanguage(code: string): Promise<void> {
    const lang = knownLanguage(code);
    this.language = lang;
    box().write(StoreKey.language, lang);
    return setLocale(localeOf(lang));
  }

  setTargetLanguage(code: string): void {
    const lang = knownLanguage(code);
    this.targetLanguage = lang;
    box().write(StoreKey.targetLanguage, lang);
  }

  /** Chat screens observe fontSize, so they re-render with the new size at once. */
  setFontSize(size: number): void {
    this.fontSize = size;
    box().write(StoreKey.fontSize, size);
  }

  async setWordTag(tag: string): Promise<void> {
    this.wordTag = tag;
    box().write(StoreKey.wordTag, tag);
    await ApiUser.setConfig({ word_tag: tag });
    const words = find(WordController);
    void words.getReviewCount();
    await words.getWordList('no', true);
  }

  setPrivacy(agree: boolean): void {
    this.agreePrivacy = agree;
    box().write(StoreKey.agreePrivacy, agree);
  }
}
