// The open chat's settings: picture, texts, language and voice, speech rate, font size, the two
// switches and clearing the history. Each control is sent the moment it changes.
import { IonContent, IonPage } from '@ionic/react';
import { chevronForward, informationCircleOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { type CSSProperties, Fragment, type ReactNode, useState } from 'react';
import { ComponentCommonAppbar } from '../../../components/common/appbar';
import { showAvatarDialog } from '../../../components/dialogs/avatar';
import { showConfirm } from '../../../components/dialogs/confirm';
import { openSheet } from '../../../components/dialogs/host';
import { IonIcon } from '../../../components/ionic/basic';
import { IonRange, IonSelect, IonSelectOption, IonToggle } from '../../../components/ionic/forms';
import { useTranslation } from '../../../locales';
import { nav } from '../../../platform/nav';
import { rem, wu } from '../../../platform/units';
import { ChatController } from '../../../state/chat';
import { ConfigController } from '../../../state/config';
import { find } from '../../../state/registry';
import type { LanguageOption, SoundOption } from '../../../state/type/config';
import './setting.css';
import { useEntryKey } from './useEntryKey';

/**
 * An empty list has two meanings, a configured language without voices and a code that is not
 * configured, so the second field is needed to tell them apart.
 */
export interface VoiceChoices {
  list: SoundOption[];
  /** Whether the language is configured at all; an unknown one leaves the selected voice alone. */
  known: boolean;
}

/** The voices of language `code`, in the configured order. */
export function voicesFor(languages: LanguageOption[], code: string): VoiceChoices {
  const list: SoundOption[] = [];
  let known = false;
  for (const l of languages) {
    // The loop does not stop at the first match: if a code is configured twice, with two voices
    // and then one, the result lists all three in that order.
    if (l.value !== code) continue;
    known = true;
    list.push(...l.sounds);
  }
  return { list, known };
}

/** At least one decimal place: 1.0, 0.7, 1.25. */
export function formatRate(rate: number): string {
  // A whole number goes through toFixed, so 1 reads "1.0". Other rates are rounded to hundredths,
  // which drops floating-point noise: 0.7000000000000001 gives 70 / 100 and reads "0.7", while
  // 1.25 stays as it is.
  return Number.isInteger(rate) ? rate.toFixed(1) : String(Math.round(rate * 100) / 100);
}

/**
 * Steps of 0.1 are not exact in binary, so a slider can report 0.7000000000000001; this turns it
 * into 0.7 before it is shown or sent.
 */
const tenths = (v: number) => Math.round(v * 10) / 10;
/**
 * Both bounds are included: with 0.5 and 1.5, a value of 2 becomes 1.5 and 0.2 becomes 0.5.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/**
 * Ionic types a range's value as a number or, for two knobs, a lower and upper pair. Whatever is
 * not a finite number becomes undefined, which the slider handlers take as nothing to do.
 */
const rangeValue = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

function Divider() {
  return <hr className="vk-cs-divider" />;
}

function Space() {
  return <div className="vk-cs-space" aria-hidden="true" />;
}

function Arrow() {
  return <IonIcon className="vk-cs-arrow" icon={chevronForward} aria-hidden="true" />;
}

function showInfo(title: string, text: string): void {
  openSheet(
    () => (
      <div className="vk-info-dialog">
        <h2>{title}</h2>
        <p>{text}</p>
      </div>
    ),
    { centered: true },
  );
}

/**
 * The name is used twice, inside the button's accessible label and as the heading of the dialog it
 * opens.
 */
function InfoButton({ name, text }: { name: string; text: string }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className="vk-cs-info"
      aria-label={t('chat_setting_info', { name })}
      onClick={() => showInfo(name, text)}
    >
      <IonIcon icon={informationCircleOutline} aria-hidden="true" />
    </button>
  );
}

/**
 * The whole row is one button, so its children must be plain content. A row that holds a control
 * of its own needs Row, or the cover button used for the description.
 */
function LinkRow({ label, children, onTap }: { label: string; children: ReactNode; onTap: () => void }) {
  return (
    <button type="button" className="vk-cs-row" onClick={onTap}>
      <span className="vk-cs-label">{label}</span>
      {children}
      <Arrow />
    </button>
  );
}

/**
 * A plain div rather than a button, because the select, slider or toggle inside takes the taps
 * itself.
 */
function Row({ label, children }: { label: ReactNode; children: ReactNode }) {
  return (
    <div className="vk-cs-row">
      <span className="vk-cs-label">{label}</span>
      {children}
    </div>
  );
}

/** Rows 1 to 4 show the detail itself, so a reload after an edit shows at once. */
const DetailRows = observer(function DetailRows() {
  const { t } = useTranslation();
  const chat = find(ChatController);
  // Read on each render and not copied into state, unlike the values behind the controls further
  // down the page. The avatar handler reads the id again when tapped, so it uses the detail that
  // is current by then.
  const d = chat.chatDetail;
  const premsg = t('chat_setting_premsg');
  return (
    <>
      <LinkRow
        label={t('chat_setting_avatar')}
        onTap={() => showAvatarDialog('chat', undefined, chat.chatDetail.id)}
      >
        <span className="vk-cs-value">
          <img
            src={d.avatar}
            alt=""
            data-testid="chat-setting-avatar"
            style={{
              width: wu(40),
              height: wu(40),
              borderRadius: 8,
              objectFit: 'cover',
              verticalAlign: 'middle',
            }}
          />
        </span>
      </LinkRow>
      <Divider />
      <LinkRow label={t('chat_setting_name')} onTap={() => nav.push('/chat/setting/realname')}>
        <span className="vk-cs-value" data-testid="chat-setting-realname">
          {d.realName}
        </span>
      </LinkRow>
      <Divider />
      <LinkRow label={t('chat_setting_tag')} onTap={() => nav.push('/chat/setting/name')}>
        <span className="vk-cs-value" data-testid="chat-setting-tag">
          {d.name}
        </span>
      </LinkRow>
      <Divider />
      <div className="vk-cs-row vk-cs-premsg">
        <button
          type="button"
          className="vk-cs-cover"
          aria-label={premsg}
          onClick={() => nav.push('/chat/setting/premsg')}
        />
        <span className="vk-cs-label vk-cs-pointer-none">
          {premsg}
          <span style={{ pointerEvents: 'auto' }}>
            <InfoButton name={premsg} text={t('chat_setting_premsg_notice')} />
          </span>
        </span>
        <div className="vk-cs-premsg-text vk-cs-pointer-none" data-testid="chat-setting-premsg">
          {d.preMsg}
        </div>
        <span className="vk-cs-pointer-none">
          <Arrow />
        </span>
      </div>
    </>
  );
});

/**
 * The sample follows the controller's size, not the slider's copy. The screen around it is not an
 * observer, so this part has to be one to redraw on its own when the controller's value changes.
 */
const FontSample = observer(function FontSample() {
  return (
    <span
      className="vk-cs-value"
      style={{ fontSize: rem(find(ConfigController).fontSize), color: 'var(--vk-text)' }}
    >
      FontSize
    </span>
  );
});

/**
 * A changed key mounts the screen afresh. That matters because the controls copy the chat's values
 * only on mounting; without it, a page reused for another visit would go on showing the earlier
 * copies.
 */
export default function ChatSettingPage() {
  return (
    <IonPage data-testid="chat-setting">
      <SettingScreen key={useEntryKey()} />
    </IonPage>
  );
}

/**
 * A control first updates the local copy, so it responds at once, and then sends the change.
 * Nothing here waits for the reply, and a detail that is reloaded later does not move the
 * controls; only the observer rows above them follow it.
 */
function SettingScreen() {
  const { t } = useTranslation();
  const chat = find(ChatController);
  const configs = find(ConfigController);

  // The controls show the page's own copies, taken once at opening.
  const [opening] = useState(() => {
    // The lazy initialiser runs once per mount, so the languages, voices and detail all come from
    // the same moment. The voice list belongs to the language the chat had then; chooseLanguage
    // replaces it later.
    const d = chat.chatDetail;
    const languageList = configs.config.targetLanguages;
    return {
      languageList,
      soundList: voicesFor(languageList, d.targetLanguage).list,
      detail: d,
    };
  });
  const { languageList, detail } = opening;
  // Kept as stored, without clamping. Only the knob is limited to the slider's range: a rate of 2
  // reads "2.0" while the knob stands at 1.5, and nothing is sent until the user moves it.
  const [rate, setRate] = useState(detail.speechRate);
  const [fontSize, setFontSize] = useState(configs.fontSize);
  const [memory, setMemory] = useState(detail.memory);
  const [correct, setCorrect] = useState(detail.correct);
  const [language, setLanguage] = useState(detail.targetLanguage);
  const [voice, setVoice] = useState<string | undefined>(detail.targetLanguageSound);
  const [soundList, setSoundList] = useState(opening.soundList);

  // The chat's id is read at the time of the call, while type names the one field being changed.
  // The promise is dropped on purpose with void, so callers go on at once.
  const edit = (type: string, value: unknown) => {
    void chat.editChat({ chat_id: chat.chatDetail.id, type, value });
  };

  // Language, voice list and voice change together, so the voice select does not offer the old
  // language's voices. Choosing a language with voices a and b selects a. Only the language is
  // sent from here; the voice is set in the page's state alone.
  const chooseLanguage = (code: string) => {
    setLanguage(code);
    const choices = voicesFor(languageList, code);
    setSoundList(choices.list);
    // A configured language without voices selects none; an unknown one keeps the selection.
    if (choices.known) setVoice(choices.list[0]?.value);
    edit('target_language', code);
  };

  // A code missing from the list has no option to match, so the select is given undefined and
  // shows no choice. The same flag keeps the "no voices" placeholder for languages that are
  // configured.
  const languageKnown = languageList.some((l) => l.value === language);
  // A voice outside the current list is hidden but stays in state, so an unknown language does not
  // lose the selection.
  const voiceShown = soundList.some((s) => s.value === voice) ? voice : undefined;
  const memoryLabel = t('chat_setting_memory');

  // Serves both slider events, so the text size follows the knob while it is dragged. The size
  // goes to the app's configuration and not through edit, as it is not a field of this chat.
  const changeFont = (v: number | undefined) => {
    if (v === undefined) return;
    setFontSize(v);
    configs.setFontSize(v);
  };

  // Each inner array is one panel: the render below puts a space between panels and a divider
  // between the rows of a panel. DetailRows counts as a single row here and therefore draws its
  // own dividers.
  const blocks: ReactNode[][] = [
    [<DetailRows key="detail" />],
    [
      <Row key="lang" label={t('chat_setting_target_language')}>
        <IonSelect
          className="vk-cs-select"
          aria-label={t('chat_setting_target_language')}
          data-testid="chat-setting-language"
          interface="popover"
          justify="end"
          value={languageKnown ? language : undefined}
          disabled={languageList.length === 0}
          onIonChange={(e) => {
            const v = e.detail.value;
            // Choosing the current language again is ignored; otherwise it would send a needless
            // request and reset the voice to the first in the list.
            if (typeof v === 'string' && v !== language) chooseLanguage(v);
          }}
        >
          {languageList.map((l) => (
            <IonSelectOption key={l.value} value={l.value}>
              {l.text}
            </IonSelectOption>
          ))}
        </IonSelect>
      </Row>,
      <Row key="sound" label={t('chat_setting_target_language_sound')}>
        <IonSelect
          className="vk-cs-select"
          aria-label={t('chat_setting_target_language_sound')}
          data-testid="chat-setting-sound"
          interface="popover"
          justify="end"
          value={voiceShown}
          disabled={soundList.length === 0}
          placeholder={languageKnown && soundList.length === 0 ? t('chat_setting_sound_none') : undefined}
          onIonChange={(e) => {
            const v = e.detail.value;
            // Compared with the stored voice, not the one shown, so an event that repeats the
            // current choice sends nothing.
            if (typeof v !== 'string' || v === voice) return;
            setVoice(v);
            edit('target_language_sound', v);
          }}
        >
          {soundList.map((s) => (
            <IonSelectOption key={s.value} value={s.value}>
              {s.text}
            </IonSelectOption>
          ))}
        </IonSelect>
      </Row>,
      <Row key="rate" label={t('chat_setting_rate')}>
        <span className="vk-cs-value" style={{ fontSize: rem(16) }} data-testid="chat-setting-rate">
          {formatRate(rate)}
        </span>
        <IonRange
          className="vk-cs-slider"
          style={{ width: wu(150) }}
          aria-label={t('chat_setting_rate')}
          data-testid="chat-setting-rate-slider"
          min={0.5}
          max={1.5}
          step={0.1}
          snaps
          pin
          pinFormatter={(v: number) => tenths(v).toFixed(1)}
          value={clamp(rate, 0.5, 1.5)}
          onIonInput={(e) => {
            // While the knob is dragged only the number beside it changes; sending here would make
            // a request for every step passed.
            const v = rangeValue(e.detail.value);
            if (v !== undefined) setRate(tenths(v));
          }}
          onIonChange={(e) => {
            // Fires when the change is committed, so one drag sends one request. The rate is
            // rounded before sending, so the service gets 0.7 and not 0.7000000000000001.
            const v = rangeValue(e.detail.value);
            if (v === undefined) return;
            setRate(tenths(v));
            edit('speech_rate', tenths(v));
          }}
        />
      </Row>,
    ],
    [
      <Row key="font" label={t('chat_setting_fontsize')}>
        <FontSample />
        <IonRange
          className="vk-cs-slider"
          style={{ width: wu(150) }}
          aria-label={t('chat_setting_fontsize')}
          data-testid="chat-setting-font-slider"
          min={14}
          max={20}
          step={1}
          snaps
          pin
          pinFormatter={(v: number) => v.toFixed(1)}
          value={clamp(fontSize, 14, 20)}
          onIonInput={(e) => changeFont(rangeValue(e.detail.value))}
          onIonChange={(e) => changeFont(rangeValue(e.detail.value))}
        />
      </Row>,
      <Row
        key="memory"
        label={
          <>
            {memoryLabel}
            <InfoButton name={memoryLabel} text={t('chat_setting_memory_notice')} />
          </>
        }
      >
        <IonToggle
          className="vk-cs-toggle"
          aria-label={memoryLabel}
          checked={memory}
          onIonChange={(e) => {
            // The new state comes from the event, not from inverting the old copy, so what is
            // shown and what is sent cannot differ.
            setMemory(e.detail.checked);
            edit('memory', e.detail.checked);
          }}
        />
      </Row>,
      <Row key="score" label={t('chat_setting_score')}>
        <IonToggle
          className="vk-cs-toggle"
          aria-label={t('chat_setting_score')}
          checked={correct}
          onIonChange={(e) => {
            // The row labelled as the score sets the chat's correct field.
            setCorrect(e.detail.checked);
            edit('correct', e.detail.checked);
          }}
        />
      </Row>,
    ],
    [
      <button
        key="clear"
        type="button"
        className="vk-cs-row vk-cs-center"
        onClick={() =>
          showConfirm(t('chat_setting_clear_message_confirm'), () => {
            // Runs only once the user has confirmed. Going back comes first and the deletion is
            // not awaited, so the page closes without waiting for the service.
            nav.back();
            void chat.deleteChatMessage(chat.chatDetail.id);
          })
        }
      >
        {t('chat_setting_clear_message')}
      </button>,
    ],
  ];

  // The style cast is needed because CSSProperties has no entry for a custom property such as
  // --background. Index keys are enough for panels and rows, as neither is ever reordered.
  return (
    <>
      <ComponentCommonAppbar title={t('chat_setting_title')} />
      <IonContent style={{ '--background': 'var(--vk-background)' } as CSSProperties}>
        {blocks.map((rows, b) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the blocks are fixed
          <Fragment key={b}>
            {b > 0 && <Space />}
            <div className="vk-cs">
              {rows.map((r, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the rows are fixed
                <Fragment key={i}>
                  {i > 0 && <Divider />}
                  {r}
                </Fragment>
              ))}
            </div>
          </Fragment>
        ))}
        <div style={{ height: 40 }} />
      </IonContent>
    </>
  );
}
