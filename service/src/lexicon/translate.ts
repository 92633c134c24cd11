// Translation without a translation model: sentences someone registered a translation for (the
// tutor's template sentences) come back translated; anything else gets a word-by-word gloss from the
// dictionary's short translations, with words it cannot translate left as they are.
import { languageName } from '../tutor/names';
import { ai } from '../tutor/provider';
import { glossFor, lookupWord } from './dictionary';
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
      const t = e ? (glossFor(e, to)?.split('；')[0] ?? null) : null;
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

type Kind = 'exact' | 'gloss' | 'none';

/** Most of its words are English dictionary words (a German or French sentence's are not). */
function looksEnglish(sentence: string): boolean {
  const words = sentence.match(/[A-Za-z]+(?:['’][A-Za-z]+)?/g) ?? [];
  // Letters outside ASCII (ä, é, ñ) belong to another language.
  if (words.length === 0 || /[^\x20-\x7e‘’“”…—–]/.test(sentence)) return false;
  const known = words.filter((w) => lookupWord(w) !== null).length;
  return known / words.length >= 0.8;
}

function translateSentence(sentence: string, to: Target): { text: string; kind: Kind } {
  if (!norm(sentence)) return { text: sentence, kind: 'exact' };
  const hit = registered(sentence, to);
  if (hit !== null) return { text: hit, kind: 'exact' };
  // English into English is the text itself; anything else into English needs a model.
  if (to === 'en') return { text: sentence, kind: looksEnglish(sentence) ? 'exact' : 'none' };
  return { text: gloss(sentence, to), kind: 'gloss' };
}

/**
 * The text in an interface language ("en", "ja", "zh-Hans", "zh-Hant"; anything else means English),
 * sentence by sentence: a registered translation where one matches (the longest run of sentences
 * registered together wins, so a template of several sentences is translated as a whole), else a
 * word-by-word gloss.
 */
export async function translateText(text: string, to: string): Promise<string> {
  return builtinTranslation(text, to).text;
}

/** The built-in translation and how much of it is real: every sentence registered, some glossed, or none translated. */
export function builtinTranslation(text: string, to: string): { text: string; kind: Kind } {
  const l = normLang(to);
  const target: Target = l === 'ja' || l === 'zh-Hans' || l === 'zh-Hant' ? l : 'en';
  const whole = registered(text, target);
  if (whole !== null) return { text: whole, kind: 'exact' };
  const sentences = sentencesOf(text);
  const out: string[] = [];
  const kinds = new Set<Kind>();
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
        kinds.add('exact');
        taken = j - i;
      }
    }
    if (!taken) {
      const one = translateSentence(sentences[i].trim(), target);
      out.push(one.text);
      kinds.add(one.kind);
      taken = 1;
    }
    i += taken;
  }
  const joined = out
    .join(target === 'en' ? ' ' : '')
    .replace(/ ?\n ?/g, '\n')
    .trim();
  const kind: Kind = kinds.has('gloss')
    ? 'gloss'
    : kinds.has('none')
      ? kinds.has('exact')
        ? 'gloss'
        : 'none'
      : 'exact';
  return { text: joined, kind };
}

// Labels that say what a built-in answer is, keyed as a translation table is, in the interface languages.
const LABELS: Record<'translate_gloss' | 'translate_none', Record<Target, string>> = {
  translate_gloss: {
    en: 'Word-by-word gloss, not a translation: ',
    ja: '逐語訳（翻訳ではありません）：',
    'zh-Hans': '逐词释义（不是翻译）：',
    'zh-Hant': '逐詞釋義（不是翻譯）：',
  },
  translate_none: {
    en: 'No translation is available without a translation model.',
    ja: '翻訳モデルがないため、翻訳できません。',
    'zh-Hans': '没有翻译模型，无法翻译。',
    'zh-Hant': '沒有翻譯模型，無法翻譯。',
  },
};

export function label(key: keyof typeof LABELS, to: string): string {
  const l = normLang(to);
  return LABELS[key][l === 'ja' || l === 'zh-Hans' || l === 'zh-Hant' ? l : 'en'];
}

/**
 * The translation a learner is shown: the model's when one is configured; else the built-in one,
 * where a gloss says it is a gloss and nothing is passed off as a translation. Never empty.
 */
export async function translateShown(text: string, to: string): Promise<string> {
  const model = await modelTranslation(text, normLang(to));
  if (model) return model;
  const b = builtinTranslation(text, to);
  if (b.kind === 'exact' && b.text) return b.text;
  if (b.kind === 'gloss') return label('translate_gloss', to) + b.text;
  return label('translate_none', to);
}

/** The model's translation into any of the eight languages, or null when there is no model or it failed. */
export async function modelTranslation(text: string, to: Lang): Promise<string | null> {
  const provider = ai();
  if (!provider || !text.trim()) return null;
  try {
    return await provider.text('translate', [
      {
        role: 'system',
        content: `Translate the user's text into ${languageName(to)}. Keep names as they are. Answer with the translation only, no notes.`,
      },
      { role: 'user', content: text },
    ]);
  } catch {
    return null;
  }
}
