// The composer: conversation switches, the suggested sentence, and the input row.

import {
  brushOutline,
  closeOutline,
  eyeOffOutline,
  happyOutline,
  micOutline,
  notificationsOutline,
  playCircleOutline,
  sendOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { MAX_MESSAGE_CHARS } from '../../../../wire/limits';
import { showConfirm } from '../../../components/dialogs/confirm';
import { IonIcon, IonSpinner } from '../../../components/ionic/basic';
import { useTranslation } from '../../../locales';
import { nav } from '../../../platform/nav';
import { ChatController } from '../../../state/chat';
import { find } from '../../../state/registry';
import { openRecognizeSheet } from './recognize';
import './chat.css';
import './composer.css';

/**
 * The character count appears from nine tenths of the limit on, rounded down to a whole length: a
 * limit of 1005 would give 904.
 */
const COUNT_FROM = Math.floor(MAX_MESSAGE_CHARS * 0.9);

/**
 * `ready` is false until the open chat's detail has arrived: everything the composer sends names
 * chatDetail's id, which until then is the previous chat's.
 */
export const ChatSendComponent = observer(function ChatSendComponent({ ready = true }: { ready?: boolean }) {
  const { t } = useTranslation();
  const chat = find(ChatController);
  // send reads the text from this element and takes the focus off it; takePrompt puts the focus
  // back on it.
  const field = useRef<HTMLTextAreaElement>(null);
  const [isFocused, setFocused] = useState(false);
  const [inputText, setInputText] = useState('');
  const [promptText, setPromptText] = useState('');
  const [promptLoading, setPromptLoading] = useState(false);
  // A later suggestion replaces an earlier one even when the earlier answer arrives last.
  const promptSeq = useRef(0);

  const send = () => {
    // The element's own value comes first; the state's copy stands in only while the ref is empty.
    const text = field.current?.value ?? inputText;
    // Trimming only decides whether there is anything to send. A draft of spaces stays in the
    // field, and a text that passes goes out with its outer spaces.
    if (!ready || text.trim() === '') return;
    chat.sendSocketMessage({ chat_id: chat.chatDetail.id, content: text, score: 0 });
    // The send button's press is kept from moving the focus, so the field has to be blurred here.
    // With the focus gone and the draft emptied, showSend turns false and the microphone returns.
    field.current?.blur();
    setFocused(false);
    setInputText('');
  };

  // Each request takes the next number, and its answer counts only while that number is still the
  // latest. Two presses take 1 and 2: if 1 answers last, it finds 2 in promptSeq and is dropped.
  const requestPrompt = async () => {
    const seq = ++promptSeq.current;
    setPromptLoading(true);
    let text = '';
    try {
      text = await chat.getPrompt(chat.chatDetail.id);
    } catch {
      // A failed request ends like an empty answer: the suggestion row goes away, along with any
      // earlier suggestion in it.
      text = '';
    }
    // This has to stand before both setters: an overtaken request must neither show its text nor
    // stop the spinner the newer one still needs.
    if (seq !== promptSeq.current) return;
    setPromptText(text);
    setPromptLoading(false);
  };

  // The suggestion replaces whatever draft is in the field; it is not added to it. Emptying
  // promptText closes the row.
  const takePrompt = () => {
    setInputText(promptText);
    setPromptText('');
    setFocused(true);
    // By the next frame React has rendered the click's updates, so the field already holds the
    // suggestion when it takes the focus.
    requestAnimationFrame(() => field.current?.focus());
  };

  // The chat's id is read when the user confirms, not when the question opens. Nothing is cleared
  // without that confirmation.
  const clearContext = () =>
    showConfirm(t('chat_detail_clear_context_confirm'), () => {
      // Going back comes first and the clearing is not awaited, so the navigation does not wait
      // for its result.
      nav.back();
      void chat.clearChatContext(chat.chatDetail.id);
    });

  const togglePronunciation = () => {
    // The new value is worked out before the store changes, because the check after it needs to
    // know which way the switch went.
    const on = !chat.pronunciationEval;
    chat.setPronunciationEval(on);
    // Only switching on opens the sheet. Before the chat is ready the setting still changes, but
    // the sheet stays closed.
    if (on && ready) openRecognizeSheet();
  };

  // Focus alone is enough to show the send button, and an unsent draft keeps it there after the
  // field loses focus.
  const showSend = isFocused || inputText !== '';
  // The count shows near the limit; the field itself refuses more.
  const showCount = inputText.length >= COUNT_FROM;
  // The label is both the translation key and the React key, so it must be unique here. The
  // store's flags are read during render, which is what makes the observer redraw a switch when
  // its flag changes.
  const switches = [
    {
      label: 'chat_detail_auto_read',
      icon: playCircleOutline,
      on: chat.autoRead,
      toggle: () => chat.setAutoRead(!chat.autoRead),
    },
    {
      label: 'chat_detail_pronunciation',
      icon: happyOutline,
      on: chat.pronunciationEval,
      toggle: togglePronunciation,
    },
    {
      label: 'chat_detail_hide_text',
      icon: eyeOffOutline,
      on: chat.hideText,
      toggle: () => chat.setHideText(!chat.hideText),
    },
  ];

  // Until ready, the buttons that suggest, clear, send or record are disabled, while the switches
  // and the field still work, so a draft can be started early. The field's change handler cuts the
  // text to the limit again, besides maxLength.
  return (
    <div className="vk-composer" data-testid="composer">
      {promptText !== '' && (
        <div className="vk-composer-prompt">
          <button type="button" className="vk-composer-prompt-text" onClick={takePrompt}>
            {promptText}
          </button>
          <button
            type="button"
            className="vk-icon-btn"
            aria-label={t('chat_detail_prompt_close')}
            onClick={() => setPromptText('')}
          >
            <IonIcon icon={closeOutline} aria-hidden="true" />
          </button>
        </div>
      )}
      <div className="vk-composer-switches">
        {switches.map((sw) => (
          <button
            key={sw.label}
            type="button"
            className="vk-composer-switch"
            aria-pressed={sw.on}
            onClick={sw.toggle}
          >
            <IonIcon icon={sw.icon} aria-hidden="true" />
            {t(sw.label)}
          </button>
        ))}
        <button
          type="button"
          className="vk-composer-switch vk-composer-bell"
          aria-busy={promptLoading}
          disabled={!ready}
          onClick={() => void requestPrompt()}
        >
          {promptLoading ? (
            <IonSpinner name="dots" style={{ width: 18, height: 18 }} />
          ) : (
            <IonIcon icon={notificationsOutline} aria-hidden="true" />
          )}
          {t('chat_detail_notification')}
        </button>
      </div>
      <div className="vk-composer-input">
        <button
          type="button"
          className="vk-icon-btn"
          aria-label={t('chat_detail_clear_context')}
          disabled={!ready}
          onClick={clearContext}
        >
          <IonIcon icon={brushOutline} aria-hidden="true" />
        </button>
        <textarea
          ref={field}
          rows={1}
          value={inputText}
          placeholder={t('chat_detail_type_hint')}
          aria-label={t('chat_detail_type_hint')}
          maxLength={MAX_MESSAGE_CHARS}
          onChange={(e) => setInputText(e.target.value.slice(0, MAX_MESSAGE_CHARS))}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        {showCount && (
          <span className="vk-composer-count" data-testid="composer-count" aria-live="polite">
            <span aria-hidden="true">{`${inputText.length}/${MAX_MESSAGE_CHARS}`}</span>
            <span className="vk-visually-hidden">
              {t('chat_composer_count', { n: inputText.length, max: MAX_MESSAGE_CHARS })}
            </span>
          </span>
        )}
        {showSend ? (
          <button
            type="button"
            className="vk-icon-btn vk-composer-action"
            aria-label={t('send')}
            disabled={!ready}
            // Keeps the field focused through the press, so the button does not turn into the microphone under the finger.
            onPointerDown={(e) => e.preventDefault()}
            onMouseDown={(e) => e.preventDefault()}
            onClick={send}
          >
            <IonIcon icon={sendOutline} aria-hidden="true" />
          </button>
        ) : (
          <button
            type="button"
            className="vk-icon-btn vk-composer-action"
            aria-label={t('chat_detail_voice_holdtotalk')}
            disabled={!ready}
            onClick={openRecognizeSheet}
          >
            <IonIcon icon={micOutline} aria-hidden="true" />
          </button>
        )}
      </div>
    </div>
  );
});
