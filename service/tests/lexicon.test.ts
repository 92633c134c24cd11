import { describe, expect, it } from 'vitest';
import { englishToChinese, normalizeGloss, readFrequencies } from '../scripts/cedict';
import {
  exampleSentence,
  lookupWord,
  normLang,
  registerPhrases,
  shortTranslation,
  TAGS,
  tagWords,
  translateText,
  voicesFor,
} from '../src/lexicon';
import { pcmBytes, readWav, resample, toneSpeech, wavFile } from '../src/lexicon/audio';
import { arpabetToIpa } from '../src/lexicon/ipa';

describe('ARPABET to IPA', () => {
  it.each([
    ['D AO1 G', 'dɔɡ'],
    ['AH0 B AW1 T', 'əˈbaʊt'],
    ['K AH0 M P Y UW1 T ER0', 'kəmˈpjutər'],
    ['IH2 N F ER0 M EY1 SH AH0 N', 'ˌɪnfərˈmeɪʃən'],
    ['EH1 K S T R AH0', 'ˈɛkstrə'],
    ['M IH0 S T EY1 K', 'mɪˈsteɪk'],
    ['HH AE1 P IY0', 'ˈhæpi'],
    ['TH R IY1', 'θri'],
    // A word-initial cluster stays with its syllable even when English onsets would not allow it.
    ['V L AA1 D AH0 M IH2 R', 'ˈvlɑdəˌmɪr'],
  ])('%s → %s', (arpa, ipa) => {
    expect(arpabetToIpa(arpa)).toBe(ipa);
  });

  it('refuses phones that are not ARPABET, so a bad dictionary line stops the build', () => {
    expect(() => arpabetToIpa('D XX1 G')).toThrow();
    expect(() => arpabetToIpa('D AO7 G')).toThrow();
  });
});

describe('PCM and WAV', () => {
  it('writes 16-bit little-endian samples and a RIFF header that reads back', () => {
    const samples = Int16Array.from([0, 1, -1, 32767, -32768]);
    expect([...pcmBytes(samples)]).toEqual([0, 0, 1, 0, 0xff, 0xff, 0xff, 0x7f, 0x00, 0x80]);
    const wav = wavFile(samples);
    expect(wav.length).toBe(44 + 10);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(4)).toBe(36 + 10);
    expect(wav.readUInt32LE(24)).toBe(16000);
    expect(wav.readUInt16LE(22)).toBe(1);
    const back = readWav(wav);
    expect(back.rate).toBe(16000);
    expect([...back.samples]).toEqual([...samples]);
  });

  it('reads a streamed WAV whose data length is a placeholder', () => {
    const wav = wavFile(Int16Array.from([5, 6, 7]), 22050);
    wav.writeUInt32LE(0x7ffff000, 40);
    expect([...readWav(wav).samples]).toEqual([5, 6, 7]);
  });

  it('resamples 22.05 kHz to 16 kHz keeping the duration and the tone', () => {
    const src = new Int16Array(22050);
    for (let i = 0; i < src.length; i++)
      src[i] = Math.round(10000 * Math.sin((2 * Math.PI * 440 * i) / 22050));
    const out = resample({ rate: 22050, samples: src });
    expect(out.length).toBe(16000);
    // Zero crossings per second stay about 2 × 440.
    let crossings = 0;
    for (let i = 1; i < out.length; i++) if (out[i - 1] < 0 !== out[i] < 0) crossings++;
    expect(crossings).toBeGreaterThan(860);
    expect(crossings).toBeLessThan(900);
  });

  it('makes the fallback tones one per syllable, longer at a slower rate', () => {
    const one = toneSpeech('cat');
    const three = toneSpeech('banana');
    expect(three.length).toBeGreaterThan(one.length * 2);
    expect(toneSpeech('banana', 0.5).length).toBeGreaterThan(three.length * 1.8);
    expect(Math.max(...toneSpeech('hi'))).toBeGreaterThan(1000);
  });
});

describe('dictionary', () => {
  it('finds inflected forms under their headword, with IPA, senses and tags', () => {
    const e = lookupWord('Went')!;
    expect(e.word).toBe('go');
    expect(e.phonetic).toBe('/ɡoʊ/');
    expect(e.senses.length).toBeGreaterThan(0);
    expect(lookupWord('dogs')!.word).toBe('dog');
    expect(lookupWord('stopped')!.word).toBe('stop');
    expect(lookupWord('zzqxv')).toBeNull();
    expect(lookupWord('')).toBeNull();
  });

  it.each([
    ['his', 'his', /^det\. belonging to him/],
    ['as', 'as', /^conj\./],
    ['A', 'a', /^art\./],
    ['hoped', 'hope', /^v\. expect and wish/],
    ['stopped', 'stop', /^v\./],
    ['studied', 'study', /^v\./],
    ['looking forward to', 'look forward', /^v\. expect/],
    ['penguins', 'penguin', /bird/],
    ['homework', 'homework', /school/],
    ['letter', 'letter', /^n\./],
  ])('%s is looked up as %s, its first sense the one a learner means', (typed, head, sense) => {
    const e = lookupWord(typed);
    expect(e?.word).toBe(head);
    expect(e?.senses[0]).toMatch(sense);
  });

  it('gives a word without an example of its own a made sentence that uses it, and none to a phrase', () => {
    const zebra = lookupWord('zebra')!;
    expect(zebra.examples).toEqual([]);
    expect(zebra.made.length).toBeGreaterThan(0);
    for (const m of zebra.made) expect(m).toMatch(/\bzebra\b/);
    expect(lookupWord('look forward')!.made).toEqual([]);
    expect(shortTranslation(lookupWord('the')!, 'zh-Hant')).toBe('這個；那個');
  });

  it('has eight exam lists of a few hundred words, and the starter words are translated', () => {
    for (const tag of TAGS) {
      const list = tagWords(tag);
      expect(list.length, tag).toBeGreaterThan(200);
      for (const w of list.slice(0, 30)) {
        const e = lookupWord(w);
        expect(e?.word, `${tag}:${w}`).toBe(w);
        expect(e?.tags).toContain(tag);
        expect(e?.translations, `${tag}:${w}`).not.toBeNull();
      }
    }
  });

  it('translates a word from the table, and falls back to the English definition', () => {
    const dog = lookupWord('dog')!;
    expect(shortTranslation(dog, 'ja')).toBe('犬');
    expect(shortTranslation(dog, 'zh_Hant')).toBe('狗');
    expect(shortTranslation(dog, 'en')).toMatch(/Canis/);
    const rare = lookupWord('ocelot')!;
    expect(rare.translations).toBeNull();
    expect(shortTranslation(rare, 'ja')).toMatch(/wildcat|cat/i);
  });

  it('gives example sentences containing the word, a different one for each variant', () => {
    const a = exampleSentence('apple', 0)!;
    const b = exampleSentence('apple', 1)!;
    expect(a).toMatch(/apple/i);
    expect(b).toMatch(/apple/i);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^[A-Z].*[.!?]$/);
    expect(exampleSentence('apple', 3)).not.toMatch(/\ba apple/);
  });
});

describe('Chinese glosses read backwards from a Chinese–English dictionary', () => {
  const CEDICT = [
    '# a comment line',
    '護照 护照 [hu4 zhao4] /passport/CL:本[ben3]/',
    '關文 关文 [guan1 wen2] /passport/travel papers/',
    '通關文牒 通关文牒 [tong1 guan1 wen2 die2] /passport (old)/',
    '同事 同事 [tong2 shi4] /colleague; co-worker/',
    '同夥 同伙 [tong2 huo3] /colleague/co-conspirator/accomplice/',
    '火雞 火鸡 [huo3 ji1] /turkey/',
    '土耳其 土耳其 [Tu3 er3 qi2] /Turkey/',
    '熊 熊 [xiong2] /bear/(coll.) to scold/',
    '忍 忍 [ren3] /to bear/to endure/',
    "的 的 [de5] /of; ~'s (possessive particle)/(used after an attribute)/(used for emphasis)/",
    '的 的 [di1] /a taxi; a cab (abbr. for 的士[di1 shi4])/',
    '出租車 出租车 [chu1 zu1 che1] /taxi/(Tw) rental car/',
    '期待 期待 [qi1 dai4] /to look forward to/to await/',
    '媽 妈 [ma1] /variant of 嬤|嬷[ma1]/',
    'AA制 AA制 [A A zhi4] /to go Dutch/',
    '圈 圈 [quan1] /circle/ring/loop/to surround/',
    '圈 圈 [juan1] /to lock up/',
    '關押 关押 [guan1 ya1] /to lock up/',
    'not a dictionary line',
  ].join('\n');
  const freq = readFrequencies(
    '护照,900\n关文,5\n通关文牒,40\n同事,9000\n同伙,60\n火鸡,100\n土耳其,3000\n熊,4900\n忍,11000\n的,4650000\n出租车,2900\n期待,8000\n圈,5800\n关押,300\n空行,\n',
  );
  const POS: Record<string, 'n' | 'v'> = { bear: 'n', 'look forward': 'v', 'lock up': 'v' };
  const glosses = englishToChinese(
    CEDICT,
    freq,
    new Set([
      'passport',
      'colleague',
      'turkey',
      'bear',
      'taxi',
      'look forward',
      'lock up',
      'variant',
      'go dutch',
    ]),
    (w) => w !== 'turkey-the-country',
    (w) => POS[w],
  );

  it.each([
    // The common word first; a rare synonym stays only when it is nearly as good.
    ['passport', '护照', '護照'],
    // A gloss grouped with a synonym counts; a word meaning several things ranks below a precise one.
    ['colleague', '同事', '同事'],
    // A capitalised gloss is a name, not the ordinary word.
    ['turkey', '火鸡', '火雞'],
    // A verb gloss ("to bear") loses to a noun gloss for a noun.
    ['bear', '熊', '熊'],
    // An abbreviation is not offered as the word ("的" for "taxi").
    ['taxi', '出租车', '出租車'],
    // 圈 is common as "circle": that count does not carry over to its rare reading "to lock up".
    ['lock up', '关押', '關押'],
    // A phrasal verb is found with its particle too.
    ['look forward', '期待', '期待'],
  ])('%s → %s / %s', (word, hans, hant) => {
    expect(glosses.get(word)?.hans.split('；')[0]).toBe(hans);
    expect(glosses.get(word)?.hant.split('；')[0]).toBe(hant);
  });

  it('keeps a second word only when close to the first, and skips pointers, marked senses and Latin headwords', () => {
    expect(glosses.get('passport')).toEqual({ hans: '护照', hant: '護照' });
    expect(glosses.has('variant')).toBe(false);
    expect(glosses.has('go dutch')).toBe(false);
    expect(normalizeGloss('to look (sth) forward to')).toBe('look forward to');
    expect(normalizeGloss('a cab (abbr. for X)')).toBe('cab');
    expect(freq.has('空行')).toBe(false);
  });

  it('gives the built dictionary Chinese beyond the hand-written table, and leaves Japanese to the table', () => {
    const penguin = lookupWord('penguins')!;
    expect(penguin.translations).toBeNull();
    expect(penguin.glosses).toEqual({ 'zh-Hans': '企鹅', 'zh-Hant': '企鵝' });
    expect(shortTranslation(penguin, 'zh-Hans')).toBe('企鹅');
    expect(shortTranslation(penguin, 'ja')).toMatch(/bird/);
    expect(shortTranslation(lookupWord('passport')!, 'zh_Hant')).toBe('護照');
    // The hand-written table still wins where it has the word.
    expect(lookupWord('dog')!.glosses).toEqual({ ja: '犬', 'zh-Hans': '狗', 'zh-Hant': '狗' });
  });
});

describe('translation', () => {
  it('uses registered phrases, with placeholders carried over', async () => {
    registerPhrases([
      { text: 'How is your day going?', ja: '今日はどうですか？', 'zh-Hans': '你今天过得怎么样？' },
      { text: 'Nice to meet you, {name}!', ja: 'はじめまして、{name}さん！' },
    ]);
    expect(await translateText('how is your day going', 'ja')).toBe('今日はどうですか？');
    expect(await translateText('Nice to meet you, Anna!', 'ja')).toBe('はじめまして、Annaさん！');
    expect(await translateText('Nice to meet you, Anna! How is your day going?', 'zh-Hans')).toContain(
      '你今天过得怎么样？',
    );
  });

  it('glosses unknown sentences word by word, leaving what it cannot translate', async () => {
    const out = await translateText('The dog drinks water.', 'zh-Hans');
    expect(out).toContain('狗');
    expect(out).toContain('水');
    expect(out).toMatch(/。$/);
    expect(await translateText('The penguin drinks water.', 'zh-Hans')).toContain('企鹅');
    expect(await translateText('Blorfing zorbs', 'ja')).toBe('Blorfing zorbs');
  });

  it('treats English and the languages without tables as English', async () => {
    expect(await translateText('The dog drinks water.', 'en')).toBe('The dog drinks water.');
    expect(await translateText('The dog drinks water.', 'fr')).toBe('The dog drinks water.');
    expect(normLang('zh')).toBe('zh-Hans');
    expect(normLang('xx')).toBe('en');
  });
});

describe('voices', () => {
  it('offers at least two distinct voice styles for each of the eight languages', () => {
    for (const lang of ['en', 'ko', 'ja', 'de', 'fr', 'es', 'zh-Hans', 'zh-Hant']) {
      const v = voicesFor(lang);
      expect(v.length, lang).toBeGreaterThanOrEqual(2);
      expect(new Set(v.map((x) => x.value)).size).toBe(v.length);
    }
    expect(voicesFor('xx')).toEqual(voicesFor('en'));
  });
});
