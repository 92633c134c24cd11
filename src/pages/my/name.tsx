// The nickname page: one field with a clear button, saved by the app bar's Save.
import { IonButton, IonContent, IonPage, useIonViewDidEnter } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { ComponentCommonAppbar } from '../../components/common/appbar';
import { IonIcon } from '../../components/ionic/basic';
import { useTranslation } from '../../locales';
import { nav } from '../../platform/nav';
import { rem, wu } from '../../platform/units';
import { useRouteEntry } from '../../platform/useRouteArg';
import { find } from '../../state/registry';
import { NICKNAME_MAX, UserController } from '../../state/user';

export default function MyIndexNamePage() {
  const { t } = useTranslation();
  const users = find(UserController);
  const [text, setText] = useState(() => users.user.nickname);
  const field = useRef<HTMLInputElement>(null);
  // Ionic may show this instance again for the next opening: each opening starts from the
  // user's nickname, not from a draft that was abandoned or refused.
  const { key: opening } = useRouteEntry();
  const [openedAt, setOpenedAt] = useState(opening);
  if (openedAt !== opening) {
    setOpenedAt(opening);
    setText(users.user.nickname);
  }

  // Focus once the slide-in has finished; focusing earlier makes the page jump under the keyboard.
  useIonViewDidEnter(() => field.current?.focus());
  useEffect(() => {
    // The enter event does not come when the page is the first of its route to load.
    const timer = setTimeout(() => {
      if (document.activeElement !== field.current) field.current?.focus();
    }, 400);
    return () => clearTimeout(timer);
  }, []);

  const save = () => {
    // Spaces alone are no nickname.
    const name = text.trim();
    if (name === '') return;
    void users.editUser({ key: 'nickname', value: name });
    nav.back();
  };

  return (
    <IonPage>
      <ComponentCommonAppbar
        title={t('my_set_name')}
        actions={
          <IonButton onClick={save} style={{ fontSize: rem(15), textTransform: 'none' }}>
            {t('save')}
          </IonButton>
        }
      />
      <IonContent style={{ '--background': 'var(--vk-background)' } as CSSProperties}>
        <div
          style={{
            margin: wu(15),
            display: 'flex',
            alignItems: 'center',
            background: 'var(--vk-card-background)',
            borderRadius: 8,
            padding: `0 ${wu(6)} 0 ${wu(14)}`,
          }}
        >
          <input
            ref={field}
            // biome-ignore lint/a11y/noAutofocus: the page exists to type into this one field.
            autoFocus
            type="text"
            aria-label={t('my_set_name')}
            value={text}
            maxLength={NICKNAME_MAX}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') save();
            }}
            enterKeyHint="done"
            style={{
              flex: 1,
              minWidth: 0,
              height: 48,
              border: 0,
              outline: 'none',
              background: 'transparent',
              color: 'var(--vk-text)',
              fontSize: rem(16),
            }}
          />
          {text !== '' && (
            <button
              type="button"
              aria-label={t('my_name_clear')}
              onClick={() => {
                setText('');
                field.current?.focus();
              }}
              style={{
                flex: 'none',
                padding: 8,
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
    </IonPage>
  );
}
