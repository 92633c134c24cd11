// Japanese text as kana, which espeak-ng reads (it says "Chinese letter" for every kanji): each
// word's pronunciation from kuromoji's analyser, whose dictionary ships in its npm package.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import kuromoji from 'kuromoji';

type Tokenizer = kuromoji.Tokenizer<kuromoji.IpadicFeatures>;
let building: Promise<Tokenizer> | null = null;

function tokenizer(): Promise<Tokenizer> {
  if (!building) {
    const dicPath = join(dirname(createRequire(import.meta.url).resolve('kuromoji/package.json')), 'dict');
    building = new Promise<Tokenizer>((resolve, reject) => {
      kuromoji.builder({ dicPath }).build((err, t) => (err ? reject(err) : resolve(t)));
    });
    // A failed build may succeed later (a missing file put back); do not keep the failure.
    building.catch(() => {
      building = null;
    });
  }
  return building;
}

const JAPANESE = /[\u3040-\u30ff\u3400-\u9fff\uf900-\ufaff々]/;

/**
 * The text as it is spoken, in katakana: every word by its pronunciation, so kanji are read and the
 * particles は and へ come out as "wa" and "e".
 */
export async function toKana(text: string): Promise<string> {
  if (!JAPANESE.test(text)) return text;
  const t = await tokenizer();
  return t
    .tokenize(text)
    .map((tok) => {
      const spoken = tok.pronunciation && tok.pronunciation !== '*' ? tok.pronunciation : tok.reading;
      return spoken && spoken !== '*' ? spoken : tok.surface_form;
    })
    .join('');
}
