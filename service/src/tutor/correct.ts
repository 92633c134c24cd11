// Corrections of the learner's sentence: rules for the errors learners make most often.

const BASE_VERBS = new Set(
  'go do have want like need say make get know think see come take eat drink play work live love read watch study speak write buy cook run swim walk talk try feel look help call use find give tell ask leave'.split(
    ' ',
  ),
);

const NOUNS = new Set(
  'student teacher doctor nurse engineer driver cook singer writer lawyer farmer designer programmer manager dog cat car bike bicycle brother sister son daughter house flat apartment job question idea book pen apple banana orange friend computer phone camera umbrella problem dream plan boyfriend girlfriend husband wife child baby picture song movie film game ticket room garden hobby'.split(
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
  seed: 'saw',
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
  singed: 'sang',
  sleeped: 'slept',
  meeted: 'met',
  readed: 'read',
};

// "Does he like", "can she go": the verb after the pronoun stays bare.
const AUXILIARIES = new Set('do does did can could will would should may might must to let'.split(' '));

const SILENT_H = /^(hour|honest|honour|honor|heir)/i;
const YU_SOUND = /^(uni|use|usu|euro|one|once|ut)/i;

function article(word: string): 'a' | 'an' {
  if (SILENT_H.test(word)) return 'an';
  if (YU_SOUND.test(word)) return 'a';
  return /^[aeiou]/i.test(word) ? 'an' : 'a';
}

function thirdPerson(verb: string): string {
  if (verb === 'have') return 'has';
  if (verb === 'do') return 'does';
  if (verb === 'go') return 'goes';
  if (/[^aeiou]y$/.test(verb)) return `${verb.slice(0, -1)}ies`;
  if (/(s|sh|ch|x|z|o)$/.test(verb)) return `${verb}es`;
  return `${verb}s`;
}

const keepCase = (model: string, word: string): string =>
  /^[A-Z]/.test(model) ? word.charAt(0).toUpperCase() + word.slice(1) : word;

function correctEnglishWords(words: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    const lw = w.toLowerCase();
    const prev = out.length ? out[out.length - 1].toLowerCase() : '';
    const next = words[i + 1]?.toLowerCase().replace(/[^a-z']/g, '') ?? '';
    // "i" on its own and in contractions.
    if (/^i('m|'ve|'ll|'d)?$/.test(lw.replace(/[.,!?;:]+$/, ''))) {
      out.push(`I${w.slice(1)}`);
      continue;
    }
    // Agreement of "be" and of verbs after he/she/it.
    if (lw === 'is' && prev === 'i') {
      out.push(keepCase(w, 'am'));
      continue;
    }
    if (lw === 'is' && ['you', 'we', 'they'].includes(prev)) {
      out.push(keepCase(w, 'are'));
      continue;
    }
    if (lw === 'are' && ['he', 'she', 'it'].includes(prev)) {
      out.push(keepCase(w, 'is'));
      continue;
    }
    if (lw === 'are' && prev === 'i') {
      out.push(keepCase(w, 'am'));
      continue;
    }
    if (lw === 'were' && ['i', 'he', 'she', 'it'].includes(prev)) {
      out.push(keepCase(w, 'was'));
      continue;
    }
    const stem = lw.replace(/[.,!?;:]+$/, '');
    if (IRREGULAR_PAST[stem]) {
      out.push(w.replace(new RegExp(`^${stem}`, 'i'), keepCase(w, IRREGULAR_PAST[stem])));
      continue;
    }
    if (lw === 'was' && ['you', 'we', 'they'].includes(prev)) {
      out.push(keepCase(w, 'were'));
      continue;
    }
    if (lw === "don't" && ['he', 'she', 'it'].includes(prev)) {
      out.push(keepCase(w, "doesn't"));
      continue;
    }
    const bare = lw.replace(/[.,!?;:]+$/, '');
    const beforePrev = out.length > 1 ? out[out.length - 2].toLowerCase() : '';
    if (['he', 'she', 'it'].includes(prev) && BASE_VERBS.has(bare) && !AUXILIARIES.has(beforePrev)) {
      out.push(w.replace(new RegExp(`^${bare}`, 'i'), keepCase(w, thirdPerson(bare))));
      continue;
    }
    // "a" / "an" chosen by the next word's sound.
    if ((lw === 'a' || lw === 'an') && next) {
      out.push(keepCase(w, article(next)));
      continue;
    }
    out.push(w);
    // A missing article: "I am student", "I have dog", "she is good teacher".
    const nextBare = next;
    const afterNext = words[i + 2]?.toLowerCase().replace(/[^a-z]/g, '') ?? '';
    const opens = ['am', 'is', 'was', 'have', 'has', 'want', 'need', 'bought', 'saw', 'got'];
    if (opens.includes(bare) && !DETERMINERS.has(nextBare)) {
      if (NOUNS.has(nextBare) || (ADJECTIVES.has(nextBare) && NOUNS.has(afterNext))) {
        out.push(article(nextBare));
      }
    }
  }
  return out;
}

const QUESTION_START =
  /^(what|where|when|why|who|whom|whose|which|how|do|does|did|is|are|am|was|were|can|could|will|would|should|have|has)\b/i;

/** The corrected form of one learner message in the given language. */
export function correctSentence(text: string, lang: string): string {
  let s = text.replace(/\s+/g, ' ').trim();
  if (!s) return s;
  if (lang === 'en') {
    s = correctEnglishWords(s.split(' ')).join(' ');
    // Capital letter at the start of every sentence.
    s = s.replace(/(^|[.!?]\s+)([a-z])/g, (_m, p: string, c: string) => p + c.toUpperCase());
    if (!/[.!?]$/.test(s)) s += QUESTION_START.test(s) ? '?' : '.';
    return s;
  }
  if (['de', 'fr', 'es'].includes(lang)) {
    s = s.replace(/(^|[.!?]\s+)(\p{Ll})/gu, (_m, p: string, c: string) => p + c.toUpperCase());
    if (lang === 'es') {
      if (s.endsWith('?') && !s.includes('¿')) s = `¿${s}`;
      if (s.endsWith('!') && !s.includes('¡')) s = `¡${s}`;
    }
    if (!/[.!?…]$/.test(s)) s += '.';
    return s;
  }
  if (['ja', 'zh-Hans', 'zh-Hant'].includes(lang)) {
    if (!/[。！？!?…]$/.test(s)) s += '。';
    return s;
  }
  if (!/[.!?]$/.test(s)) s += '.';
  return s;
}
