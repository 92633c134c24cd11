// The friend's bubble: picture, text with speaker, bold words line, translation, tools.

import {
  copyOutline,
  cutOutline,
  ellipsisHorizontal,
  flagOutline,
  languageOutline,
  trashOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { openSheet } from '../../../../components/dialogs/host';
import { IonIcon } from '../../../../components/ionic/basic';
import { useTranslation } from '../../../../locales';
import { copyText } from '../../../../platform/clipboard';
import { nav } from '../../../../platform/nav';
import { showToast } from '../../../../platform/toast';
import { rem } from '../../../../platform/units';
import { ChatController } from '../../../../state/chat';
import { ConfigController } from '../../../../state/config';
import { find } from '../../../../state/registry';
import type { Message } from '../../../../state/type/message';
import { confirmDelete, confirmReport, indexOf, translateWithNotice } from '../../detail/actions';
import { BubbleText, openMessageMenu, renderProbe, SpeakerButton } from '../../detail/bubbleParts';
import { ChatSplitWordComponent, type SplitEntry } from '../../detail/split';
import '../../detail/chat.css';

/**
 * The text goes through BubbleText, which follows message.content outside React. This component
 * does not read the content while rendering, and should not: each streamed piece would then redraw
 * the whole bubble. The index is the row's position when it was drawn, not necessarily its
 * position now.
 */
export const AiMsg = observer(function AiMsg({ message, index }: { message: Message; index: number }) {
  renderProbe.onBubble?.(message);
  const { t } = useTranslation();
  const chat = find(ChatController);
  // The chosen size is at the browser's default; it grows with the user's font-size setting.
  const fontSize = rem(find(ConfigController).fontSize);
  // Hides the text and the words line by class, with a shade over the text. The translation stays
  // readable.
  const hide = chat.hideText;
  // An empty list leaves the whole words line out.
  const words = message.words;
  // Looked up at the moment of the press, since a delete above this row shifts its position
  // without the row being drawn again.
  const at = () => indexOf(message, index);

  // Opens the sheet that shows the message cut into words.
  const openSplit = () => {
    // The entries are built afresh at each opening, so no word starts out checked. Each keeps its
    // position, which tells two equal words apart: the second of two in a row has index 1.
    const entries: SplitEntry[] = message.nlpWords.map((word, k) => ({ word, checked: false, index: k }));
    openSheet(() => <ChatSplitWordComponent nlpWords={entries} />, { handle: true });
  };

  // The entries and their labels are made when the menu opens, so they are in the language of the
  // last render. The menu closes its sheet before it runs an entry, so the split sheet is not
  // opened on top of it.
  const openMenu = () =>
    openMessageMenu([
      {
        icon: copyOutline,
        label: t('chat_detail_copy'),
        // The content is read at the tap, so a message still streaming is copied as far as it has
        // come. The toast waits for the copy to succeed; a rejected copy shows none.
        run: () => {
          void copyText(message.content).then(() => showToast(t('copied')));
        },
      },
      { icon: cutOutline, label: t('chat_detail_split'), run: openSplit },
      { icon: trashOutline, label: t('delete'), run: () => confirmDelete(message, index) },
      { icon: flagOutline, label: t('chat_detail_report'), run: () => confirmReport(message) },
    ]);

  // Playback and translation go by position in the list, while the report and the copy use the
  // message itself. The space after each word stands outside its button, so it is not part of the
  // tap area, yet the line can still wrap there.
  return (
    <div className="vk-msg vk-msg-ai" data-from="ai">
      <img className="vk-msg-avatar" src={chat.chatDetail.avatar} alt="" loading="lazy" />
      <div className="vk-msg-col">
        <div className="vk-msg-line">
          <div
            className={`vk-bubble vk-bubble-ai ${hide ? 'vk-bubble-hidden' : ''}`}
            style={{ fontSize }}
            data-selectable="search"
            data-testid="ai-text"
          >
            <BubbleText message={message} />
            {hide && <div className="vk-bubble-shade" />}
          </div>
          <SpeakerButton
            playing={message.playing}
            label={t('chat_detail_play')}
            onPress={() => void chat.playAudio(at())}
          />
        </div>
        {words.length > 0 && (
          <div
            className={`vk-bubble vk-bubble-ai vk-words ${hide ? 'vk-words-hidden' : ''}`}
            style={{ fontSize }}
            data-selectable="search"
            data-testid="ai-words"
          >
            {words.map((w, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a word may repeat within the line
              <span key={`${i}-${w}`}>
                <button
                  type="button"
                  className="vk-word-link"
                  onClick={() => nav.push('/word/detail', { word: w })}
                >
                  {w}
                </button>{' '}
              </span>
            ))}
          </div>
        )}
        {message.translation !== '' && (
          <div className="vk-bubble vk-bubble-ai" style={{ fontSize }} data-testid="ai-translation">
            {message.translation}
          </div>
        )}
        <div className="vk-msg-tools">
          <button
            type="button"
            className="vk-icon-btn"
            aria-label={t('chat_detail_translate')}
            onClick={() => void translateWithNotice(message, index)}
          >
            <IonIcon icon={languageOutline} aria-hidden="true" />
          </button>
          <button type="button" className="vk-icon-btn" aria-label={t('chat_detail_menu')} onClick={openMenu}>
            <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
          </button>
        </div>
      </div>
    </div>
  );
});
