// The input panel of the Image tab: a word, a picture from the camera or the gallery, and the
// target language of new tasks.

import { cameraOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { openSheet } from '../../../components/dialogs/host';
import { showOptions } from '../../../components/dialogs/options';
import { IonIcon, IonSpinner } from '../../../components/ionic/basic';
import { useTranslation } from '../../../locales';
import { nav } from '../../../platform/nav';
import { type PickSource, pickImage } from '../../../platform/picker';
import { ConfigController } from '../../../state/config';
import { find } from '../../../state/registry';
import { TASK_ROUTE, TaskController } from '../../../state/task';
import './example.css';

/** Languages new tasks can be made in; the labels are the same in every interface language. */
export const TASK_LANGUAGES = [
  { text: '英文', value: 'en' },
  { text: '日语', value: 'ja' },
] as const;

/**
 * The input is uncontrolled: typing causes no render, and the text is read through the ref once,
 * on submit. The form exists so that the keyboard's enter key raises that submit.
 */
function WordSheet({ close }: { close: () => void }) {
  const { t } = useTranslation();
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus();
  }, []);
  // `preventDefault` stops the browser from submitting the form itself, which would reload the
  // page. The word is read before `close()`, because the ref is cleared once the sheet unmounts.
  // It is passed on as typed, so an empty or blank word opens the task route too.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    const word = input.current?.value ?? '';
    close();
    nav.push(TASK_ROUTE, { word }, 'up');
  };
  return (
    <div className="vk-word-sheet">
      <form onSubmit={submit}>
        <input
          ref={input}
          type="text"
          enterKeyHint="go"
          autoComplete="off"
          placeholder={t('image_home_input')}
          aria-label={t('image_home_input')}
        />
      </form>
    </div>
  );
}

function _showBottomSheet(): void {
  openSheet((close) => <WordSheet close={close} />, { handle: true, fullHeight: true });
}

export const HomeBottom = observer(function HomeBottom() {
  const { t } = useTranslation();
  const config = find(ConfigController);
  // True only while a picture is being uploaded, not while the picker is open. It disables the
  // photo button, so a second upload can't be started from here meanwhile.
  const [uploading, setUploading] = useState(false);

  const _pickImage = async (source: PickSource) => {
    // Asked before any await, so the browser's picker still counts as opened by the tap.
    const picked = pickImage(source);
    const path = await picked;
    // Null means there is no picture to send: nothing is uploaded, the button never turns busy and
    // the user stays on this page.
    if (path === null) return;
    setUploading(true);
    const picture = await find(TaskController).uploadPicture(path);
    setUploading(false);
    nav.push(TASK_ROUTE, { picture }, 'up');
  };

  // The list is built on each tap, so its titles are in the language in use at that moment.
  const choose = () =>
    showOptions([
      {
        title: t('image_home_photo_camera'),
        // `nav.back()` runs before the pick, and both run synchronously in the tap. Waiting
        // between them could cost the tap's user activation, which browsers ask for before opening
        // a file picker.
        onTap: () => {
          nav.back();
          void _pickImage('camera');
        },
      },
      {
        title: t('image_home_photo_gallery'),
        onTap: () => {
          nav.back();
          void _pickImage('gallery');
        },
      },
    ]);

  // A stored language that isn't in `TASK_LANGUAGES` becomes the empty string: 'ja' stays 'ja',
  // while 'fr' gives ''. The select then gets a hidden, disabled empty option to match, so it
  // looks unset instead of showing the first language as if it had been chosen. The stored setting
  // isn't changed until the user picks one.
  const current = TASK_LANGUAGES.some((l) => l.value === config.targetLanguage) ? config.targetLanguage : '';

  return (
    <div className="vk-home-bottom">
      <div className="vk-home-bottom-row">
        <button type="button" className="vk-home-input" onClick={_showBottomSheet}>
          {t('image_home_input')}
        </button>
        <button
          type="button"
          className="vk-home-photo"
          onClick={choose}
          disabled={uploading}
          aria-busy={uploading}
        >
          {uploading ? <IonSpinner name="crescent" /> : <IonIcon icon={cameraOutline} aria-hidden="true" />}
          <span>{t('image_home_photo')}</span>
        </button>
      </div>
      <div className="vk-home-language">
        <span>{t('chat_setting_target_language')}: </span>
        <select
          aria-label={t('chat_setting_target_language')}
          value={current}
          onChange={(e) => config.setTargetLanguage(e.target.value)}
        >
          {current === '' && <option value="" disabled hidden />}
          {TASK_LANGUAGES.map((l) => (
            <option key={l.value} value={l.value}>
              {l.text}
            </option>
          ))}
        </select>
      </div>
    </div>
  );
});

export default HomeBottom;
