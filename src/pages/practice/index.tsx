// The practice session: the due count and a start, one card at a time, then a summary of what
// was right and when each card comes back.
import { IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { normaliseSentence } from '../../../wire/practice';
import { ComponentCommonAppbar } from '../../components/common/appbar';
import { IonSpinner } from '../../components/ionic/basic';
import { useTranslation } from '../../locales';
import { nav } from '../../platform/nav';
import { holdPreloads } from '../../routes';
import { PracticeController, type PracticeResult } from '../../state/practice';
import { find } from '../../state/registry';
import { PracticeCardView, WarmCard } from './card';
import './practice.css';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "in 10 min", "in 5 h", "in 3 days", from the service's own interval. */
export function whenText(t: (key: string, o?: Record<string, unknown>) => string, ms: number): string {
  if (ms < HOUR) return t('practice_in_minutes', { n: Math.max(1, Math.round(ms / MINUTE)) });
  if (ms < DAY) return t('practice_in_hours', { n: Math.round(ms / HOUR) });
  return t('practice_in_days', { n: Math.round(ms / DAY) });
}

// A row per answer; its own observer, so a schedule arriving redraws only its row.
const SummaryRow = observer(function SummaryRow({ r }: { r: PracticeResult }) {
  const { t } = useTranslation();
  return (
    <li className={r.correct ? 'vk-right' : 'vk-wrong'}>
      <span className="vk-practice-result-text">{r.card.kind === 'fix' ? r.card.answer : r.card.prompt}</span>
      <small data-testid="practice-next">
        {r.nextInMs === undefined
          ? t('practice_waiting')
          : t('practice_next_review', { when: whenText(t, r.nextInMs) })}
      </small>
    </li>
  );
});

/** Rows drawn with the summary itself (the top of the screen); the rest follow a task at a time. */
const FIRST_ROWS = 5;
const ROWS_PER_TASK = 8;

/**
 * How many of `total` rows to draw: a long session's summary drawn whole would make the last
 * Next press one long task, so the rows below the first screen come in later tasks.
 */
function useRowsShown(total: number): number {
  const [shown, setShown] = useState(FIRST_ROWS);
  useEffect(() => {
    if (shown >= total) return;
    const timer = setTimeout(() => setShown((n) => n + ROWS_PER_TASK), 0);
    return () => clearTimeout(timer);
  }, [shown, total]);
  return Math.min(shown, total);
}

const Summary = observer(function Summary({ results }: { results: PracticeResult[] }) {
  const { t } = useTranslation();
  const right = results.filter((r) => r.correct).length;
  const shown = useRowsShown(results.length);
  return (
    <div className="vk-practice-summary" data-testid="practice-summary">
      <div className="vk-practice-score">{t('practice_summary', { right, total: results.length })}</div>
      <ul className="vk-practice-results">
        {results.slice(0, shown).map((r) => (
          <SummaryRow key={r.clientId} r={r} />
        ))}
      </ul>
      <button type="button" className="vk-practice-primary" onClick={() => nav.back()}>
        {t('practice_done')}
      </button>
    </div>
  );
});

const Start = observer(function Start() {
  const { t } = useTranslation();
  const c = find(PracticeController);
  if (c.loading && c.cards.length === 0) {
    return (
      <div className="vk-practice-busy">
        <IonSpinner name="crescent" />
      </div>
    );
  }
  return (
    <div className="vk-practice-start">
      <div className="vk-practice-count" data-testid="practice-due">
        {t('practice_due', { n: c.dueCount })}
      </div>
      {c.offline && <div className="vk-practice-note">{t('practice_offline')}</div>}
      {c.pending > 0 && <div className="vk-practice-note">{t('practice_pending', { n: c.pending })}</div>}
      {c.cards.length === 0 ? (
        <div className="vk-practice-note">{t('practice_empty')}</div>
      ) : (
        <button
          type="button"
          className="vk-practice-primary"
          // The first card is drawn a task after the press: the press and the card's first style and
          // layout in one task made it a long one on slow phones.
          onClick={() => setTimeout(() => c.startSession(), 0)}
        >
          {t('practice_start')}
        </button>
      )}
      {c.cards.length > 0 && <WarmCard />}
    </div>
  );
});

// The app bar and the page stay as they are from card to card; only these two parts follow the session.
const Progress = observer(function Progress() {
  const { t } = useTranslation();
  const c = find(PracticeController);
  if (!c.current) return null;
  return (
    <span className="vk-practice-progress">
      {t('practice_progress', { n: c.position + 1, total: c.session.length })}
    </span>
  );
});

const Body = observer(function Body() {
  const c = find(PracticeController);
  const card = c.current;
  if (card) return <PracticeCardView key={`${c.position}-${card.id}`} card={card} />;
  return c.finished ? <Summary results={c.results} /> : <Start />;
});

function PracticePage() {
  const { t } = useTranslation();
  useEffect(() => {
    const practice = find(PracticeController);
    practice.startSession(0);
    void practice.load();
    // The sentence rules are compiled on their first use: here, rather than in the first Check.
    normaliseSentence("It's a warm-up, isn't it?");
    return holdPreloads();
  }, []);
  return (
    <IonPage className="vk-practice">
      <ComponentCommonAppbar title={t('practice_title')} actions={<Progress />} />
      <IonContent>
        <Body />
      </IonContent>
    </IonPage>
  );
}

export default PracticePage;
