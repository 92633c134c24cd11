// One text of the open chat on a page of its own: a field, a clear button and Save.

import { IonButton, IonContent, IonPage, useIonViewDidEnter } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { ComponentCommonAppbar } from '../../../components/common/appbar';
import { IonIcon } from '../../../components/ionic/basic';
import { useTranslation } from '../../../locales';
import { nav } from '../../../platform/nav';
import { rem } from '../../../platform/units';
import { ChatController } from '../../../state/chat';
import { find } from '../../../state/registry';
import type { ChatDetail } from '../../../state/type/chatDetail';
import { useEntryKey } from './useEntryKey';

/**
 * `field` is where the text is read in the detail and `type` is what the edit request calls it.
 * The two must name the same text, such as realName with real_name; the types do not enforce the
 * pairing.
 */
export interface ChatSettingTextProps {
  /** Key of the page title. */
  title: string;
  field: 'realName' | 'name' | 'preMsg';
  type: 'real_name' | 'name' | 'pre_msg';
  /**
   * Chooses a textarea, where Enter adds a line, over an input, where Enter saves.
   */
  multiline?: boolean;
}

/** A little longer than the slide-in. */
const ENTER_MS = 450;

/**
 * Shared by the input and the textarea. `minWidth: 0` lets the field shrink inside the flex row,
 * so the clear button keeps its place.
 */
const fieldStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  border: 0,
  outline: 'none',
  background: 'transparent',
  color: 'var(--vk-text)',
  fontSize: rem(16),
  lineHeight: 1.5,
  fontFamily: 'inherit',
  padding: 0,
  resize: 'none',
};

/**
 * A new entry key remounts the form, which drops the old text, the edit mark and the saving flag.
 * Without it, a page kept mounted by the router would reopen with its previous state.
 */
export function ChatSettingTextPage(props: ChatSettingTextProps) {
  return (
    <IonPage data-testid={`chat-setting-${props.type}`}>
      <TextForm key={useEntryKey()} {...props} />
    </IonPage>
  );
}

function TextForm({ title, field, type, multiline = false }: ChatSettingTextProps) {
  const { t } = useTranslation();
  const chat = find(ChatController);
  // Taken once, so a detail replaced in the controller while the user types changes neither the
  // text nor the chat id used by the save.
  const [detail] = useState<ChatDetail>(() => chat.chatDetail);
  const [text, setText] = useState(() => detail[field]);
  // The clear button follows the user's edits only, so it is hidden at opening.
  const [lastChange, setLastChange] = useState('');
  // Stays set once a save has begun, since the page then goes back; the next opening starts a
  // fresh form.
  const [saving, setSaving] = useState(false);
  // The intersection type lets one ref serve both kinds of field.
  const input = useRef<HTMLInputElement & HTMLTextAreaElement>(null);

  // Focused once the slide-in has finished, so the page does not jump under the keyboard. A page
  // whose code was still loading misses the enter event, hence the timed fallback.
  useIonViewDidEnter(() => input.current?.focus());
  useEffect(() => {
    const timer = setTimeout(() => {
      // Skips a field that the enter event has already focused.
      if (document.activeElement !== input.current) input.current?.focus();
    }, ENTER_MS);
    return () => clearTimeout(timer);
  }, []);

  // With "teacher" loaded, `lastChange` is still empty and the button hidden. Typing an x sets
  // both to "teacherx" and shows it; clearing empties both.
  const change = (value: string) => {
    setText(value);
    setLastChange(value);
  };

  const save = async () => {
    // Enter reaches this method without passing the disabled button, so the guard against a second
    // save has to be here too. A text of spaces alone counts as filled.
    if (text === '' || saving) return;
    setSaving(true);
    // The step back waits for the answer, whose code is not examined.
    await chat.editChat({ chat_id: detail.id, type, value: text });
    nav.back();
  };

  const common = {
    ref: input,
    'aria-label': t(title),
    value: text,
    style: fieldStyle,
  };

  return (
    <>
      <ComponentCommonAppbar
        title={t(title)}
        actions={
          <IonButton
            onClick={() => void save()}
            disabled={saving}
            style={{ fontSize: rem(16), color: 'var(--vk-text)', textTransform: 'none' }}
          >
            {t('save')}
          </IonButton>
        }
      />
      <IonContent>
        <div
          style={{
            display: 'flex',
            alignItems: multiline ? 'flex-start' : 'center',
            gap: 8,
            padding: 20,
            background: 'var(--vk-card-background)',
          }}
        >
          {multiline ? (
            <textarea {...common} rows={5} onChange={(e) => change(e.target.value)} />
          ) : (
            <input
              {...common}
              type="text"
              enterKeyHint="done"
              onChange={(e) => change(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void save();
              }}
            />
          )}
          {lastChange !== '' && (
            <button
              type="button"
              aria-label={t('chat_setting_clear_text')}
              onClick={() => {
                change('');
                // Clearing removes the button that was just tapped, so the focus is handed back to
                // the field for further typing.
                input.current?.focus();
              }}
              style={{
                flex: 'none',
                padding: 0,
                border: 0,
                background: 'transparent',
                color: '#9e9e9e',
                display: 'flex',
                cursor: 'pointer',
              }}
            >
              <IonIcon aria-hidden="true" icon={closeCircle} style={{ fontSize: rem(20) }} />
            </button>
          )}
        </div>
      </IonContent>
    </>
  );
}
