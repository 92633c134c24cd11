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
/** The most sentences any registered text spans, so a run of sentences is never tried longer. */
let longestRun = 1;

const norm = (s: string) =>
  s
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/[.!?。！？]+$/u, '')
    .toLowerCase();

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// A placeholder stands for a name or a word, never for a sentence end: otherwise "{user}, Bye!"
// would swallow a whole sentence before the name once sentences are matched in runs.
const SLOT = '((?:[^!?。！？\\n.]|\\.(?!\\s|$))+?)';

const sentencesOf = (text: string): string[] => text.match(/[^.!?。！？\n]+[.!?。！？]*\s*|\n/gu) ?? [text];

/**
 * Registers translations of known sentences. `text` is the source sentence (or a few sentences that
 * belong together); it may hold named placeholders like "{name}", which match a name or word and
 * are carried into the translation unchanged:
 * { text: "Nice to meet you, {name}!", ja: "はじめまして、{name}さん！", "zh-Hans": "很高兴认识你，{name}！" }.
 */
export function registerPhrases(pairs: PhrasePair[]): void {
  for (const { text, ...out } of pairs) {
    const names: string[] = [];
    const source = norm(text);
    longestRun = Math.max(longestRun, sentencesOf(text.trim()).length);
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
          return SLOT;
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

/** A topic the learner brought up ({t}) is translated word by word where the dictionary knows it; names stay. */
function slotValue(name: string, value: string, to: Target): string {
  if (name !== 't' || to === 'en' || !/^[A-Za-z][A-Za-z\s'’-]*$/.test(value)) return value;
  const out = gloss(value, to);
  return /[A-Za-z]/.test(out) ? value : out;
}

/** The registered translation of a sentence (or run of sentences), or null. */
function registered(sentence: string, to: Target): string | null {
  const key = norm(sentence);
  if (!key) return null;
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
    return p.names.reduce((s, name, i) => s.replaceAll(`{${name}}`, slotValue(name, values[i + 1], to)), out);
  }
  return null;
}

function translateSentence(sentence: string, to: Target): string {
  if (!norm(sentence)) return sentence;
  const hit = registered(sentence, to);
  if (hit !== null) return hit;
  if (to === 'en') return sentence;
  return gloss(sentence, to);
}

/**
 * The text in an interface language ("en", "ja", "zh-Hans", "zh-Hant"; anything else means English),
 * sentence by sentence: a registered translation where one matches (the longest run of sentences
 * registered together wins, so a template of several sentences is translated as a whole), else a
 * word-by-word gloss.
 */
export async function translateText(text: string, to: string): Promise<string> {
  const l = normLang(to);
  const target: Target = l === 'ja' || l === 'zh-Hans' || l === 'zh-Hant' ? l : 'en';
  const whole = registered(text, target);
  if (whole !== null) return whole;
  const sentences = sentencesOf(text);
  const out: string[] = [];
  for (let i = 0; i < sentences.length; ) {
    if (sentences[i] === '\n') {
      out.push('\n');
      i++;
      continue;
    }
    let taken = 0;
    for (let j = Math.min(sentences.length, i + longestRun); j > i + 1 && !taken; j--) {
      const run = sentences.slice(i, j);
      if (run.includes('\n')) continue;
      const hit = registered(run.join(''), target);
      if (hit !== null) {
        out.push(hit);
        taken = j - i;
      }
    }
    if (!taken) {
      out.push(translateSentence(sentences[i].trim(), target));
      taken = 1;
    }
    i += taken;
  }
  return out
    .join(target === 'en' ? ' ' : '')
    .replace(/ ?\n ?/g, '\n')
    .trim();
}
