// Text lookup. A locale name such as "zh_Hant" is looked up whole, then by the part
// before the first "_", then in English; a key no table holds shows itself.
import { useSyncExternalStore } from 'react';
import { en } from './en';

type Table = Record<string, string>;
type Vars = Record<string, unknown>;
export type Translate = (key: string, vars?: Vars) => string;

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

/** The chain of tables tried after the whole locale name. */
export function fallbackChain(locale: string): string[] {
  const chain: string[] = [];
  const i = locale.indexOf('_');
  if (i > 0) chain.push(locale.slice(0, i));
  if (!chain.includes('en') && locale !== 'en') chain.push('en');
  return chain;
}

const tables = new Map<string, Table>([['en', en]]);
const listeners = new Set<() => void>();
// Bumped on every change a shown text may depend on; the hook re-renders on it.
let version = 0;
const changed = () => {
  version++;
  for (const l of listeners) l();
};

const placeholder = /\{\{\s*([\w.]+)\s*\}\}/g;

// Every text on screen is looked up through this, so each locale's chain is worked out once.
const chains = new Map<string, readonly string[]>();
function lookupChain(locale: string): readonly string[] {
  let chain = chains.get(locale);
  if (!chain) {
    chain = [locale, ...fallbackChain(locale)];
    chains.set(locale, chain);
  }
  return chain;
}

function lookup(locale: string, key: string, vars?: Vars): string {
  let text: string | undefined;
  for (const name of lookupChain(locale)) {
    text = tables.get(name)?.[key];
    if (text !== undefined) break;
  }
  if (text === undefined) return key;
  if (!vars) return text;
  // Texts go to React as text, never as markup, so values are put in as they are; a name no value
  // is given for stays visible as it is.
  return text.replace(placeholder, (whole, name: string) => (name in vars ? String(vars[name]) : whole));
}

const fixed = new Map<string, Translate>();
/** A lookup bound to one locale; the same function for as long as its texts stay the same. */
function translatorFor(locale: string): Translate {
  let t = fixed.get(locale);
  if (!t) {
    t = (key, vars) => lookup(locale, key, vars);
    fixed.set(locale, t);
  }
  return t;
}

/** The current locale and its texts. */
export const i18n = {
  language: 'en',
  t(key: string, vars?: Vars): string {
    return lookup(i18n.language, key, vars);
  },
  getFixedT(locale: string): Translate {
    return translatorFor(locale);
  },
  changeLanguage(locale: string): Promise<void> {
    if (locale !== i18n.language) {
      i18n.language = locale;
      changed();
    }
    return Promise.resolve();
  },
  addResourceBundle(locale: string, table: Table): void {
    tables.set(locale, { ...tables.get(locale), ...table });
    // Bound lookups of every locale may fall back to this one: new functions, so memoised uses see it.
    fixed.clear();
    changed();
  },
  hasResourceBundle(locale: string): boolean {
    return tables.has(locale);
  },
  getResourceBundle(locale: string): Table | undefined {
    return tables.get(locale);
  },
};

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
};
const getVersion = () => version;

/** The current locale's lookup; the component renders again when the locale or its texts change. */
export function useTranslation(): { t: Translate; i18n: typeof i18n } {
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return { t: translatorFor(i18n.language), i18n };
}

/**
 * The language tag of the texts a locale actually shows (its own table or the first of its
 * fallbacks that exists), for the page's lang: screen readers and fonts pick their rules by it.
 */
export function pageLang(locale: string): string {
  const shown = lookupChain(locale).find((name) => localeNames.includes(name)) ?? 'en';
  return shown === 'zh' ? 'zh-Hans' : shown.replace(/_/g, '-');
}

const loading = new Map<string, Promise<void>>();

/** Loads the tables a locale looks its texts up in (its own and its fallbacks') once. */
export function loadLocale(locale: string): Promise<void> {
  const names = lookupChain(locale).filter((name) => name in tableLoaders);
  return Promise.all(
    names.map((name) => {
      let pending = loading.get(name);
      if (!pending) {
        pending = tableLoaders[name]().then(
          (table) => {
            i18n.addResourceBundle(name, table);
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
  lookupChain(locale).every((name) => !(name in tableLoaders) || i18n.hasResourceBundle(name));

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
