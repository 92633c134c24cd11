/*
 * Checks the locale tables and everything that picks a text or a language from them: key lookup
 * with its fallbacks, filled-in values, device tags, switching and the page language. The blocks
 * share the one i18n instance, and tables other than English are loaded on demand. A block that
 * looks up such a table therefore loads it in beforeAll or awaits the switch first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { en } from './en';
import { deviceLanguage, i18n, initialLocale, loadLocale, pageLang, setLocale } from './index';
import { ja } from './ja';
import { zhHans } from './zhHans';
import { zhHant } from './zhHant';

describe('tables', () => {
  it.each([
    ['ja', ja],
    ['zhHans', zhHans],
    ['zhHant', zhHant],
  ])('%s holds exactly the English keys, each with a text of its own', (_n, table) => {
    // Sorting both lists leaves order out of it, so a missing key and a surplus key both fail.
    expect(Object.keys(table).sort()).toEqual(Object.keys(en).sort());
    // The key is passed as the assertion's message, so a failure names the empty row.
    for (const [k, v] of Object.entries(table)) expect(v, k).not.toBe('');
  });

  it('keeps the fixed Simplified Chinese rows', () => {
    expect(zhHans).toMatchObject({
      chat_setting_premsg: '人物设定',
      chat_setting_memory: '陌生单词推荐',
      chat_setting_score: '语句评分纠错',
      chat_detail_split: '分词',
      chat_detail_notification: '提示',
      my_action_help: '帮助中心',
      tabbar_my: '我的',
    });
  });

  it('registers zh as Simplified Chinese', async () => {
    await loadLocale('zh');
    expect(i18n.getResourceBundle('zh')).toEqual(zhHans);
  });
});

describe('lookup', () => {
  // getFixedT binds the lookup to one language and leaves the instance's current language alone.
  const t = (lng: string, key: string) => i18n.getFixedT(lng)(key);
  // "ko" and "fr" are not loaded here, and their rows expect the English text.
  beforeAll(() => Promise.all(['zh_Hant', 'zh_Hans', 'ja'].map(loadLocale)));

  it.each([
    ['zh_Hant', 'confirm', '確認'],
    ['zh_Hans', 'confirm', '确认'],
    ['zh_Latn', 'confirm', '确认'], // whole name unknown: falls to "zh"
    ['ja', 'tabbar_my', 'マイページ'],
    ['ko', 'confirm', 'Confirm'],
    ['fr', 'tabbar_my', 'My'],
    ['en', 'no_such_key', 'no_such_key'],
    ['zh_Hant', 'no_such_key', 'no_such_key'],
  ])('%s: %s → %s', (lng, key, text) => {
    expect(t(lng, key)).toBe(text);
  });
});

describe('filling in values', () => {
  beforeAll(() => loadLocale('zh_Hant'));

  it.each([
    ['en', 'practice_progress', { n: 3, total: 10 }, '3 / 10'],
    ['en', 'chat_setting_info', { name: '<b>Mia</b>' }, 'About <b>Mia</b>'], // text, never markup
    ['en', 'practice_progress', { n: 3 }, '3 / {{total}}'], // a value not given stays visible
    ['en', 'practice_summary', { right: 0, total: 2 }, '0 of 2 right'],
    ['zh_Hant', 'practice_summary', { right: 1, total: 2 }, '2 張中答對 1 張'], // order of the table's own
    ['fr', 'my_slide', { n: 2 }, 'Slide 2'], // through the English fallback
  ])('%s: %s with %o → %s', (lng, key, vars, text) => {
    // The row with right: 0 guards against treating zero as a value not given.
    expect(i18n.getFixedT(lng)(key, vars)).toBe(text);
  });
});

describe('device locale', () => {
  it.each([
    ['zh-Hant-TW', 'zh_Hant'],
    ['zh_Hans_CN', 'zh_Hans'],
    ['en-US', 'en'],
    ['ja-JP', 'ja'],
    ['fr', 'fr'],
    ['de-DD', 'de'], // an old country code is canonicalised before it is removed
  ])('initial locale of %s is %s', (tag, locale) => {
    // Tags arrive with hyphens or underscores. The region is dropped, while a Chinese script is
    // kept: "zh-Hant-TW" gives "zh_Hant".
    expect(initialLocale(tag)).toBe(locale);
  });

  it.each([
    ['zh-TW', 'zh-Hans'],
    ['zh-CN', 'zh-Hans'],
    ['zh-Hant-HK', 'zh-Hant'],
    ['pt-BR', 'pt'],
    ['es-ES', 'es'],
  ])('interface language of %s is %s', (tag, code) => {
    // Only a script written in the tag counts, not the region: "zh-TW" gives "zh-Hans", but
    // "zh-Hant-HK" gives "zh-Hant".
    expect(deviceLanguage(tag)).toBe(code);
  });
});

describe('switching', () => {
  it('shows a table only once it is in, and the locale asked for last wins', async () => {
    // Neither call is awaited before the other starts, so the two loads overlap and may finish in
    // either order.
    const ja = setLocale('ja');
    const hant = setLocale('zh_Hant');
    await Promise.all([ja, hant]);
    expect(i18n.language).toBe('zh_Hant');
    expect(i18n.t('confirm')).toBe('確認');
    await setLocale('en');
    expect(i18n.t('confirm')).toBe('Confirm');
  });
});

describe('page language', () => {
  it.each([
    ['en', 'en'],
    ['ja', 'ja'],
    ['zh_Hans', 'zh-Hans'],
    ['zh_Hant', 'zh-Hant'],
    ['zh', 'zh-Hans'],
    // No table of its own: the English texts are what is shown.
    ['ko', 'en'],
    ['fr', 'en'],
  ])('%s shows texts in %s', (locale, lang) => {
    expect(pageLang(locale)).toBe(lang);
  });
});
