// Review cards as the service sends them, and the sentence comparison both sides use: the service
// to tell a real correction from a cosmetic one, the app to check a typed or spoken fix offline.

export type PracticeKind = 'fix' | 'say' | 'recall';

/** A stretch of the prompt to mark, in UTF-16 offsets: [start, end). */
export interface PracticeMark {
  start: number;
  end: number;
}

export interface PracticeCard {
  id: number;
  kind: PracticeKind;
  /** "fix": the learner's own sentence; "say" and "recall": the word. */
  prompt: string;
  /** "fix": the corrected sentence; otherwise the word again. */
  answer: string;
  lang: string;
  /** "fix": the wrong parts of the prompt. */
  marks: PracticeMark[];
  /** "recall": the meaning in the interface language, and an example sentence. */
  meaning: string;
  example: string;
  /** Next review, on the service's clock (ms). */
  due: number;
  reps: number;
  lapses: number;
  /** FSRS state: 0 new, 1 learning, 2 review, 3 relearning. */
  state: number;
  /** How many times the learner made this mistake. */
  seen: number;
}

/** 1 again, 2 hard, 3 good, 4 easy. */
export type PracticeRating = 1 | 2 | 3 | 4;

export interface PracticeAnswer {
  card_id: number;
  /** Made once on the device per answer, so a replay is recognised. */
  client_id: string;
  rating: PracticeRating;
  correct: boolean;
  response_ms: number;
  /** The device's clock when answered and when sent; the service corrects one by the other. */
  answered_at: number;
  sent_at: number;
}

/** "practice/due": the cards due now, and how many are due in all. */
export interface PracticeDue {
  /** The service's clock (ms). */
  now: number;
  due: number;
  cards: PracticeCard[];
}

/** "practice/answer": the card as now scheduled; `duplicate` when this answer was counted before. */
export interface PracticeAnswered {
  duplicate: boolean;
  now: number;
  card: PracticeCard;
}

/** "practice/say": the score of the word said again (0..100) and its card. */
export interface PracticeSaid {
  score: number;
  card: PracticeCard;
}

const CONTRACTIONS: [RegExp, string][] = [
  [/\bcan't\b/g, 'can not'],
  [/\bcannot\b/g, 'can not'],
  [/\bwon't\b/g, 'will not'],
  [/\bshan't\b/g, 'shall not'],
  [/\bain't\b/g, 'is not'],
  [/\blet's\b/g, 'let us'],
  [/\bi'm\b/g, 'i am'],
  [/n't\b/g, ' not'],
  [/'re\b/g, ' are'],
  [/'ve\b/g, ' have'],
  [/'ll\b/g, ' will'],
  [/'d\b/g, ' would'],
  // "it's", "he's": "is" is the reading a learner's fix means far more often than "has".
  [/\b(it|he|she|that|what|there|here|who|where|how)'s\b/g, '$1 is'],
];

/**
 * A sentence reduced to what a fix is judged on: lower case, contractions spelled out, punctuation
 * and spacing dropped. Letters of every script are kept, so the same rule serves every language.
 */
export function normaliseSentence(text: string): string {
  let s = text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[‘’ʼ`´]/g, "'");
  for (const [re, to] of CONTRACTIONS) s = s.replace(re, to);
  return s
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** True when two sentences differ only in case, punctuation, spacing or contractions. */
export function sameSentence(a: string, b: string): boolean {
  return normaliseSentence(a) === normaliseSentence(b);
}
