// One low-scored word of the learner's spoken message: the model voice, the learner's own take
// cut from the recording when the word's times are known, and saying just that word again.

import { personCircleOutline } from 'ionicons/icons';
import { useState } from 'react';
import { openSheet } from '../../components/dialogs/host';
import { IonSpinner } from '../../components/ionic/basic';
import { useTranslation } from '../../locales';
import { playClip } from '../../platform/audioClip';
import { ChatController } from '../../state/chat';
import { PracticeController, type WordTimes, wordTimes } from '../../state/practice';
import { find } from '../../state/registry';
import type { JsonObject } from '../../state/type/decode';
import type { Message } from '../../state/type/message';
import { ModelVoiceButton, SayButton } from './card';
import { Glyph, prepareGlyphs } from './glyph';
import './practice.css';

prepareGlyphs(personCircleOutline);

/**
 * The opener fills in `lang`, so callers of the sheet pass only the other four. Both `score` and
 * `times` may be undefined: without a score the sheet shows a dash, and without times it leaves
 * out the button for the learner's own take.
 */
interface SheetProps {
  word: string;
  score: number | undefined;
  lang: string;
  message: Message;
  times: WordTimes | undefined;
}

function WordSaySheet({ word, score, lang, message, times }: SheetProps) {
  const { t } = useTranslation();
  const c = find(PracticeController);
  // Holds the result of the last attempt made in this sheet; undefined means none has been made.
  // Null and undefined both fall back to the score the sheet was opened with. With an opening
  // score of 45, an attempt scored 80 shows 80, and a following null result shows 45 again.
  const [latest, setLatest] = useState<number | null | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // Both parts are needed: the recording to cut from and the place to cut. The button's handler
  // reads `times.fromMs` without a check of its own, so it relies on this condition.
  const own = message.voice !== '' && times !== undefined;
  // Sends one attempt to be scored. While `busy` is set the spinner takes the place of the say
  // button, so a second attempt can't start before the first is answered.
  const heard = async (text: string, audio: string) => {
    setBusy(true);
    // An id that is 0 or empty is passed on as undefined.
    const s = await c.sayWord({ word, heard: text, audio, lang, messageId: message.id || undefined });
    setBusy(false);
    setLatest(s);
  };
  return (
    <div className="vk-word-say" data-testid="word-say-sheet">
      <div className="vk-word-say-word">{word}</div>
      <div className="vk-word-say-score" data-testid="word-say-score" aria-live="polite">
        {t('practice_score')} <b>{latest === undefined || latest === null ? (score ?? '–') : latest}</b>
      </div>
      <div className="vk-practice-row">
        <ModelVoiceButton word={word} lang={lang} />
        {own && (
          <button
            type="button"
            className="vk-practice-icon"
            aria-label={t('practice_play_mine')}
            onClick={() => {
              // A rejected playback is swallowed, so the sheet stays as it was and shows no
              // message.
              playClip(message.voice, times.fromMs, times.toMs).catch(() => {});
            }}
          >
            <Glyph icon={personCircleOutline} />
          </button>
        )}
        {busy ? (
          <IonSpinner name="crescent" />
        ) : (
          <SayButton lang={lang} keepAudio onHeard={(text, audio) => void heard(text, audio)} />
        )}
      </div>
    </div>
  );
}

/**
 * Reads the target language once, at opening, so an open sheet keeps its language even if the
 * chat's changes. `lang` comes after the spread, which makes it win over anything in `props`. The
 * caller gets back the function that `openSheet` returns.
 */
export function openWordSaySheet(props: Omit<SheetProps, 'lang'>): () => void {
  const lang = find(ChatController).chatDetail.targetLanguage;
  return openSheet(() => <WordSaySheet {...props} lang={lang} />, { handle: true });
}

/** A low-scored word in the learner's scored sentence: tapping it opens the sheet above. */
export function SayAgainWord({
  word,
  score,
  index,
  message,
  pronunciation,
}: {
  word: string;
  score: number;
  /**
   * Position in the scored sentence, not just a label: it selects the times at the tap, so each
   * occurrence of a repeated word looks up its own.
   */
  index: number;
  message: Message;
  pronunciation: JsonObject;
}) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className="vk-pron-word vk-pron-word-bad vk-pron-say"
      aria-label={t('practice_word_open', { word })}
      onClick={() => openWordSaySheet({ word, score, message, times: wordTimes(pronunciation, index) })}
    >{`${word}(${score}) `}</button>
  );
}

/** The word at position `index` of the scored sentence, keyed by that position (a word may repeat). */
export function sayAgainWord(
  word: string,
  score: number,
  index: number,
  message: Message,
  pronunciation: JsonObject,
) {
  return (
    <SayAgainWord
      key={index}
      word={word}
      score={score}
      index={index}
      message={message}
      pronunciation={pronunciation}
    />
  );
}
