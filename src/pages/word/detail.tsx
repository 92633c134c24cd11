// One word from the dictionary: pronunciation, examples, translation, definition, tags,
// and the two buttons that mark it unknown or known.
import { IonContent, IonPage } from '@ionic/react';
import { volumeMedium } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { ComponentCommonAppbar } from '../../components/common/appbar';
import { IonIcon, IonSpinner } from '../../components/ionic/basic';
import { useTranslation } from '../../locales';
import { useRouteEntry } from '../../platform/useRouteArg';
import { find } from '../../state/registry';
import { WORD_KNOWN, WORD_UNKNOWN, WordController, type WordDetail } from '../../state/word';
import { detailText } from './text';
import './word.css';

const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
/**
 * Ignores case and outer spaces, so a record for 'Hello' answers a request for 'hello'.
 */
const sameWord = (a: unknown, b: string) => text(a).trim().toLowerCase() === b.trim().toLowerCase();

/**
 * State of the current opening's lookup, not of the controller's record, which may belong to an
 * earlier word.
 */
type Lookup = 'loading' | 'loaded' | 'failed';

/**
 * Not an observer itself, so it does not track record.status; a new mark shows once WordDetailPage
 * renders again.
 */
function StatusBar({ record }: { record: WordDetail }) {
  const { t } = useTranslation();
  const c = find(WordController);
  // A status sent as the string '1' still matches, and a missing one becomes NaN, which fills
  // neither button.
  const status = Number(record.status);
  const word = text(record.word);
  return (
    <div className="vk-status-bar">
      <button
        type="button"
        className={`vk-status-button vk-status-no ${status === WORD_UNKNOWN ? 'vk-filled' : ''}`}
        aria-pressed={status === WORD_UNKNOWN}
        onClick={() => void c.markWord({ word, status: WORD_UNKNOWN })}
      >
        {t('word_no')}
      </button>
      <button
        type="button"
        className={`vk-status-button vk-status-yes ${status === WORD_KNOWN ? 'vk-filled' : ''}`}
        aria-pressed={status === WORD_KNOWN}
        onClick={() => void c.markWord({ word, status: WORD_KNOWN })}
      >
        {t('word_yes')}
      </button>
    </div>
  );
}

function Body({ record }: { record: WordDetail }) {
  const { t } = useTranslation();
  const c = find(WordController);
  // A recording address of spaces counts as none; the phonetic text is then plain text instead of
  // a button.
  const audio = text(record.audio).trim();
  const phonetic = text(record.phonetic);
  return (
    <div className="vk-detail-body">
      <div className="vk-detail-word">{text(record.word)}</div>
      {audio !== '' ? (
        <button
          type="button"
          className="vk-detail-phonetic"
          aria-label={`${t('word_play')} ${phonetic}`.trim()}
          onClick={() => c.playAudio(audio)}
        >
          <IonIcon icon={volumeMedium} aria-hidden="true" />
          <span>{phonetic}</span>
        </button>
      ) : (
        <div className="vk-detail-phonetic">
          <span>{phonetic}</span>
        </div>
      )}
      <div className="vk-detail-text" data-field="sentence">
        {detailText(record.sentence)}
      </div>
      <div className="vk-detail-divider" />
      <div className="vk-detail-text" data-field="translation">
        {detailText(record.translation)}
      </div>
      <div className="vk-detail-divider" />
      <div className="vk-detail-text" data-field="definition">
        {detailText(record.definition)}
      </div>
      <div className="vk-detail-divider" />
      <div className="vk-detail-text vk-detail-tag" data-field="tag">
        {text(record.tag)}
      </div>
    </div>
  );
}

/**
 * Each opening starts a lookup through the controller, whose wordDetail is shared with other
 * callers. The page therefore decides on every render whether the record held there belongs to the
 * asked word, and shows the record, a spinner or just the title accordingly.
 */
const WordDetailPage = observer(function WordDetailPage() {
  // Opened again for the same word, the page looks it up and plays it again.
  const { arg, key: opening } = useRouteEntry<{ word: string }>();
  const asked = typeof arg?.word === 'string' ? arg.word : '';
  const c = find(WordController);
  const [lookup, setLookup] = useState<Lookup>('loading');

  // biome-ignore lint/correctness/useExhaustiveDependencies: every opening looks the word up, the same word included
  useEffect(() => {
    // Belongs to one run of the effect. Once the word or the opening changes, or the page goes
    // away, a late answer neither changes the state nor plays a recording.
    let live = true;
    setLookup('loading');
    // Must be taken before the call, as success is recognised by the object having been replaced.
    // The failed state is set in then, so this relies on getWordDetail resolving even when the
    // lookup fails.
    const before = c.wordDetail;
    void c.getWordDetail({ word: asked }).then(() => {
      if (!live) return;
      // The controller replaces the record only on success; an unchanged one means the lookup failed,
      // and the recording of an earlier word must not play for this one.
      const loaded = c.wordDetail !== before;
      setLookup(loaded ? 'loaded' : 'failed');
      // Also runs for a record without audio, so playAudio must accept a missing address.
      if (loaded) c.playAudio(c.wordDetail.audio);
    });
    return () => {
      live = false;
    };
  }, [c, asked, opening]);

  const record = c.wordDetail;
  // An object without keys means that no record is held.
  const hasRecord = Object.keys(record).length > 0;
  // Until this word's answer is in, a record of another word is not shown in its place.
  const show = hasRecord && (lookup === 'loaded' || sameWord(record.word, asked));
  // With 'apple' still held after a failed lookup of 'look after', show is false and the title is
  // the asked phrase. While the lookup is running, the title stays empty unless the held record
  // already matches.
  const title = show ? text(record.word) : lookup === 'failed' ? asked : '';

  return (
    <IonPage className="vk-word-detail">
      <ComponentCommonAppbar title={title} />
      <IonContent>
        {show ? (
          <Body record={record} />
        ) : (
          lookup === 'loading' && (
            <div className="vk-detail-busy">
              <IonSpinner name="crescent" />
            </div>
          )
        )}
      </IonContent>
      {show && <StatusBar record={record} />}
    </IonPage>
  );
});

export default WordDetailPage;
