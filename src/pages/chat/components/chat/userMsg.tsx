// The user's bubble: text with its speaker, the scored sentence and rings, the corrected sentence, tools.

import { copyOutline, ellipsisHorizontal, flagOutline, trashOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { CircleProgress } from '../../../../components/circleProgress';
import { IonIcon } from '../../../../components/ionic/basic';
import { useTranslation } from '../../../../locales';
import { copyText } from '../../../../platform/clipboard';
import { showToast } from '../../../../platform/toast';
import { rem } from '../../../../platform/units';
import { ChatController } from '../../../../state/chat';
import { ConfigController } from '../../../../state/config';
import { find } from '../../../../state/registry';
import type { JsonObject } from '../../../../state/type/decode';
import type { Message } from '../../../../state/type/message';
import { UserController } from '../../../../state/user';
import { sayAgainWord } from '../../../practice/wordSheet';
import { confirmDelete, confirmReport, indexOf } from '../../detail/actions';
import { openMessageMenu, renderProbe, SpeakerButton } from '../../detail/bubbleParts';
import '../../detail/chat.css';
import { SendStatus } from './sendStatus';

/**
 * Each pair is a field of the evaluation and the locale key of its caption. The rings are drawn in
 * this order.
 */
const SCORES: Array<[string, string]> = [
  ['PronScore', 'chat_detail_pron'],
  ['FluencyScore', 'chat_detail_fluency'],
  ['AccuracyScore', 'chat_detail_accuracy'],
  ['CompletenessScore', 'chat_detail_completeness'],
];

/**
 * One word of the evaluated sentence. An undefined score means none was given, which is not the
 * same as 0.
 */
interface ScoredWord {
  word: string;
  score: number | undefined;
}

// A partial evaluation still shows what it has: words without a score print plain, a missing ring is left out.
function scoredWords(p: JsonObject): ScoredWord[] {
  // The evaluation is loosely typed JSON, so a missing or malformed Words counts as an empty list
  // instead of throwing.
  const words = Array.isArray(p.Words) ? p.Words : [];
  // flatMap lets an entry drop out by returning an empty list. For example, a word "hi" scored 80,
  // a null and a word "you" without a score give two results: "hi" with 80 and "you" with
  // undefined.
  return words.flatMap((w): ScoredWord[] => {
    // typeof null is also "object", hence the second test.
    if (typeof w !== 'object' || w === null) return [];
    const o = w as JsonObject;
    if (typeof o.Word !== 'string') return [];
    // Only a real number counts as a score; a string such as "80" becomes undefined and the word
    // prints plain.
    return [{ word: o.Word, score: typeof o.AccuracyScore === 'number' ? o.AccuracyScore : undefined }];
  });
}

/**
 * Unlike the friend's bubble, this one reads message.content while rendering, so a change of the
 * text redraws it all. The index is where the row was drawn and may be out of date.
 */
export const UserMsg = observer(function UserMsg({ message, index }: { message: Message; index: number }) {
  renderProbe.onBubble?.(message);
  const { t } = useTranslation();
  const chat = find(ChatController);
  // The chosen size is at the browser's default; it grows with the user's font-size setting.
  const fontSize = rem(find(ConfigController).fontSize);
  const avatar = find(UserController).user.avatar;
  // Applies to the scored sentence only; the message's own text and the corrected sentence stay
  // visible.
  const hide = chat.hideText;
  // Without an evaluation both the scored sentence and the rings are left out.
  const p = message.pronunciation;
  // Resolves the row's position at the press, because playAudio() takes a position in the list and
  // not a message.
  const at = () => indexOf(message, index);

  // Delete gets the drawn index along with the message, so the position can be worked out again
  // after the user confirms; the report needs only the message.
  const openMenu = () =>
    openMessageMenu([
      {
        icon: copyOutline,
        label: t('chat_detail_copy'),
        // The toast appears only once the copy has succeeded.
        run: () => {
          void copyText(message.content).then(() => showToast(t('copied')));
        },
      },
      { icon: trashOutline, label: t('delete'), run: () => confirmDelete(message, index) },
      { icon: flagOutline, label: t('chat_detail_report'), run: () => confirmReport(message) },
    ]);

  // A word scored 100 or not scored prints plain; any other score, 0 included, goes to
  // sayAgainWord(). The message's own speaker needs a recorded voice, while the one beside the
  // corrected sentence asks for the "correct" audio. Both read the same playing flag, so when both
  // are shown they show the playing dots together.
  return (
    <div className="vk-msg vk-msg-user" data-from="user">
      <div className="vk-msg-col">
        <div className="vk-msg-line">
          {message.voice !== '' && (
            <SpeakerButton
              playing={message.playing}
              label={t('chat_detail_play')}
              onPress={() => void chat.playAudio(at())}
            />
          )}
          <div
            className="vk-bubble vk-bubble-user"
            style={{ fontSize }}
            data-selectable="search"
            data-testid="user-text"
          >
            {message.content}
          </div>
        </div>
        {p && (
          <div
            className={`vk-bubble vk-bubble-user vk-pron ${hide ? 'vk-bubble-hidden' : ''}`}
            style={{ fontSize }}
            data-selectable="search"
            data-testid="user-pron"
          >
            {scoredWords(p).map((w, i) =>
              w.score === 100 || w.score === undefined ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: a word may repeat within the sentence
                <span key={i} className="vk-pron-word">{`${w.word} `}</span>
              ) : (
                sayAgainWord(w.word, w.score, i, message, p)
              ),
            )}
          </div>
        )}
        {p && (
          <div className="vk-pron-rings" data-testid="user-rings">
            {SCORES.map(([key, caption]) => {
              // Scores run to 100 and the ring takes a fraction: 85 draws 0.85 of the circle with
              // the label "85".
              const v = p[key];
              // Tests the type and not the truth of the value, so a score of 0 still gets its
              // ring.
              if (typeof v !== 'number') return null;
              return (
                <div className="vk-pron-ring" key={key}>
                  <CircleProgress progress={v / 100} label={String(v)} />
                  <small>{t(caption)}</small>
                </div>
              );
            })}
          </div>
        )}
        {message.correctContent !== '' && (
          <div className="vk-msg-line">
            <SpeakerButton
              playing={message.playing}
              label={t('chat_detail_play_correct')}
              onPress={() => void chat.playAudio(at(), 'correct')}
            />
            <div
              className="vk-bubble vk-bubble-user"
              style={{ fontSize }}
              data-selectable="search"
              data-testid="user-correct"
            >
              {message.correctContent}
            </div>
          </div>
        )}
        <SendStatus message={message} />
        <div className="vk-msg-tools">
          <button type="button" className="vk-icon-btn" aria-label={t('chat_detail_menu')} onClick={openMenu}>
            <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
          </button>
        </div>
      </div>
      <img className="vk-msg-avatar" src={avatar} alt="" loading="lazy" />
    </div>
  );
});
