import nlp from 'compromise';
import { languageName } from './names';
import { ai } from './provider';

// Splitting text into words in any of the eight languages.

const segmenters = new Map<string, Intl.Segmenter>();

function segmenter(lang: string): Intl.Segmenter {
  let s = segmenters.get(lang);
  if (!s) {
    s = new Intl.Segmenter(lang, { granularity: 'word' });
    segmenters.set(lang, s);
  }
  return s;
}

/** The words of a text, in order, without punctuation or spaces. */
export function splitWords(text: string, lang: string): string[] {
  const out: string[] = [];
  for (const part of segmenter(lang).segment(text)) if (part.isWordLike) out.push(part.segment);
  return out;
}

const STOP = new Set(
  'the a an and or but to of in on at for with is are am was were be been i you he she it we they my your his her our their me him us them this that there what how do does did have has had not no yes so very too can will would just about from then than when who which'.split(
    ' ',
  ),
);

/** English words that are no good as a keyword: names, pronouns, auxiliaries and forms of common verbs ("going"). */
function englishNonKeywords(text: string): Set<string> {
  const out = new Set<string>();
  const terms = nlp(text).terms().json() as { terms: { normal: string; tags: string[] }[] }[];
  for (const t of terms.flatMap((x) => x.terms)) {
    if (
      t.tags.some((tag) => ['Person', 'Pronoun', 'Auxiliary', 'Copula', 'Modal', 'Determiner'].includes(tag))
    ) {
      out.add(t.normal);
    }
  }
  for (const v of nlp(text).verbs().json() as {
    verb?: { infinitive?: string };
    terms: { normal: string }[];
  }[]) {
    const inf = v.verb?.infinitive;
    if (inf && STOP_VERBS.has(inf)) for (const t of v.terms) out.add(t.normal);
  }
  return out;
}

const STOP_VERBS = new Set(
  'be have do go get make take come say see know think want like need let'.split(' '),
);

/** Up to `max` notable words of an answer: the practised words first, then the longest others. */
export function keyWords(text: string, lang: string, practised: string[], max = 3): string[] {
  const words = splitWords(text, lang);
  const skip = lang === 'en' ? englishNonKeywords(text) : new Set<string>();
  const lower = new Set(words.map((w) => w.toLowerCase()));
  const picked = practised.filter((w) => lower.has(w.toLowerCase()) || text.includes(w));
  const candidates = [...new Set(words)]
    .filter(
      (w) =>
        !STOP.has(w.toLowerCase()) &&
        !skip.has(w.toLowerCase()) &&
        !/^\d+$/.test(w) &&
        w.length >= (/[a-z]/i.test(w) ? 5 : 2),
    )
    .sort((a, b) => b.length - a.length);
  for (const w of candidates) {
    if (picked.length >= max) break;
    if (!picked.some((p) => p.toLowerCase() === w.toLowerCase())) picked.push(w);
  }
  return picked.slice(0, max);
}

/** Writing systems, to notice a learner writing in another language than the chat's. */
export function scriptOf(text: string): 'latin' | 'cjk' | 'kana' | 'hangul' | 'other' {
  if (/[\u3040-\u30ff]/.test(text)) return 'kana';
  if (/[\uac00-\ud7af]/.test(text)) return 'hangul';
  if (/[\u4e00-\u9fff]/.test(text)) return 'cjk';
  if (/[a-z]/i.test(text)) return 'latin';
  return 'other';
}

export function fitsLanguage(text: string, lang: string): boolean {
  const s = scriptOf(text);
  if (s === 'other') return true;
  if (['en', 'de', 'fr', 'es'].includes(lang)) return s === 'latin';
  if (lang === 'ja') return s === 'kana' || s === 'cjk';
  if (lang === 'ko') return s === 'hangul';
  return s === 'cjk';
}

/** A small stable hash, so the built-in tutor's choices repeat for the same input. */
export function hash(...parts: (string | number)[]): number {
  let h = 2166136261;
  for (const ch of parts.join('\u0001')) {
    h ^= ch.codePointAt(0) ?? 0;
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

/** The keyword line of an answer: chosen by the model when one is set (only words that are in the answer), else by rule. */
export async function keyWordsFor(
  text: string,
  lang: string,
  practised: string[],
  max = 3,
): Promise<string[]> {
  const provider = ai();
  if (provider) {
    try {
      const answer = (await provider.json(
        'keywords',
        'keywords',
        {
          type: 'object',
          additionalProperties: false,
          required: ['words'],
          properties: { words: { type: 'array', items: { type: 'string' } } },
        },
        [
          {
            role: 'system',
            content: `Pick up to ${max} words from the text that a learner of ${languageName(lang)} should learn: content words, not names. ${practised.length ? `Prefer these if they occur: ${practised.join(', ')}. ` : ''}Answer with JSON: {"words": [string]}.`,
          },
          { role: 'user', content: text },
        ],
      )) as { words?: unknown };
      const words = Array.isArray(answer.words)
        ? answer.words.filter(
            (w): w is string => typeof w === 'string' && w.trim() !== '' && text.includes(w.trim()),
          )
        : [];
      if (words.length) return [...new Set(words.map((w) => w.trim()))].slice(0, max);
    } catch {
      // The rule below picks instead.
    }
  }
  return keyWords(text, lang, practised, max);
}
