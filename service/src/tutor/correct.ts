// Corrections of the learner's sentence. Built in: rules that change a word only when they are sure,
// so a correct sentence comes back as it was. With a model: structured output, checked before use.
import nlp from 'compromise';
import type { CorrectionEdit } from '../../../wire/frames';
import { languageName } from './names';
import { ai } from './provider';
import { scriptOf } from './text';

const BASE_VERBS = new Set(
  'go do have want like need say make get know think see come take eat drink play work live love read watch study speak write buy cook run swim walk talk try feel look help call use find give tell ask leave visit stay travel listen dance sing meet start finish open close clean wash move cry laugh sleep drive fly sit stand wear wake win lose sell send spend teach'.split(
    ' ',
  ),
);

// Countable nouns a learner often leaves without an article ("I am student").
const NOUNS = new Set(
  'student teacher doctor nurse engineer driver cook singer writer lawyer farmer designer programmer manager dog cat car bike bicycle brother sister son daughter house flat apartment job question idea book pen apple banana orange friend computer phone camera umbrella problem dream plan boyfriend girlfriend husband wife child baby picture song movie film game ticket room garden hobby pilot waiter actor artist scientist dentist chef accountant policeman businessman hamburger sandwich cake egg bag watch laptop bed chair table window shower headache cold fever cough meeting party exam test holiday passport password uncle aunt cousin neighbour neighbor'.split(
    ' ',
  ),
);

const ADJECTIVES = new Set(
  'good bad new old big small nice great young little beautiful happy busy smart funny kind famous cute best favourite favorite'.split(
    ' ',
  ),
);

const DETERMINERS = new Set(
  'a an the my your his her its our their this that these those some any no one two three every each another many much'.split(
    ' ',
  ),
);

// Regular endings put on irregular verbs, as learners often do.
const IRREGULAR_PAST: Record<string, string> = {
  goed: 'went',
  doed: 'did',
  haved: 'had',
  maked: 'made',
  getted: 'got',
  knowed: 'knew',
  thinked: 'thought',
  comed: 'came',
  taked: 'took',
  eated: 'ate',
  drinked: 'drank',
  buyed: 'bought',
  runned: 'ran',
  swimmed: 'swam',
  writed: 'wrote',
  speaked: 'spoke',
  teached: 'taught',
  catched: 'caught',
  bringed: 'brought',
  feeled: 'felt',
  finded: 'found',
  gived: 'gave',
  telled: 'told',
  leaved: 'left',
  sayed: 'said',
  sleeped: 'slept',
  meeted: 'met',
  readed: 'read',
};
// Of those, real words in their own right ("a seed", "he singed his hair"): changed only right after a subject.
const ALSO_WORDS = new Set(['leaved']);

// Contractions typed without their apostrophe; each is not an English word otherwise.
const APOSTROPHE: Record<string, string> = {
  dont: "don't",
  doesnt: "doesn't",
  didnt: "didn't",
  cant: "can't",
  couldnt: "couldn't",
  wouldnt: "wouldn't",
  shouldnt: "shouldn't",
  isnt: "isn't",
  arent: "aren't",
  wasnt: "wasn't",
  werent: "weren't",
  havent: "haven't",
  hasnt: "hasn't",
  hadnt: "hadn't",
  im: "I'm",
  ive: "I've",
  youre: "you're",
  theyre: "they're",
  thats: "that's",
  whats: "what's",
  doesn: "doesn't",
};

// After have/has/had these are surely verbs wanting their participle ("I have eat" → "eaten").
const PARTICIPLE_VERBS = new Set(
  'eat go see write take give speak break forget choose drive know begin buy bring finish visit meet lose find fly swim sing ride steal wake wear teach catch think sleep leave send spend'.split(
    ' ',
  ),
);

// "He read the book" is the past: these verbs look the same in it.
const SAME_IN_PAST = new Set(['read', 'put', 'cut', 'let', 'hit', 'set', 'cost', 'hurt', 'shut', 'quit']);

// Words after which a noun phrase is over: prepositions, conjunctions, time words.
const PHRASE_END = new Set(
  'and or but at in on with from for to of by about now today too too yesterday tomorrow here there'.split(
    ' ',
  ),
);

const MODALS = new Set('can could will would should must may might'.split(' '));
const POSSESSIVES = new Set('my your his her our their'.split(' '));
const FAMILY = new Set(
  'brother sister mother father mum mom dad son daughter friend boyfriend girlfriend husband wife uncle aunt cousin grandmother grandfather teacher boss neighbour neighbor'.split(
    ' ',
  ),
);

// Simple pasts whose participle differs, for "has took" → "has taken".
const PAST_TO_PARTICIPLE: Record<string, string> = {
  took: 'taken',
  went: 'gone',
  ate: 'eaten',
  wrote: 'written',
  spoke: 'spoken',
  broke: 'broken',
  drove: 'driven',
  gave: 'given',
  saw: 'seen',
  did: 'done',
  began: 'begun',
  drank: 'drunk',
  swam: 'swum',
  sang: 'sung',
  flew: 'flown',
  knew: 'known',
  grew: 'grown',
  threw: 'thrown',
  chose: 'chosen',
  forgot: 'forgotten',
  stole: 'stolen',
  woke: 'woken',
  wore: 'worn',
  fell: 'fallen',
  rode: 'ridden',
  hid: 'hidden',
  shook: 'shaken',
};

const PREPOSITIONS = new Set('with to for at of from about like than by on in into without'.split(' '));

const SUBJECTS = new Set(['i', 'you', 'he', 'she', 'it', 'we', 'they']);
// "Does he like", "can she go": the verb after the pronoun stays bare.
const AUXILIARIES = new Set('do does did can could will would should may might must to let'.split(' '));
const PAST_MARKER =
  /\b(yesterday|last (night|week|weekend|month|year|summer|winter|spring|autumn|monday|tuesday|wednesday|thursday|friday|saturday|sunday)|\d+ (minutes?|hours?|days?|weeks?|months?|years?) ago|(a|an|one|two|three|few) (minutes?|hours?|days?|weeks?|months?|years?) ago)\b/i;

const SILENT_H = /^(hour|honest|honour|honor|heir)/i;
// A "u", "eu" or "o" that is said "you" or "w": only these, since "un-" (unimpeded) is said "an".
const YU_SOUND =
  /^(universit|unicorn|uniform|union|unique|unit|united|universe|universal|usual|use|user|euro|one|once|utensil|ukulele)/i;
// Words an article never stands before: "the letter a is" must keep its "a".
const NOT_AFTER_ARTICLE = new Set(
  'is are was were am and or of to in on at for with but be been has have had do does did not'.split(' '),
);

/** The article for a word, or null when its first sound is not certain from its spelling. */
function article(word: string): 'a' | 'an' | null {
  if (!/^[a-z]/.test(word)) return null;
  if (SILENT_H.test(word)) return 'an';
  if (YU_SOUND.test(word)) return 'a';
  // Other h-words are left alone: "an habitué" keeps a French h silent.
  if (/^eu/.test(word)) return 'a';
  if (/^h/.test(word)) return /^h[aeiou]/.test(word) && !/^h(ab|erb|omage)/.test(word) ? 'a' : null;
  if (/^u/.test(word)) return /^(un(?![aeiu])|up|ugl|umb|unc|und|unu)/.test(word) ? 'an' : null;
  return /^[aeio]/.test(word) ? 'an' : 'a';
}

function thirdPerson(verb: string): string {
  if (verb === 'have') return 'has';
  if (verb === 'do') return 'does';
  if (verb === 'go') return 'goes';
  if (/[^aeiou]y$/.test(verb)) return `${verb.slice(0, -1)}ies`;
  if (/(s|sh|ch|x|z|o)$/.test(verb)) return `${verb}es`;
  return `${verb}s`;
}

/** The base form of a verb's "-s" form ("sings" → "sing"), or null. */
function baseOf(form: string): string | null {
  const doc = nlp(form);
  doc.tag('PresentTense');
  const c = doc.verbs().conjugate()[0] as Record<string, string> | undefined;
  return c?.Infinitive && c.Infinitive !== form ? c.Infinitive : null;
}

function gerundOf(verb: string): string | null {
  if (!BASE_VERBS.has(verb)) return null;
  const doc = nlp(verb);
  doc.tag('Verb');
  return (doc.verbs().conjugate()[0] as Record<string, string> | undefined)?.Gerund ?? null;
}

function conjugate(verb: string): { past: string; participle: string } | null {
  // Tagged as a verb first: on its own "live" or "cook" reads as an adjective or a noun.
  const doc = nlp(verb);
  doc.tag('Verb');
  const c = doc.verbs().conjugate()[0] as Record<string, string> | undefined;
  if (!c?.PastTense) return null;
  return { past: c.PastTense, participle: c.Participle ?? c.PastTense };
}

const keepCase = (model: string, word: string): string =>
  /^[A-Z]/.test(model) ? word.charAt(0).toUpperCase() + word.slice(1) : word;

const bareOf = (w: string) => w.toLowerCase().replace(/[.,!?;:"]+$/, '');

/** Replaces the word part of a token, keeping its trailing punctuation and its capital. */
const swap = (token: string, bare: string, to: string) =>
  keepCase(token, to) + token.slice(token.replace(/[.,!?;:"]+$/, '').length || bare.length);

function correctEnglishWords(words: string[], past: boolean): string[] {
  const out: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    const lw = w.toLowerCase();
    const bare = bareOf(w);
    const prev = out.length ? bareOf(out[out.length - 1]) : '';
    const beforePrev = out.length > 1 ? bareOf(out[out.length - 2]) : '';
    const next = words[i + 1]?.toLowerCase().replace(/[^a-z']/g, '') ?? '';
    // "i" on its own and in contractions; after a name an "I" is a numeral ("Constantine I is").
    const before = out[out.length - 1] ?? '';
    const numeral =
      bare === 'i' &&
      w === 'I' &&
      /^[A-Z][a-z]+$/.test(before) &&
      nlp(before).has('#Noun') &&
      !nlp(before).has('#Date');
    if (numeral) {
      out.push(w);
      i++;
      if (i < words.length) out.push(words[i]);
      continue;
    }
    if (/^i('m|'ve|'ll|'d)?$/.test(bare)) {
      out.push(`I${w.slice(1)}`);
      continue;
    }
    if (Object.hasOwn(APOSTROPHE, bare)) {
      // "she dont" is "she doesn't": the apostrophe and the agreement at once.
      const fixed =
        APOSTROPHE[bare] === "don't" && ['he', 'she', 'it'].includes(prev) ? "doesn't" : APOSTROPHE[bare];
      out.push(swap(w, bare, fixed));
      continue;
    }
    // Agreement of "be" and of verbs after he/she/it.
    const be: Record<string, [string[], string][]> = {
      is: [
        [['i'], 'am'],
        [['you', 'we', 'they'], 'are'],
      ],
      are: [
        [['he', 'she', 'it'], 'is'],
        [['i'], 'am'],
      ],
      were: [[['i', 'he', 'she', 'it'], 'was']],
      was: [[['you', 'we', 'they'], 'were']],
    };
    // "if I were you", "as it were": the subjunctive keeps "were".
    const subjunctive =
      bare === 'were' && ['if', 'as', 'wish', 'wished', 'wishes', 'though'].includes(beforePrev);
    // The pronoun must be the clause's subject: not the object of a preposition ("with you is"), and
    // not the end of an earlier clause ("be sure of it; give me").
    const subjectHere = !PREPOSITIONS.has(beforePrev) && !/[.,;:!?]$/.test(out[out.length - 1] ?? '');
    const agreed =
      subjunctive || !subjectHere ? undefined : be[bare]?.find(([subjects]) => subjects.includes(prev));
    if (agreed) {
      out.push(swap(w, bare, agreed[1]));
      continue;
    }
    if (Object.hasOwn(IRREGULAR_PAST, bare) && (!ALSO_WORDS.has(bare) || SUBJECTS.has(prev))) {
      out.push(swap(w, bare, IRREGULAR_PAST[bare]));
      continue;
    }
    if (bare === "don't" && ['he', 'she', 'it'].includes(prev)) {
      out.push(swap(w, bare, "doesn't"));
      continue;
    }
    // "I has" → "I have".
    if (bare === 'has' && ['i', 'you', 'we', 'they'].includes(prev) && subjectHere) {
      out.push(swap(w, bare, 'have'));
      continue;
    }
    // "She can sings" → "sing": after a modal the verb is bare.
    if (MODALS.has(prev) && /s$/.test(bare)) {
      const base = baseOf(bare);
      if (base && BASE_VERBS.has(base)) {
        out.push(swap(w, bare, base));
        continue;
      }
    }
    // "He has took" → "taken": a simple past where the participle differs.
    if (
      ['have', 'has', 'had'].includes(prev) &&
      SUBJECTS.has(beforePrev) &&
      Object.hasOwn(PAST_TO_PARTICIPLE, bare)
    ) {
      out.push(swap(w, bare, PAST_TO_PARTICIPLE[bare]));
      continue;
    }
    // "I look forward to see you" → "seeing".
    if (prev === 'to' && beforePrev === 'forward' && /^look/.test(bareOf(out[out.length - 3] ?? ''))) {
      const g = gerundOf(bare);
      if (g && g !== bare) {
        out.push(swap(w, bare, g));
        continue;
      }
    }
    // "My brother play tennis" → "plays": a family noun after a possessive opens the sentence.
    if (
      !past &&
      i === 2 &&
      POSSESSIVES.has(bareOf(words[0])) &&
      FAMILY.has(prev) &&
      BASE_VERBS.has(bare) &&
      !SAME_IN_PAST.has(bare)
    ) {
      out.push(swap(w, bare, thirdPerson(bare)));
      continue;
    }
    // "I have eat" → "I have eaten".
    if (['have', 'has', 'had'].includes(prev) && SUBJECTS.has(beforePrev) && PARTICIPLE_VERBS.has(bare)) {
      const c = conjugate(bare);
      if (c) {
        out.push(swap(w, bare, c.participle));
        continue;
      }
    }
    // "Yesterday I watch TV" → "watched": a bare verb right after its subject in a sentence about the past.
    if (past && SUBJECTS.has(prev) && BASE_VERBS.has(bare) && !AUXILIARIES.has(beforePrev)) {
      const c = conjugate(bare);
      if (c) {
        out.push(swap(w, bare, c.past));
        continue;
      }
    }
    if (
      !past &&
      ['he', 'she', 'it'].includes(prev) &&
      BASE_VERBS.has(bare) &&
      !SAME_IN_PAST.has(bare) &&
      subjectHere &&
      // "her suggestion that he stay": after "that" the base form may be the subjunctive.
      beforePrev !== 'that' &&
      !AUXILIARIES.has(beforePrev)
    ) {
      out.push(swap(w, bare, thirdPerson(bare)));
      continue;
    }
    // "a" / "an" chosen by the next word's sound, only before a word an article can stand before.
    if ((lw === 'a' || lw === 'an') && next && !NOT_AFTER_ARTICLE.has(next) && !/[.,!?;:]$/.test(w)) {
      const raw = words[i + 1] ?? '';
      // Numbers ("a 40-hour week"), letters and acronyms ("an X chromosome", "an FBI agent") are
      // read aloud in ways the spelling does not show; their article is left alone.
      const a = /^[a-z]/.test(raw) ? article(next) : null;
      const acronym = /^[A-Z](?![a-z])/.test(raw);
      out.push(a && !acronym ? keepCase(w, a) : w);
      continue;
    }
    out.push(w);
    // A missing article: "I am student", "I have dog", "she is good teacher".
    const afterNext = words[i + 2]?.toLowerCase().replace(/[^a-z]/g, '') ?? '';
    const opens = ['am', 'is', 'was', 'have', 'has', 'want', 'need', 'bought', 'saw', 'got'];
    // After a pronoun any of these; after a noun ("my sister is") only a form of "be", before a
    // countable noun that ends the sentence.
    const copulaEnd = ['am', 'is', 'was'].includes(bare) && NOUNS.has(next) && i + 2 >= words.length;
    if (
      opens.includes(bare) &&
      (SUBJECTS.has(prev) || copulaEnd) &&
      !DETERMINERS.has(next) &&
      !/[.,!?;:]$/.test(w)
    ) {
      // The noun ends its phrase ("I have dog."), else it may be part of another ("got cold feet").
      const ends = (k: number) =>
        k >= words.length || /[.,!?;:]$/.test(words[k - 1]) || PHRASE_END.has(bareOf(words[k]));
      const noun =
        NOUNS.has(next) && ends(i + 2)
          ? next
          : ADJECTIVES.has(next) && NOUNS.has(afterNext) && ends(i + 3)
            ? next
            : null;
      const a = noun ? article(noun) : null;
      if (a && !/s$/.test(words[i + 1] ?? '')) out.push(a);
    }
  }
  return out;
}

const QUESTION_START =
  /^(what|where|when|why|who|whom|whose|which|how|do|does|did|is|are|am|was|were|can|could|will|would|should|have|has)\b/i;
// A wh-word opens a question only when a verb follows it: "What is it" yes, "What a day" no.
const WH_NOT_QUESTION = /^(what|how)\s+(a|an|nice|great|beautiful|lovely|wonderful|funny|strange|kind)\b/i;
const EN_AUX_NEXT =
  /^(is|are|am|was|were|do|does|did|can|could|will|would|should|have|has)\s+(i|you|he|she|it|we|they|there|this|that|the|my|your)\b/i;

function isEnglishQuestion(s: string): boolean {
  if (WH_NOT_QUESTION.test(s)) return false;
  if (/^(what|where|when|why|who|whom|whose|which|how)\b/i.test(s)) return true;
  return EN_AUX_NEXT.test(s);
}

/** A text's sentences with their own end marks. */
/**
 * A text's sentences with their own end marks. An ellipsis, an initial ("U.S.", "8 P.M.") and a
 * mark without a space after it ("1.74") do not end a sentence.
 */
function sentencesOf(s: string): string[] {
  const out: string[] = [];
  let start = 0;
  for (const m of s.matchAll(/[.!?…]+['"”’)\]]*(?=\s|$)/g)) {
    const at = m.index ?? 0;
    const mark = m[0];
    if (/^(\.{2,}|…)/.test(mark)) continue;
    if (mark.startsWith('.') && /(^|[\s.])[A-Z]$/.test(s.slice(start, at))) continue;
    // A quoted question or exclamation ("'Why?' he asked") goes on in lower case.
    if (/['"”’]$/.test(mark) && /^\s+\p{Ll}/u.test(s.slice(at + mark.length))) continue;
    out.push(s.slice(start, at + mark.length).trim());
    start = at + mark.length;
  }
  if (start < s.length) out.push(s.slice(start).trim());
  return out.filter(Boolean);
}

// Whole patterns a rule is sure about: "I am agree", "I have 20 years old", "more taller".
const EN_PATTERNS: [RegExp, (m: string, ...g: string[]) => string][] = [
  [
    /\b(I|you|we|they|he|she)\s+(am|are|is)\s+(agree|disagree)\b/gi,
    (_m, who, _be, verb) => `${who} ${verb}${/^(he|she)$/i.test(who) ? 's' : ''}`,
  ],
  [
    /\b(I|you|we|they)\s+have\s+(\d{1,3})\s+years\s+old\b/gi,
    (_m, who, n) => `${who} ${/^i$/i.test(who) ? 'am' : 'are'} ${n} years old`,
  ],
  [/\b(he|she)\s+has\s+(\d{1,3})\s+years\s+old\b/gi, (_m, who, n) => `${who} is ${n} years old`],
];

/** "more taller" → "taller": a comparative made twice. */
function doubleComparative(s: string): string {
  return s.replace(/\bmore\s+([a-z]+er)\b/gi, (m, adj: string) => (nlp(adj).has('#Comparative') ? adj : m));
}

function correctEnglish(text: string): string {
  let whole = text;
  for (const [re, fix] of EN_PATTERNS)
    whole = whole.replace(re, fix as (m: string, ...g: string[]) => string);
  whole = doubleComparative(whole);
  const sentences = sentencesOf(whole).map((raw) => {
    const s = raw.trim();
    if (!s) return s;
    const end = /[.!?]+['"”’)\]]*$/.exec(s)?.[0] ?? '';
    // A time word makes the sentence past only when it holds one clause and nothing habitual.
    const past =
      PAST_MARKER.test(s) &&
      !/\b(and|but|because|when|while|if|so|or|that|who|which|where|every|usually|always|often|now|today)\b/i.test(
        s,
      );
    let body = correctEnglishWords(s.slice(0, s.length - end.length).split(' '), past).join(' ');
    body = body.replace(/^([a-z])/, (c) => c.toUpperCase());
    let mark = end;
    if (!mark) mark = QUESTION_START.test(body) && isEnglishQuestion(body) ? '?' : '.';
    else if (mark === '.' && isEnglishQuestion(body)) mark = '?';
    return body + mark;
  });
  return sentences.filter(Boolean).join(' ');
}

// ---- Spanish, German, French ----

const ES_QUESTION_WORDS =
  /(?<=^|,\s|;\s)(qué|cómo|dónde|cuándo|cuál|cuáles|quién|quiénes|por qué|cuánto|cuánta|cuántos|cuántas|adónde)(?!\p{L})/iu;

// JavaScript's \b knows only ASCII letters; a word here may end in "á".
const word = (src: string) => new RegExp(`(?<!\\p{L})${src}(?!\\p{L})`, 'gu');

/** "¿" and "¡" before the part of the sentence that asks or exclaims. */
function invertedMarks(sentence: string): string {
  let s = sentence;
  for (const [close, open] of [
    ['?', '¿'],
    ['!', '¡'],
  ] as const) {
    if (!s.endsWith(close) || s.includes(open)) continue;
    const m = close === '?' ? ES_QUESTION_WORDS.exec(s) : null;
    const at = m && m.index > 0 ? m.index : 0;
    s = `${s.slice(0, at)}${open}${s.slice(at)}`;
  }
  return s;
}

// Word pairs a learner gets wrong and a rule is sure about.
const SURE_FIXES: Record<string, [RegExp, string][]> = {
  es: [
    [word('([Yy]o) (es|eres|son|somos)'), '$1 soy'],
    [word('([Yy]o) (está|estás|están|estamos)'), '$1 estoy'],
    [word('([Yy]o) (tiene|tienes|tienen|tenemos)'), '$1 tengo'],
    [word('([Tt]ú) (es|soy|son)'), '$1 eres'],
    [word('([Nn]osotros) (es|son|soy)'), '$1 somos'],
    [word('([Aa]) el'), '$1l'],
    [word('([Dd]e) el'), '$1l'],
  ],
  de: [
    [word('([Ii]ch) (bist|ist|sind)'), '$1 bin'],
    [word('([Ii]ch) (hast|hat)'), '$1 habe'],
    [word('([Dd]u) (bin|ist|sind)'), '$1 bist'],
    [word('([Dd]u) (habe|hat)'), '$1 hast'],
    [word('([Ee]r|[Ss]ie|[Ee]s) (bin|bist)'), '$1 ist'],
    [word('([Ww]ir) (bin|bist|ist)'), '$1 sind'],
  ],
  fr: [
    [word('([Jj])e (es|est|sommes|sont)'), '$1e suis'],
    [word('([Tt])u (suis|est|sommes|sont)'), '$1u es'],
    [word('([Ii]l|[Ee]lle|[Oo]n) (suis|es|sont)'), '$1 est'],
    [word('([Nn])ous (suis|est|sont)'), '$1ous sommes'],

    // Elision before a vowel ("je ai" → "j'ai"); an "h" is left alone, some are aspirated.
    [/(?<!\p{L})([Jj]|[Mm]|[Tt]|[Ss]|[Nn]|[Ll]|[Dd])e ([aeiouéèêàâîôûAEIOUÉ])/gu, "$1'$2"],
    [/(?<!\p{L})([Ll])a ([aeiouéèêàâîôûAEIOUÉ])/gu, "$1'$2"],
    // Before a silent h too, for the words learners use most ("j'habite", "l'hôtel").
    [
      /(?<!\p{L})([Jj]|[Ll]|[Dd]|[Mm]|[Tt]|[Ss]|[Nn])[ea] (habit|homme|hôtel|heure|histoire|hiver|hôpital|herbe|huile|honneur)/gu,
      "$1'$2",
    ],
    [/(?<!\p{L})([Qq])ue (il|ils|elle|elles|on)(?!\p{L})/gu, "$1u'$2"],
    [word('([Ss])i il(s?)'), "$1'il$2"],
  ],
};

function correctEuropean(text: string, lang: 'de' | 'fr' | 'es'): string {
  const out = sentencesOf(text).map((raw) => {
    let s = raw.trim();
    if (!s) return s;
    for (const [re, to] of SURE_FIXES[lang]) s = s.replace(re, to);
    s = s.replace(/^(\p{Ll})/u, (c) => c.toUpperCase());
    if (lang === 'es') {
      s = invertedMarks(s);
      s = s.replace(/([¿¡])(\p{Ll})/u, (_m, mark: string, c: string) =>
        s.indexOf(mark) === 0 ? mark + c.toUpperCase() : mark + c,
      );
    }
    if (!/[.!?…]$/.test(s)) s += '.';
    return s;
  });
  return out.filter(Boolean).join(' ');
}

/** The corrected form of one learner message in the given language. */
export function correctSentence(text: string, lang: string): string {
  const s = text.replace(/\s+/g, ' ').trim();
  if (!s) return s;
  const script = scriptOf(s);
  const latinLang = ['en', 'de', 'fr', 'es'].includes(lang);
  // A message in another writing system than the chat's is not this language: nothing is sure about it.
  if ((latinLang && script !== 'latin' && script !== 'other') || (!latinLang && script === 'latin')) return s;
  if (lang === 'en') return correctEnglish(s);
  if (lang === 'de' || lang === 'fr' || lang === 'es') return correctEuropean(s, lang);
  if (['ja', 'zh-Hans', 'zh-Hant'].includes(lang)) {
    if (/[。！？!?…」』）)]$/.test(s)) return s.replace(/[?]$/, '？').replace(/[!]$/, '！');
    // A final question particle asks: "か" in Japanese, "吗/嗎/呢" in Chinese.
    const asks = lang === 'ja' ? /か$/.test(s) : /[吗嗎呢]$/.test(s);
    return s + (asks ? '？' : '。');
  }
  if (!/[.!?]$/.test(s)) return `${s}.`;
  return s;
}

// ---- through a model ----

/** One change, its reason one line in the learner's interface language (the app receives these). */
export type Edit = CorrectionEdit;

export interface Correction {
  corrected: string;
  edits: Edit[];
  /** "model" when the model made it, "rules" for the built-in rules. */
  by: 'model' | 'rules';
}

const SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['corrected', 'edits'],
  properties: {
    corrected: { type: 'string' },
    edits: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['from', 'to', 'reason'],
        properties: { from: { type: 'string' }, to: { type: 'string' }, reason: { type: 'string' } },
      },
    },
  },
};

function editsOf(value: unknown): Edit[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (e): e is Edit =>
        typeof e === 'object' &&
        e !== null &&
        typeof (e as Edit).from === 'string' &&
        typeof (e as Edit).to === 'string' &&
        typeof (e as Edit).reason === 'string',
    )
    .map((e) => ({ from: e.from, to: e.to, reason: e.reason.split('\n')[0] }));
}

/** The learner's sentence corrected by the model when one is configured, else by the rules. */
export async function correctMessage(text: string, lang: string, uiLang = 'en'): Promise<Correction> {
  const provider = ai();
  if (provider) {
    try {
      const answer = (await provider.json('correct', 'correction', SCHEMA, [
        {
          role: 'system',
          content: [
            `You correct sentences written by a learner of ${languageName(lang)}.`,
            'Fix only real mistakes of grammar, spelling, word choice and punctuation; keep the meaning and the style.',
            'A sentence that is already correct comes back exactly as it was, with no edits.',
            `Give each edit with a one-line reason written in ${languageName(uiLang)}.`,
            'Answer with JSON: {"corrected": string, "edits": [{"from": string, "to": string, "reason": string}]}.',
          ].join('\n'),
        },
        { role: 'user', content: text },
      ])) as { corrected?: unknown; edits?: unknown };
      if (typeof answer.corrected === 'string' && answer.corrected.trim()) {
        const edits = editsOf(answer.edits);
        // A model that reports no edit has nothing to change.
        const corrected = edits.length === 0 ? text.trim() : answer.corrected.trim();
        return { corrected, edits, by: 'model' };
      }
    } catch {
      // The rules below answer instead.
    }
  }
  return { corrected: correctSentence(text, lang), edits: [], by: 'rules' };
}
