// ARPABET (as the pronouncing dictionary writes it) to IPA, American English.

const VOWELS: Record<string, [stressed: string, unstressed: string]> = {
  AA: ['ɑ', 'ɑ'],
  AE: ['æ', 'æ'],
  AH: ['ʌ', 'ə'],
  AO: ['ɔ', 'ɔ'],
  AW: ['aʊ', 'aʊ'],
  AY: ['aɪ', 'aɪ'],
  EH: ['ɛ', 'ɛ'],
  ER: ['ɜr', 'ər'],
  EY: ['eɪ', 'eɪ'],
  IH: ['ɪ', 'ɪ'],
  IY: ['i', 'i'],
  OW: ['oʊ', 'oʊ'],
  OY: ['ɔɪ', 'ɔɪ'],
  UH: ['ʊ', 'ʊ'],
  UW: ['u', 'u'],
};

const CONSONANTS: Record<string, string> = {
  B: 'b',
  CH: 'tʃ',
  D: 'd',
  DH: 'ð',
  F: 'f',
  G: 'ɡ',
  HH: 'h',
  JH: 'dʒ',
  K: 'k',
  L: 'l',
  M: 'm',
  N: 'n',
  NG: 'ŋ',
  P: 'p',
  R: 'r',
  S: 's',
  SH: 'ʃ',
  T: 't',
  TH: 'θ',
  V: 'v',
  W: 'w',
  Y: 'j',
  Z: 'z',
  ZH: 'ʒ',
};

// Two-consonant onsets English allows; the stress mark goes before the longest legal onset.
const ONSETS = new Set([
  'P R',
  'P L',
  'B R',
  'B L',
  'T R',
  'T W',
  'D R',
  'D W',
  'K R',
  'K L',
  'K W',
  'G R',
  'G L',
  'F R',
  'F L',
  'TH R',
  'SH R',
  'S P',
  'S T',
  'S K',
  'S M',
  'S N',
  'S L',
  'S W',
  'S F',
  'P Y',
  'B Y',
  'K Y',
  'F Y',
  'M Y',
  'V Y',
  'HH Y',
]);
const THREE = new Set(['S P R', 'S P L', 'S T R', 'S K R', 'S K W', 'S K Y', 'S P Y']);

type Phone = { base: string; stress: number | null };

function parse(arpabet: string): Phone[] {
  return arpabet
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((p) => {
      const m = /^([A-Z]+)([012])?$/.exec(p);
      if (!m) throw new Error(`not an ARPABET phone: ${p}`);
      return { base: m[1], stress: m[2] === undefined ? null : Number(m[2]) };
    });
}

/**
 * "D AO1 G" → "dɔɡ", "AH0 B AW1 T" → "əˈbaʊt". Words of one syllable get no stress mark;
 * unknown phones throw, so bad dictionary lines are caught when the data file is built.
 */
export function arpabetToIpa(arpabet: string): string {
  const phones = parse(arpabet);
  const vowelCount = phones.filter((p) => p.stress !== null).length;
  const marks = new Map<number, string>();
  if (vowelCount > 1) {
    phones.forEach((p, i) => {
      if (p.stress !== 1 && p.stress !== 2) return;
      let start = i;
      const before: string[] = [];
      for (let j = i - 1; j >= 0 && phones[j].stress === null; j--) before.unshift(phones[j].base);
      if (before.length >= 3 && THREE.has(before.slice(-3).join(' '))) start = i - 3;
      else if (before.length >= 2 && ONSETS.has(before.slice(-2).join(' '))) start = i - 2;
      else if (before.length >= 1) start = i - 1;
      // The word's first syllable takes its whole leading cluster.
      if (before.length === i) start = 0;
      marks.set(start, p.stress === 1 ? 'ˈ' : 'ˌ');
    });
  }
  let out = '';
  phones.forEach((p, i) => {
    out += marks.get(i) ?? '';
    if (p.stress !== null) {
      const v = VOWELS[p.base];
      if (!v) throw new Error(`not an ARPABET vowel: ${p.base}`);
      out += p.stress === 0 ? v[1] : v[0];
    } else {
      const c = CONSONANTS[p.base];
      if (c === undefined) throw new Error(`not an ARPABET consonant: ${p.base}`);
      out += c;
    }
  });
  return out;
}
