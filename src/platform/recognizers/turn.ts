// When a pause ends the learner's turn. A pause right after a filler ("um", "あの", "嗯") or in the
// middle of a clause (after "and", "the", "because", a comma) is someone thinking, not done: it
// waits longer. The configured silence stays the shortest wait.

const FILLERS = new Set([
  'um',
  'umm',
  'uh',
  'uhm',
  'er',
  'erm',
  'eh',
  'ah',
  'hmm',
  'mm',
  'like',
  'euh',
  'euhm',
  'äh',
  'ähm',
  'öh',
  'eh',
  'este',
  'pues',
  'bueno',
  'eto',
  'ano',
  '음',
  '어',
  '그',
  '저',
]);
const CJK_FILLERS = [
  'あの',
  'あのう',
  'えっと',
  'えーと',
  'えー',
  'ええと',
  'まあ',
  'その',
  '嗯',
  '呃',
  '那个',
  '這個',
  '那個',
  '这个',
  '就是',
];
// Words after which an English, German, French or Spanish clause cannot end.
const OPEN = new Set([
  'and',
  'but',
  'or',
  'so',
  'because',
  'the',
  'a',
  'an',
  'to',
  'of',
  'in',
  'on',
  'at',
  'with',
  'for',
  'my',
  'your',
  'is',
  'are',
  'was',
  'i',
  'if',
  'when',
  'that',
  'very',
  'really',
  'und',
  'aber',
  'oder',
  'weil',
  'der',
  'die',
  'das',
  'ein',
  'eine',
  'et',
  'mais',
  'ou',
  'parce',
  'le',
  'la',
  'les',
  'un',
  'une',
  'de',
  'y',
  'pero',
  'o',
  'porque',
  'el',
  'los',
  'las',
  'una',
  'que',
]);

/** True when the text so far stops where a speaker pauses to think. */
export function hesitant(text: string): boolean {
  const t = text.trim();
  if (!t) return false;
  if (/[,、，…-]$/.test(t)) return true;
  if (CJK_FILLERS.some((f) => t.endsWith(f) || t.endsWith(`${f}…`))) return true;
  const last = t
    .split(/\s+/)
    .at(-1)
    ?.toLowerCase()
    .replace(/[^\p{L}']/gu, '');
  return last !== undefined && (FILLERS.has(last) || OPEN.has(last));
}

/** The pause that ends a turn: the configured silence, or longer after a hesitation. */
export function endOfTurnMs(silenceMs: number, text: string): number {
  return hesitant(text) ? Math.max(silenceMs * 2, silenceMs + 2500) : silenceMs;
}
