// The way into practice from the Words tab, with how many cards are due.
import { useIonViewWillEnter } from '@ionic/react';
import { school } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { useTranslation } from '../../locales';
import { nav } from '../../platform/nav';
import { PracticeController } from '../../state/practice';
import { find } from '../../state/registry';
import { Glyph, prepareGlyphs } from './glyph';
import './practice.css';

prepareGlyphs(school);

export const PracticeEntry = observer(function PracticeEntry() {
  const { t } = useTranslation();
  const c = find(PracticeController);
  useEffect(() => {
    void find(PracticeController).load();
  }, []);
  // Back from a session or a chat: the count has changed.
  useIonViewWillEnter(() => {
    void find(PracticeController).load();
  });
  return (
    <button
      type="button"
      className="vk-practice-entry"
      data-testid="practice-entry"
      onClick={() => nav.push('/practice')}
    >
      <Glyph icon={school} />
      <span>{t('practice_entry')}</span>
      {/* The name reads "Practice 3 due"; the visible text ("Practice 3") is part of it. */}
      <span className="vk-practice-entry-count" aria-hidden="true">
        {c.dueCount}
      </span>
      <span className="vk-sr-only"> {t('practice_due', { n: c.dueCount })}</span>
    </button>
  );
});
