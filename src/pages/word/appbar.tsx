// The Words tab's app bar and the exam-tag sheet it opens.
import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { bookOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { EXAM_TAG_LABELS, EXAM_TAGS, type ExamTag } from '../../../wire/exam';
import { openSheet } from '../../components/dialogs/host';
import { IonIcon } from '../../components/ionic/basic';
import { useTranslation } from '../../locales';
import { ConfigController } from '../../state/config';
import { find } from '../../state/registry';
import './word.css';

/** The exam word lists, in the order offered; labels are the same in every language. */
export const WORD_TAGS: { label: string; value: ExamTag }[] = EXAM_TAGS.map((value) => ({
  label: EXAM_TAG_LABELS[value],
  value,
}));

const TagSheet = observer(function TagSheet() {
  const { t } = useTranslation();
  const config = find(ConfigController);
  return (
    <fieldset className="vk-tag-sheet" aria-label={t('word_tag')}>
      {WORD_TAGS.map((tag) => {
        const selected = config.wordTag === tag.value;
        return (
          <button
            key={tag.value}
            type="button"
            className={`vk-tag-chip ${selected ? 'vk-selected' : ''}`}
            aria-pressed={selected}
            onClick={() => void find(ConfigController).setWordTag(tag.value)}
          >
            {tag.label}
          </button>
        );
      })}
    </fieldset>
  );
});

/** Stays open while the user picks; dragging it down or tapping outside closes it. */
export function showTagDialog(): () => void {
  return openSheet(() => <TagSheet />, { handle: true });
}

export function WordPageAppBar() {
  const { t } = useTranslation();
  return (
    <IonHeader className="ion-no-border vk-appbar">
      <IonToolbar style={{ '--min-height': '56px' } as CSSProperties}>
        <IonButtons slot="start" className="vk-appbar-balance" aria-hidden="true" />
        <IonTitle>
          <div className="vk-appbar-title vk-word-title">{t('word_title')}</div>
        </IonTitle>
        <IonButtons slot="end">
          <IonButton aria-label={t('word_tag')} onClick={() => showTagDialog()}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={bookOutline} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/** The Words tab's app bar as the home frame shows it. */
export function wordPageAppBar() {
  return <WordPageAppBar />;
}
