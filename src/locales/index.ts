// Text lookup. A locale name such as "zh_Hant" is looked up whole, then by the part
// before the first "_", then in English; a key no table holds shows itself.
import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import { en } from './en';

type Table = Record<string, string>;

// English (every lookup's last fallback) is in the start-up code; another table loads when its
// locale is first wanted, before any text is shown in it.
const tableLoaders: Record<string, () => Promise<Table>> = {
  ja: () => import('./ja').then((m) => m.ja),
  zh: () => import('./zhHans').then((m) => m.zhHans),
  zh_Hans: () => import('./zhHans').then((m) => m.zhHans),
  zh_Hant: () => import('./zhHant').then((m) => m.zhHant),
};

/** The locale names that have a table of their own. */
export const localeNames: readonly string[] = ['en', ...Object.keys(tableLoaders)];

export const i18n = i18next.createInstance();

/** The chain of tables tried after the whole locale name. */
export function fallbackChain(locale: string): string[] {
  const chain: string[] = [];
  const i = locale.indexOf('_');
  if (i > 0) chain.push(locale.slice(0, i));
  if (!chain.includes('en') && locale !== 'en') chain.push('en');
  return chain;
}

i18n.use(initReactI18next).init({
  resources: { en: { translation: en } },
  lng: 'en',
  fallbackLng: (code: string) => fallbackChain(code),
  // Locale names use "_", which i18next would not split; the chain above does it instead.
  load: 'currentOnly',
  keySeparator: false,
  nsSeparator: false,
  interpolation: { escapeValue: false },
  returnNull: false,
  initAsync: false,
  react: { useSuspense: false },
});

/**
 * The language tag of the texts a locale actually shows (its own table or the first of its
 * fallbacks that exists), for the page's lang: screen readers and fonts pick their rules by it.
 */
export function pageLang(locale: string): string {
  const shown = [locale, ...fallbackChain(locale)].find((name) => localeNames.includes(name)) ?? 'en';
  return shown === 'zh' ? 'zh-Hans' : shown.replace(/_/g, '-');
}

const loading = new Map<string, Promise<void>>();

/** Loads the tables a locale looks its texts up in (its own and its fallbacks') once. */
export function loadLocale(locale: string): Promise<void> {
  const names = [locale, ...fallbackChain(locale)].filter((name) => name in tableLoaders);
  return Promise.all(
    names.map((name) => {
      let pending = loading.get(name);
      if (!pending) {
        pending = tableLoaders[name]().then(
          (table) => {
            i18n.addResourceBundle(name, 'translation', table);
          },
          (e: unknown) => {
            // Tried again next time; meanwhile the fallbacks show.
            loading.delete(name);
            console.warn(`texts for ${name} could not be loaded`, e);
          },
        );
        loading.set(name, pending);
      }
      return pending;
    }),
  ).then(() => {});
}

const loaded = (locale: string) =>
  [locale, ...fallbackChain(locale)].every(
    (name) => !(name in tableLoaders) || i18n.hasResourceBundle(name, 'translation'),
  );

let wanted = '';

/**
 * Makes a locale name the current one; every visible text is looked up again. At once when its
 * tables are in, else once they are (the last locale asked for wins).
 */
export function setLocale(locale: string): Promise<void> {
  wanted = locale;
  const apply = () => {
    if (wanted !== locale) return;
    if (i18n.language !== locale) void i18n.changeLanguage(locale);
    if (typeof document !== 'undefined') document.documentElement.lang = pageLang(locale);
  };
  if (loaded(locale)) {
    apply();
    return Promise.resolve();
  }
  return loadLocale(locale).then(apply);
}

export function currentLocale(): string {
  return i18n.language;
}

const countryMap: Record<string, string> = { BU: 'MM', DD: 'DE', FX: 'FR', TP: 'TL', YD: 'YE', ZR: 'CD' };

interface DeviceLocale {
  language: string;
  script?: string;
  region?: string;
}

/** Splits a BCP 47 tag ("zh-Hant-TW", "en_US") into its language, script and country. */
export function parseDeviceLocale(tag: string): DeviceLocale {
  const parts = tag.replace(/_/g, '-').split('-').filter(Boolean);
  const out: DeviceLocale = { language: (parts[0] ?? 'en').toLowerCase() };
  for (const p of parts.slice(1)) {
    if (/^[A-Za-z]{4}$/.test(p) && !out.script && !out.region)
      out.script = p[0].toUpperCase() + p.slice(1).toLowerCase();
    else if (/^([A-Za-z]{2}|\d{3})$/.test(p) && !out.region) out.region = p.toUpperCase();
  }
  if (out.region) out.region = countryMap[out.region] ?? out.region;
  return out;
}

function joinWithoutCountry(loc: DeviceLocale, sep: string): string {
  const text = [loc.language, loc.script, loc.region].filter(Boolean).join(sep);
  return loc.region ? text.split(`${sep}${loc.region}`).join('') : text;
}

/** Start-up locale: the device locale's "_" form without its country ("zh_Hans_CN" → "zh_Hans"). */
export function initialLocale(deviceTag: string): string {
  return joinWithoutCountry(parseDeviceLocale(deviceTag), '_');
}

/** The interface language derived from the device ("zh-TW" → "zh-Hans", "en-US" → "en"). */
export function deviceLanguage(deviceTag: string): string {
  const code = joinWithoutCountry(parseDeviceLocale(deviceTag), '-');
  return code === 'zh' ? 'zh-Hans' : code;
}

export function deviceLocaleTag(): string {
  return typeof navigator !== 'undefined' && navigator.language ? navigator.language : 'en-US';
}
