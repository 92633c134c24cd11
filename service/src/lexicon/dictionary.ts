// The English dictionary built into service/data/lexicon.db.gz (see service/scripts/build-lexicon.ts):
// every WordNet lemma with phonetics, senses by frequency and examples, the exam lists, the
// hand-written short translations and Chinese glosses from CC-CEDICT for the other words. Read through SQLite, so start-up and memory stay small.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { EXAM_TAG_LABELS, EXAM_TAGS, type ExamTag, isExamTag } from '../../../wire/exam';
import { type Lang, normLang } from './speech';

export const TAGS = EXAM_TAGS;
export type Tag = ExamTag;
export const TAG_LABELS = EXAM_TAG_LABELS;
export const isTag = isExamTag;
export const DEFAULT_TAG: Tag = 'ielts';

export interface DictEntry {
  word: string;
  /** IPA between slashes, or "" when the pronouncing dictionary has none. */
  phonetic: string;
  /** "n. definition" lines, most frequent sense first. */
  senses: string[];
  /** The dictionary's own example sentences that use the word. */
  examples: string[];
  /** Sentences made from templates for a word without examples of its own. */
  made: string[];
  tags: Tag[];
  /** Hand-written short translations, when the word has them. */
  translations: { ja: string; 'zh-Hans': string; 'zh-Hant': string } | null;
  /** Short translations by language: the hand-written ones, else those taken from a bilingual dictionary. */
  glosses: Partial<Record<GlossLang, string>>;
}

export type GlossLang = 'ja' | 'zh-Hans' | 'zh-Hant';

interface WordRow {
  word: string;
  phonetic: string;
  senses: string;
  examples: string;
  made: string;
  ja: string | null;
  hans: string | null;
  hant: string | null;
  hand: number;
}

const GZ = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'data', 'lexicon.db.gz');

let db: Database.Database | undefined;
let stmts:
  | { word: Database.Statement; has: Database.Statement; tags: Database.Statement; list: Database.Statement }
  | undefined;
const lists = new Map<Tag, string[]>();

/**
 * The dictionary is shipped gzipped and opened as SQLite: it is unpacked once next to itself (or in
 * the temporary folder), under a name made from its content, so a rebuilt dictionary is unpacked anew.
 */
function openLexicon(): Database.Database {
  const packed = readFileSync(GZ);
  const name = `.lexicon-${createHash('sha256').update(packed).digest('hex').slice(0, 12)}.db`;
  for (const dir of [dirname(GZ), tmpdir()]) {
    const file = join(dir, name);
    try {
      if (!existsSync(file)) {
        const part = `${file}.${process.pid}.${Date.now()}.part`;
        writeFileSync(part, gunzipSync(packed));
        renameSync(part, file);
      }
      return new Database(file, { readonly: true, fileMustExist: true });
    } catch {
      // Not writable here: try the next folder.
    }
  }
  throw new Error('the dictionary could not be unpacked');
}

function lexicon() {
  if (!stmts) {
    db = openLexicon();
    stmts = {
      word: db.prepare('SELECT * FROM words WHERE word = ?'),
      has: db.prepare('SELECT freq FROM words WHERE word = ?').pluck(),
      tags: db.prepare('SELECT DISTINCT tag FROM lists WHERE word = ?').pluck(),
      list: db.prepare('SELECT word FROM lists WHERE tag = ? ORDER BY idx').pluck(),
    };
  }
  return stmts;
}

/** How often the word is used (sense-tagged corpus counts), or undefined when it is not in the dictionary. */
const frequency = (w: string): number | undefined => lexicon().has.get(w) as number | undefined;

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

// Words that are their own headword: stripping an "s" or "ed" would find another word ("his" → "hi").
const AS_THEY_ARE = new Set(
  'his its is as has was this us yes bus gas plus this thus less unless always perhaps news series species lens ones towards'.split(
    ' ',
  ),
);

const PARTICLES = new Set(['to', 'with', 'for', 'on', 'in', 'at', 'of', 'up', 'about']);

const CVC = /(^|[^aeiou])[aeiou][^aeiouwxy]$/;

function candidates(w: string): string[] {
  const out = [w];
  if (IRREGULAR[w]) out.push(IRREGULAR[w]);
  if (AS_THEY_ARE.has(w)) return out;
  if (w.includes(' ')) {
    // A phrase: its first word's base form ("looking forward to"), and without a final particle
    // ("look forward to" is filed as "look forward").
    const [first, ...rest] = w.split(' ');
    const firsts = candidates(first);
    const tails = [rest.join(' ')];
    if (rest.length > 1 && PARTICLES.has(rest.at(-1) as string)) tails.push(rest.slice(0, -1).join(' '));
    for (const tail of tails) for (const f of firsts) out.push(`${f} ${tail}`);
    return out;
  }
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
  ];
  for (const [re, rep] of rules) if (re.test(w)) out.push(w.replace(re, rep));
  // "hoped" is "hope", not "hop": a short stem ending consonant-vowel-consonant would have doubled
  // its consonant ("hopped"), so the form with "e" comes first there.
  for (const end of ['ed', 'ing', 'er', 'est']) {
    if (!w.endsWith(end) || w.length <= end.length + 1) continue;
    const stem = w.slice(0, -end.length);
    const forms = CVC.test(stem) ? [`${stem}e`, stem] : [stem, `${stem}e`];
    out.push(...forms);
  }
  if (w.endsWith('ly')) out.push(w.slice(0, -2));
  return out;
}

/** The dictionary's headword for a word or phrase as typed ("Running" → "run"), or null. */
export function headword(input: string): string | null {
  const w = input.trim().toLowerCase().replace(/\s+/g, ' ').replace(/[’]/g, "'");
  if (!w || w.length > 80) return null;
  // The form itself, unless it is far rarer than a word it can be an inflection of: "stopped" is
  // also a WordNet adjective, but a learner who selects it means "stop".
  const all = candidates(w);
  const own = frequency(w);
  // A word of an exam list is a headword in its own right ("fighting", "left").
  const inflected =
    (IRREGULAR[w] !== undefined || /(ed|ing|s)$/.test(w.split(' ')[0])) &&
    (lexicon().tags.all(w) as string[]).length === 0;
  let best: string | null = own === undefined ? null : w;
  let bestFreq = own === undefined ? -1 : inflected ? own * 4 + 1 : Number.POSITIVE_INFINITY;
  for (const c of all.slice(1)) {
    const f = frequency(c);
    if (f === undefined) continue;
    if (best === null || f > bestFreq) {
      best = c;
      bestFreq = f;
    }
  }
  return best;
}

/** The dictionary entry for a word or phrase (inflected forms are taken back to their headword), or null. */
export function lookupWord(word: string): DictEntry | null {
  const head = headword(word);
  if (!head) return null;
  const row = lexicon().word.get(head) as WordRow | undefined;
  if (!row) return null;
  let senses = JSON.parse(row.senses) as string[];
  // A verb form ("studied", "taking") means the verb: its senses come first.
  const typed = word.trim().toLowerCase();
  if (typed !== head && /(ed|ing)$/.test(typed.split(' ')[0])) {
    senses = [...senses.filter((x) => x.startsWith('v.')), ...senses.filter((x) => !x.startsWith('v.'))];
  }
  return {
    word: row.word,
    phonetic: row.phonetic ? `/${row.phonetic}/` : '',
    senses,
    examples: JSON.parse(row.examples) as string[],
    made: JSON.parse(row.made) as string[],
    tags: lexicon().tags.all(head) as Tag[],
    translations:
      row.hand && row.ja && row.hans && row.hant
        ? { ja: row.ja, 'zh-Hans': row.hans, 'zh-Hant': row.hant }
        : null,
    glosses: {
      ...(row.ja ? { ja: row.ja } : {}),
      ...(row.hans ? { 'zh-Hans': row.hans } : {}),
      ...(row.hant ? { 'zh-Hant': row.hant } : {}),
    },
  };
}

/** The first sense without its part-of-speech label. */
export function shortDefinition(entry: DictEntry): string {
  return (entry.senses[0] ?? '').replace(/^[a-z]+\.\s*/, '');
}

/** The word's short translation into Japanese or Chinese, or null (English and other languages have none). */
export function glossFor(entry: DictEntry, lang: string): string | null {
  const l = normLang(lang);
  return l === 'ja' || l === 'zh-Hans' || l === 'zh-Hant' ? (entry.glosses[l] ?? null) : null;
}

/**
 * A short translation of one word into an interface language: the hand-written table or the
 * bilingual dictionary for Japanese and Chinese, else the first English definition.
 */
export function shortTranslation(entry: DictEntry, lang: string): string {
  return glossFor(entry, lang) ?? shortDefinition(entry);
}

/** The words of an exam list in list order (the first ones are the commonest). */
export function tagWords(tag: Tag): string[] {
  let list = lists.get(tag);
  if (!list) {
    list = lexicon().list.all(tag) as string[];
    lists.set(tag, list);
  }
  return list;
}

export function tagLabels(entry: DictEntry): string {
  return entry.tags.map((t) => TAG_LABELS[t]).join(' / ');
}

export function hasTag(word: string, tag: Tag): boolean {
  return (lexicon().tags.all(word) as string[]).includes(tag);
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
