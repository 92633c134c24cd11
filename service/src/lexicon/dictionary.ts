// The English dictionary built into service/data/lexicon.json (see service/scripts/build-lexicon.ts):
// phonetics, WordNet senses and examples, exam lists and the hand-written short translations.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Lang, normLang } from './speech';

export const TAGS = ['cet4', 'cet6', 'ky', 'ielts', 'toefl', 'gre', 'zk', 'gk'] as const;
export type Tag = (typeof TAGS)[number];
export const TAG_LABELS: Record<Tag, string> = {
  cet4: 'CET4',
  cet6: 'CET6',
  ky: '考研',
  ielts: 'IELTS 雅思',
  toefl: 'TOEFL 托福',
  gre: 'GRE',
  zk: '中考',
  gk: '高考',
};
export const DEFAULT_TAG: Tag = 'ielts';

export const isTag = (v: unknown): v is Tag =>
  typeof v === 'string' && (TAGS as readonly string[]).includes(v);

interface LexiconFile {
  words: Record<string, [phonetic: string, senses: string[], examples: string[]]>;
  lists: Record<Tag, string[]>;
  translations: Record<string, [ja: string, hans: string, hant: string]>;
}

export interface DictEntry {
  word: string;
  /** IPA between slashes, or "" when the pronouncing dictionary has none. */
  phonetic: string;
  /** "n. definition" lines, most frequent sense first. */
  senses: string[];
  examples: string[];
  tags: Tag[];
  /** Hand-written short translations, when the word has them. */
  translations: { ja: string; 'zh-Hans': string; 'zh-Hant': string } | null;
}

let data: LexiconFile | undefined;
let tagIndex: Map<string, Tag[]> | undefined;

function lexicon(): LexiconFile {
  if (!data) {
    const file = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'data', 'lexicon.json');
    data = JSON.parse(readFileSync(file, 'utf8')) as LexiconFile;
    tagIndex = new Map();
    for (const tag of TAGS) {
      for (const w of data.lists[tag] ?? []) {
        const t = tagIndex.get(w);
        if (t) t.push(tag);
        else tagIndex.set(w, [tag]);
      }
    }
  }
  return data;
}

// Common irregular forms; regular inflections are undone by rule below.
const IRREGULAR: Record<string, string> = {
  am: 'be',
  is: 'be',
  are: 'be',
  was: 'be',
  were: 'be',
  been: 'be',
  being: 'be',
  has: 'have',
  had: 'have',
  does: 'do',
  did: 'do',
  done: 'do',
  went: 'go',
  gone: 'go',
  goes: 'go',
  saw: 'see',
  seen: 'see',
  came: 'come',
  took: 'take',
  taken: 'take',
  gave: 'give',
  given: 'give',
  made: 'make',
  said: 'say',
  knew: 'know',
  known: 'know',
  thought: 'think',
  told: 'tell',
  became: 'become',
  felt: 'feel',
  found: 'find',
  got: 'get',
  gotten: 'get',
  left: 'leave',
  began: 'begin',
  begun: 'begin',
  brought: 'bring',
  wrote: 'write',
  written: 'write',
  stood: 'stand',
  heard: 'hear',
  held: 'hold',
  kept: 'keep',
  ran: 'run',
  met: 'meet',
  paid: 'pay',
  sat: 'sit',
  spoke: 'speak',
  spoken: 'speak',
  lost: 'lose',
  built: 'build',
  sent: 'send',
  spent: 'spend',
  fell: 'fall',
  fallen: 'fall',
  grew: 'grow',
  grown: 'grow',
  drew: 'draw',
  drawn: 'draw',
  ate: 'eat',
  eaten: 'eat',
  drank: 'drink',
  drunk: 'drink',
  bought: 'buy',
  taught: 'teach',
  caught: 'catch',
  fought: 'fight',
  sought: 'seek',
  slept: 'sleep',
  won: 'win',
  wore: 'wear',
  worn: 'wear',
  chose: 'choose',
  chosen: 'choose',
  drove: 'drive',
  driven: 'drive',
  flew: 'fly',
  flown: 'fly',
  forgot: 'forget',
  forgotten: 'forget',
  understood: 'understand',
  rose: 'rise',
  risen: 'rise',
  sang: 'sing',
  sung: 'sing',
  swam: 'swim',
  threw: 'throw',
  thrown: 'throw',
  woke: 'wake',
  broke: 'break',
  broken: 'break',
  children: 'child',
  men: 'man',
  women: 'woman',
  people: 'people',
  feet: 'foot',
  teeth: 'tooth',
  mice: 'mouse',
  better: 'better',
  best: 'best',
  worse: 'bad',
  worst: 'bad',
  lives: 'life',
  wives: 'wife',
  knives: 'knife',
  leaves: 'leaf',
};

function candidates(w: string): string[] {
  const out = [w];
  if (IRREGULAR[w]) out.push(IRREGULAR[w]);
  const rules: [RegExp, string][] = [
    [/ies$/, 'y'],
    [/ied$/, 'y'],
    [/ier$/, 'y'],
    [/iest$/, 'y'],
    [/([sxz]|ch|sh)es$/, '$1'],
    [/s$/, ''],
    [/([^aeiou])\1ed$/, '$1'],
    [/([^aeiou])\1ing$/, '$1'],
    [/([^aeiou])\1er$/, '$1'],
    [/([^aeiou])\1est$/, '$1'],
    [/ed$/, ''],
    [/ed$/, 'e'],
    [/ing$/, ''],
    [/ing$/, 'e'],
    [/er$/, ''],
    [/er$/, 'e'],
    [/est$/, ''],
    [/est$/, 'e'],
    [/ly$/, ''],
  ];
  for (const [re, rep] of rules) if (re.test(w)) out.push(w.replace(re, rep));
  return out;
}

/** The dictionary's headword for a word or phrase as typed ("Running" → "run"), or null. */
export function headword(input: string): string | null {
  const w = input.trim().toLowerCase().replace(/\s+/g, ' ').replace(/[’]/g, "'");
  if (!w || w.length > 80) return null;
  const words = lexicon().words;
  for (const c of candidates(w)) if (Object.hasOwn(words, c)) return c;
  return null;
}

/** The dictionary entry for a word or phrase (inflected forms are taken back to their headword), or null. */
export function lookupWord(word: string): DictEntry | null {
  const head = headword(word);
  if (!head) return null;
  const lex = lexicon();
  const [ipa, senses, examples] = lex.words[head];
  const t = Object.hasOwn(lex.translations, head) ? lex.translations[head] : null;
  return {
    word: head,
    phonetic: ipa ? `/${ipa}/` : '',
    senses,
    examples,
    tags: tagIndex!.get(head) ?? [],
    translations: t ? { ja: t[0], 'zh-Hans': t[1], 'zh-Hant': t[2] } : null,
  };
}

/** The first sense without its part-of-speech label. */
export function shortDefinition(entry: DictEntry): string {
  return (entry.senses[0] ?? '').replace(/^[a-z]+\.\s*/, '');
}

/**
 * A short translation of one word into an interface language: the hand-written table for Japanese
 * and Chinese, else the first English definition.
 */
export function shortTranslation(entry: DictEntry, lang: string): string {
  const l = normLang(lang);
  if (entry.translations && (l === 'ja' || l === 'zh-Hans' || l === 'zh-Hant')) return entry.translations[l];
  return shortDefinition(entry);
}

/** The words of an exam list in list order (the first ones are the commonest). */
export function tagWords(tag: Tag): string[] {
  return lexicon().lists[tag] ?? [];
}

export function tagLabels(entry: DictEntry): string {
  return entry.tags.map((t) => TAG_LABELS[t]).join(' / ');
}

export function hasTag(word: string, tag: Tag): boolean {
  lexicon();
  return tagIndex!.get(word)?.includes(tag) ?? false;
}

const TEMPLATES: Record<string, string[]> = {
  n: [
    'Can you tell me more about the {w}?',
    'I read something interesting about {a} {w} today.',
    'The {w} was more important than I expected.',
  ],
  v: ['I want to {w} more often.', 'It is not always easy to {w} well.', 'We decided to {w} together.'],
  adj: ['The day felt very {w}.', 'It was a {w} experience for everyone.', 'She seemed {w} this morning.'],
  adv: ['He answered {w}.', 'She finished the work {w}.', 'They moved {w} through the crowd.'],
};

function sentenceCase(s: string): string {
  const t = s.trim();
  if (!t) return t;
  const first = t[0].toUpperCase() + t.slice(1);
  return /[.!?]$/.test(first) ? first : `${first}.`;
}

/**
 * Example sentences that contain the word: the dictionary's own first, then sentences from templates
 * for its commonest part of speech. `variant` picks one (wrapping), so regenerating gives a new one.
 */
export function exampleSentences(entry: DictEntry): string[] {
  const own = entry.examples.map(sentenceCase);
  const pos = (entry.senses[0] ?? 'n.').split('.')[0];
  const article = /^[aeiou]/i.test(entry.word) ? 'an' : 'a';
  const made = (TEMPLATES[pos] ?? TEMPLATES.n).map((t) =>
    t.replace('{a}', article).replace('{w}', entry.word),
  );
  return [...own, ...made];
}

export function exampleSentence(word: string, variant = 0): string | null {
  const e = lookupWord(word);
  if (!e) return null;
  const all = exampleSentences(e);
  return all[((variant % all.length) + all.length) % all.length];
}

/** A word picked from an exam list by a number (a picture's hash, say): stable for the same number. */
export function pickWord(tag: Tag, n: number): string {
  const list = tagWords(tag);
  return list[Math.abs(n) % list.length];
}

export type { Lang };
