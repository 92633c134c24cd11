// Translation without a translation model: sentences someone registered a translation for (the
// tutor's template sentences) come back translated; anything else gets a word-by-word gloss from the
// dictionary's short translations, with words it cannot translate left as they are.
import { lookupWord, shortTranslation } from './dictionary';
import { type Lang, normLang } from './speech';

type Target = Exclude<Lang, 'ko' | 'de' | 'fr' | 'es'>;
export type PhrasePair = { text: string } & Partial<Record<Lang, string>>;

interface Phrase {
  /** Matches the normalised source sentence; placeholders become capture groups. */
  re: RegExp;
  names: string[];
  out: Partial<Record<Lang, string>>;
}

const exact = new Map<string, Partial<Record<Lang, string>>>();
const patterns: Phrase[] = [];

const norm = (s: string) =>
  s
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/[.!?。！？]+$/u, '')
    .toLowerCase();

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Registers translations of known sentences. `text` is the source sentence; it may hold named
 * placeholders like "{name}", which match any text and are carried into the translation unchanged:
 * { text: "Nice to meet you, {name}!", ja: "はじめまして、{name}さん！", "zh-Hans": "很高兴认识你，{name}！" }.
 */
export function registerPhrases(pairs: PhrasePair[]): void {
  for (const { text, ...out } of pairs) {
    const names: string[] = [];
    const source = norm(text);
    if (!/\{\w+\}/.test(source)) {
      exact.set(source, { ...exact.get(source), ...out });
      continue;
    }
    const re = new RegExp(
      `^${source
        .split(/(\{\w+\})/)
        .map((part) => {
          const m = /^\{(\w+)\}$/.exec(part);
          if (!m) return escapeRe(part);
          names.push(m[1]);
          return '(.+?)';
        })
        .join('')}$`,
    );
    patterns.push({ re, names, out });
  }
}

const STOP = new Set(['a', 'an', 'the', 'to', 'of', 'is', 'are', 'am', 'was', 'were', 'be', 's']);

function gloss(sentence: string, to: Target): string {
  const cjk = to !== 'en';
  const tokens = sentence.match(/[A-Za-z]+(?:['’-][A-Za-z]+)*|\d+|[^\sA-Za-z\d]/g) ?? [];
  const out: string[] = [];
  for (const tok of tokens) {
    if (/^[A-Za-z]/.test(tok)) {
      if (cjk && STOP.has(tok.toLowerCase())) continue;
      const e = lookupWord(tok);
      const t = e?.translations ? shortTranslation(e, to).split('；')[0] : null;
      out.push(t ?? tok);
    } else if (cjk) {
      out.push(({ ',': '、', '.': '。', '?': '？', '!': '！' } as Record<string, string>)[tok] ?? tok);
    } else {
      out.push(tok);
    }
  }
  if (!cjk) return out.join(' ').replace(/\s+([,.!?;:])/g, '$1');
  // Latin words left untranslated keep spaces around them; translated parts run together.
  return out.reduce((acc, t) => {
    const latin = /^[A-Za-z\d]/.test(t);
    const prevLatin = /[A-Za-z\d]$/.test(acc);
    return acc + (acc && (latin || prevLatin) && !/^[、。？！]/.test(t) ? ' ' : '') + t;
  }, '');
}

function translateSentence(sentence: string, to: Target): string {
  const key = norm(sentence);
  if (!key) return sentence;
  const hit = exact.get(key)?.[to];
  if (hit) return hit;
  for (const p of patterns) {
    const out = p.out[to];
    if (!out) continue;
    const m = p.re.exec(key);
    if (!m) continue;
    // Placeholder values come from the original text, so names keep their capitals.
    const original = new RegExp(p.re.source, 'i').exec(
      sentence
        .trim()
        .replace(/\s+/g, ' ')
        .replace(/[.!?。！？]+$/u, ''),
    );
    const values = original ?? m;
    return p.names.reduce((s, name, i) => s.replaceAll(`{${name}}`, values[i + 1]), out);
  }
  if (to === 'en') return sentence;
  return gloss(sentence, to);
}

/**
 * The text in an interface language ("en", "ja", "zh-Hans", "zh-Hant"; anything else means English),
 * sentence by sentence: a registered translation where one matches, else a word-by-word gloss.
 */
export async function translateText(text: string, to: string): Promise<string> {
  const l = normLang(to);
  const target: Target = l === 'ja' || l === 'zh-Hans' || l === 'zh-Hant' ? l : 'en';
  const key = norm(text);
  if (exact.get(key)?.[target] || patterns.some((p) => p.out[target] && p.re.test(key))) {
    return translateSentence(text, target);
  }
  const sentences = text.match(/[^.!?。！？\n]+[.!?。！？]*\s*|\n/gu) ?? [text];
  return sentences
    .map((s) => (s === '\n' ? s : translateSentence(s.trim(), target)))
    .join(target === 'en' ? ' ' : '')
    .replace(/ ?\n ?/g, '\n')
    .trim();
}
