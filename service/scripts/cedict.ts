// English → Chinese short glosses, read backwards out of a Chinese–English dictionary in the CC-CEDICT
// line format ("傳統 传统 [chuan2 tong3] /tradition/traditional/"). Used by the lexicon build only.

export interface ChineseGloss {
  hans: string;
  hant: string;
}

const LINE = /^(\S+) (\S+) \[[^\]]*\] \/(.*)\/\s*$/;
// Senses a learner should not be taught as the everyday word for an English one.
const MARKED =
  /\((?:archaic|old|obsolete|classical|literary|dialect|Tw|Cantonese|slang|Internet slang|vulgar|derog\.|euphemism|honorific|polite|bound form)\)|\babbr\./i;
// Glosses that point elsewhere instead of translating.
const POINTER =
  /^(?:variant of|old variant|archaic variant|also written|also pr\.|see |used in|abbr\. |CL:|lit\. |fig\. |surname |classifier )/i;

/** A gloss as an English headword: no notes in brackets, no "to" of a verb or leading article. */
export function normalizeGloss(gloss: string): string {
  return gloss
    .replace(/\([^)]*\)/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^(?:to|a|an|the) (?=\S)/i, '')
    .toLowerCase();
}

interface Candidate extends ChineseGloss {
  score: number;
}

/**
 * For each wanted English word, its Chinese words, best first (at most `max`, joined by "；"). A
 * candidate is an entry with a gloss that is exactly the word; candidates are ranked by how common
 * the Chinese word is (`freq`, counts from a Chinese corpus) and by how early the gloss stands in its
 * entry, so "passport" gives 护照 and not a rare literary synonym. `common(word)` says the English
 * word is an ordinary lower-case one: then a gloss written with a capital (a name: "Turkey") ranks low.
 * `pos(word)` is the word's commonest part of speech: a verb gloss ("to bear") ranks low for a noun.
 */
export function englishToChinese(
  cedict: string,
  freq: ReadonlyMap<string, number>,
  wanted: ReadonlySet<string>,
  common: (word: string) => boolean,
  pos: (word: string) => 'n' | 'v' | 'a' | 'r' | undefined = () => undefined,
  max = 2,
): Map<string, ChineseGloss> {
  const found = new Map<string, Map<string, Candidate>>();
  const entries = cedict
    .split('\n')
    .map((line) => LINE.exec(line))
    .filter((m) => m !== null);
  // The corpus counts a written form under all its readings: they go to the reading with the most
  // meanings (的 as the particle, not as "taxi"), the others count a tenth.
  const mainReading = new Map<string, number>();
  for (const [n, m] of entries.entries()) {
    const prev = mainReading.get(m[2]);
    if (prev === undefined || entries[prev][3].split('/').length < m[3].split('/').length)
      mainReading.set(m[2], n);
  }
  for (const [n, m] of entries.entries()) {
    const [, hant, hans, body] = m;
    // Headwords with Latin letters or digits ("AA制", "3Q") are not what a learner looks for.
    if (/[A-Za-z0-9０-９Ａ-Ｚａ-ｚ·・，]/.test(hans)) continue;
    const glosses = body.split('/').filter((g) => g && !POINTER.test(g.trim()));
    const chars = [...hans].length;
    const f = (freq.get(hans) ?? 0) / (mainReading.get(hans) === n ? 1 : 10);
    for (const [i, g] of glosses.entries()) {
      if (MARKED.test(g)) continue;
      // Newer lines group near-synonyms in one gloss: "colleague; co-worker".
      for (const part of g.split(/;\s*/)) {
        const full = normalizeGloss(part);
        // The English side lists phrasal verbs without their particle ("look forward" for "look forward to").
        const short = full.split(' ').length >= 3 ? full.replace(/ to$/, '') : full;
        const word = wanted.has(full) ? full : short;
        if (!wanted.has(word)) continue;
        const bare = part.replace(/^(?:to|a|an|the) /i, '').trim();
        let score = (1 + Math.log10(f + 1)) / (1 + 0.5 * i) / (1 + 0.1 * (glosses.length - 1));
        // A single character is often a bound or literary form; with many meanings, a weak gloss.
        if (chars === 1) score *= i > 0 ? 0.4 : 0.8;
        // "doctor (as an academic degree)", "hot (of weather)": a narrower sense than the word's.
        if (/\(/.test(part)) score *= 0.6;
        if (/^[A-Z]/.test(bare) && common(word)) score *= 0.3;
        const verb = /^to /i.test(part.trim());
        const p = pos(word);
        if (p && (p === 'v') !== verb) score *= 0.45;
        let byHans = found.get(word);
        if (!byHans) {
          byHans = new Map();
          found.set(word, byHans);
        }
        const prev = byHans.get(hans);
        if (!prev || prev.score < score) byHans.set(hans, { hans, hant, score });
      }
    }
  }
  const out = new Map<string, ChineseGloss>();
  for (const [word, byHans] of found) {
    const ranked = [...byHans.values()].sort((a, b) => b.score - a.score || a.hans.localeCompare(b.hans));
    // A second word only when it is nearly as good as the first.
    const kept = ranked.slice(0, max).filter((c, i) => i === 0 || c.score >= 0.75 * ranked[0].score);
    out.set(word, { hans: kept.map((c) => c.hans).join('；'), hant: kept.map((c) => c.hant).join('；') });
  }
  return out;
}

/** "word,count" lines into a map; lines without a count are left out. */
export function readFrequencies(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    const comma = line.lastIndexOf(',');
    if (comma <= 0) continue;
    const n = Number(line.slice(comma + 1));
    if (Number.isFinite(n) && n > 0) out.set(line.slice(0, comma), n);
  }
  return out;
}
