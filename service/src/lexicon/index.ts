// What the rest of the service takes from the lexicon: dictionary look-ups, translation, speech.
//
// - lookupWord(word): the dictionary entry (headword, IPA, senses, examples, exam tags, short
//   translations) for a word or phrase, inflections undone ("went" → "go"); null when unknown.
// - shortTranslation(entry, lang) / shortDefinition(entry): one-line meaning for a word card;
//   glossFor(entry, lang): only a Japanese or Chinese translation, null when the dictionary has none.
// - exampleSentence(word, variant): an example sentence containing the word (dictionary examples
//   first, then sentences from templates); useful for a tutor that wants to use a learner's word.
// - tagWords(tag), pickWord(tag, n), TAGS: the eight exam lists.
// - translateText(text, to), registerPhrases(pairs): see translate.ts.
// - synthesize(ctx, opts), voicesFor(lang), normLang(lang): see speech.ts.
// - await unknownWords(ctx, uid, limit): the user's words marked unknown, newest first.
import type { ServiceContext } from '../context';

export {
  DEFAULT_TAG,
  type DictEntry,
  exampleSentence,
  exampleSentences,
  glossFor,
  headword,
  isTag,
  lookupWord,
  pickWord,
  shortDefinition,
  shortTranslation,
  TAG_LABELS,
  TAGS,
  type Tag,
  tagWords,
} from './dictionary';
export { LANGS, type Lang, normLang, type SynthesizeOptions, synthesize, voicesFor } from './speech';
export {
  builtinTranslation,
  label,
  modelTranslation,
  type PhrasePair,
  registerPhrases,
  translateShown,
  translateText,
} from './translate';

/** The user's words with status 1 (unknown), most recently added or marked first. */
export async function unknownWords(ctx: ServiceContext, uid: number, limit: number): Promise<string[]> {
  const rows = (await ctx.db.all(
    'SELECT word FROM user_words WHERE uid = ? AND status = 1 ORDER BY updated_at DESC, seq DESC LIMIT ?',
    uid,
    Math.max(0, Math.floor(limit)),
  )) as { word: string }[];
  return rows.map((r) => r.word);
}
