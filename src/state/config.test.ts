/*
 * Checks how the configuration controller combines stored values, the device language and fetched
 * data, and what it writes back. The controller and the store are real, with the store kept in
 * memory, while the service calls and the word lists are replaced by stubs. Each test builds its
 * own controller over chosen stored values, runs one operation and compares the controller's
 * fields with the raw JSON text in the backend. Writes and some follow-up calls are not awaited by
 * the controller, so tests let them finish before looking.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../locales';
import { memoryBackend, openBoxWith, setBox } from '../platform/store';
import { ApiConfig } from './api/config';
import type { Envelope } from './api/http';
import { ApiUser } from './api/user';
import { ConfigController } from './config';
import { find, reset } from './registry';
import { WordController } from './word';

/**
 * The fields version, index_ad and extra do not show up in the applied configuration. They are
 * here to prove that the store gets the whole record.
 */
const goodConfig = {
  version: 1,
  socket_url: 'ws://x/ws',
  apk_url: 'http://x/app',
  target_language: [{ text: 'English', value: 'en', sounds: [{ text: 'Amy', value: 'amy' }] }],
  my_swiper: [{ image: 'i.png', url: 'http://x/p' }],
  index_ad: {},
  extra: 'kept in the store',
};

let backend: ReturnType<typeof memoryBackend>;
/**
 * Log of the stubbed calls in the order they were made, such as "setConfig:gre" or "list:no:true".
 */
const order: string[] = [];

/**
 * The store is put in place and the registry emptied before the controller is asked for, so it
 * starts from these values and not from those of the test before. The device tag counts only where
 * no language is stored.
 */
async function freshController(stored: Record<string, unknown> = {}, device = 'en-US') {
  backend = memoryBackend(stored);
  setBox(await openBoxWith(backend));
  reset();
  const c = find(ConfigController);
  c.deviceTag = () => device;
  return c;
}

/**
 * A zero timeout runs after the promise callbacks already queued, which gives store writes and
 * calls nobody awaited time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  vi.restoreAllMocks();
  order.length = 0;
  // A code other than 0 is a failed fetch. That is the default here; tests that need data override
  // it.
  vi.spyOn(ApiConfig, 'getConfig').mockResolvedValue({ code: 1 });
  vi.spyOn(ApiUser, 'setConfig').mockImplementation(async (m) => {
    order.push(`setConfig:${m.word_tag}`);
    return { code: 0 };
  });
  // Stubbed on the prototype, because the registry creates the instance and the test never holds
  // it.
  vi.spyOn(WordController.prototype, 'getWordList').mockImplementation(async (type, clear) => {
    order.push(`list:${type}:${clear}`);
  });
  vi.spyOn(WordController.prototype, 'getReviewCount').mockImplementation(async () => {
    order.push('count');
  });
});

describe('initConfig', () => {
  it('starts a fresh install with the defaults and the device language', async () => {
    const c = await freshController({}, 'ja-JP');
    await c.initConfig();
    expect([c.agreePrivacy, c.fontSize, c.wordTag, c.language, c.targetLanguage]).toEqual([
      false,
      16,
      'ielts',
      'ja',
      'en',
    ]);
    expect(i18n.language).toBe('ja');
    expect(i18n.t('confirm')).toBe('確認');
  });

  // The script part decides for Chinese, not the region: zh-Hant-TW gives zh-Hant, while zh-TW
  // without a script gives zh-Hans. A language that is not offered, like pt, becomes en.
  it.each([
    ['zh-TW', 'zh-Hans'],
    ['zh-CN', 'zh-Hans'],
    ['zh-Hant-TW', 'zh-Hant'],
    ['pt-BR', 'en'],
    ['en-US', 'en'],
    ['fr', 'fr'],
  ])('derives the language from device %s as %s', async (device, lang) => {
    const c = await freshController({}, device);
    await c.initConfig();
    expect(c.language).toBe(lang);
  });

  it('restores stored values, turning a stored font size into a number and a bad language into "en"', async () => {
    const c = await freshController({
      agreePrivacy: true,
      fontSize: '18',
      wordTag: 'cet4',
      language: 'klingon',
      targetLanguage: 'zh-Hant',
    });
    await c.initConfig();
    await settle();
    expect([c.agreePrivacy, c.fontSize, c.wordTag, c.language, c.targetLanguage]).toEqual([
      true,
      18,
      'cet4',
      'en',
      'zh-Hant',
    ]);
    // The replacement for the bad language is also written back, so the next start reads a valid
    // one.
    expect(JSON.parse(backend.data.get('language') ?? '""')).toBe('en');
  });

  it('tells the service the word tag before reloading the "no" list from page 1', async () => {
    const c = await freshController({ wordTag: 'gre' });
    await c.initConfig();
    await settle();
    // The review count is left out because its place in the order is not fixed by this rule.
    expect(order.filter((o) => o !== 'count')).toEqual(['setConfig:gre', 'list:no:true']);
  });
});

describe('languages', () => {
  // The text tables use an underscore where the language code has a hyphen. For ko and de the
  // language is set, but this text comes out in English.
  it.each([
    ['zh-Hant', 'zh_Hant', '確認'],
    ['zh-Hans', 'zh_Hans', '确认'],
    ['ja', 'ja', '確認'],
    ['ko', 'ko', 'Confirm'],
    ['de', 'de', 'Confirm'],
  ])('shows %s with the right table', async (code, locale, text) => {
    const c = await freshController();
    await c.setLanguage(code);
    expect(i18n.language).toBe(locale);
    expect(i18n.t('confirm')).toBe(text);
  });

  // A refused code is replaced by "en", and that is what gets stored. The stored form is JSON,
  // hence the quotes inside the text.
  it('never stores a code outside the eight', async () => {
    const c = await freshController();
    c.setTargetLanguage('pt');
    c.setLanguage('');
    expect([c.targetLanguage, c.language]).toEqual(['en', 'en']);
    await settle();
    expect(backend.data.get('targetLanguage')).toBe('"en"');
  });
});

describe('getConfig', () => {
  it('fills from the cache, then applies and stores the fetched data unchanged', async () => {
    const cached = { ...goodConfig, apk_url: 'http://cached' };
    const c = await freshController({ config: cached });
    // Keeps the fetch open until the test releases it. The check before that sees the cached
    // address, which shows that the cache is applied without waiting for the service.
    let release: (e: Envelope) => void = () => {};
    vi.mocked(ApiConfig.getConfig).mockReturnValue(new Promise((r) => (release = r)));
    const done = c.getConfig();
    expect(c.config.apkUrl).toBe('http://cached');
    release({ code: 0, data: goodConfig });
    await done;
    expect(c.config).toEqual({
      apkUrl: 'http://x/app',
      targetLanguages: [{ text: 'English', value: 'en', sounds: [{ text: 'Amy', value: 'amy' }] }],
      mySwiper: [{ image: 'i.png', url: 'http://x/p' }],
    });
    await settle();
    expect(JSON.parse(backend.data.get('config') ?? 'null')).toEqual(goodConfig);
  });

  it('keeps an empty configuration when nothing is stored and the fetch fails', async () => {
    const c = await freshController();
    await c.getConfig();
    expect(c.config).toEqual({ apkUrl: '', targetLanguages: [], mySwiper: [] });
    expect(backend.data.has('config')).toBe(false);
  });

  // Each row breaks one required field of an otherwise good record. The whole record is refused,
  // so the cached configuration stays both in use and in the store.
  it.each([
    ['without version', { ...goodConfig, version: undefined }],
    ['with a text version', { ...goodConfig, version: '1' }],
    ['without socket_url', { ...goodConfig, socket_url: undefined }],
    ['with a language lacking its value', { ...goodConfig, target_language: [{ text: 'x', sounds: [] }] }],
    ['with my_swiper as an object', { ...goodConfig, my_swiper: { image: 'a' } }],
  ])('neither applies nor stores a configuration %s', async (_n, bad) => {
    const c = await freshController({ config: goodConfig });
    vi.mocked(ApiConfig.getConfig).mockResolvedValue({ code: 0, data: bad });
    await c.getConfig();
    await settle();
    expect(c.config.apkUrl).toBe('http://x/app');
    expect(JSON.parse(backend.data.get('config') ?? 'null')).toEqual(goodConfig);
  });

  it('accepts empty values where the record allows them', async () => {
    const c = await freshController();
    // A null swiper, an empty text for index_ad and a missing apk_url are all valid, and they turn
    // into an empty list or an empty text.
    vi.mocked(ApiConfig.getConfig).mockResolvedValue({
      code: 0,
      data: { version: 2, socket_url: 'ws://y', my_swiper: null, index_ad: '', target_language: [] },
    });
    await c.getConfig();
    expect(c.config).toEqual({ apkUrl: '', targetLanguages: [], mySwiper: [] });
  });
});

describe('preferences', () => {
  it('stores font size and privacy', async () => {
    const c = await freshController();
    c.setFontSize(20);
    c.setPrivacy(true);
    await settle();
    expect([backend.data.get('fontSize'), backend.data.get('agreePrivacy')]).toEqual(['20', 'true']);
  });
});
