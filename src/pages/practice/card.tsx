// One card of a practice session: the question for its kind, then the verdict with the suggested
// grade, which the learner may change before going on.
import { mic, volumeMedium } from 'ionicons/icons';
import { type ReactNode, startTransition, useEffect, useRef, useState } from 'react';
import type { PracticeMark } from '../../../wire/practice';
import { useTranslation } from '../../locales';
import { playUrl } from '../../platform/audio';
import {
  checkFix,
  checkSay,
  expectedMs,
  type PracticeCard,
  PracticeController,
  type PracticeRating,
  suggestRating,
} from '../../state/practice';
import { find } from '../../state/registry';
import { Glyph, prepareGlyphs } from './glyph';
import { type Listening, listenOnce } from './listen';

prepareGlyphs(mic, volumeMedium);

const GRADES: [PracticeRating, string][] = [
  [1, 'practice_again'],
  [2, 'practice_hard'],
  [3, 'practice_good'],
  [4, 'practice_easy'],
];

/** The prompt with its marked stretches; marks outside the text or overlapping are skipped. */
export function MarkedText({ text, marks }: { text: string; marks: PracticeMark[] }) {
  const parts: ReactNode[] = [];
  let at = 0;
  for (const m of [...marks].sort((a, b) => a.start - b.start)) {
    if (m.start < at || m.end > text.length || m.end <= m.start) continue;
    if (m.start > at) parts.push(text.slice(at, m.start));
    parts.push(<mark key={m.start}>{text.slice(m.start, m.end)}</mark>);
    at = m.end;
  }
  parts.push(text.slice(at));
  return <>{parts}</>;
}

export function playVoice(url: string): void {
  if (!url) return;
  try {
    playUrl(url).done.catch(() => {});
  } catch {
    // a player that cannot start is as silent as one that fails later
  }
}

/** Plays the service's voice for a word. */
export function ModelVoiceButton({ word, lang }: { word: string; lang: string }) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className="vk-practice-icon"
      aria-label={t('practice_play_model')}
      onClick={async () => playVoice(await find(PracticeController).voiceOf(word, lang))}
    >
      <Glyph icon={volumeMedium} />
    </button>
  );
}

/**
 * Listens once and hands the text on (with the recording's file when `keepAudio`; the receiver
 * removes it); pressing again while listening stops early.
 */
export function SayButton({
  lang,
  onHeard,
  keepAudio = false,
}: {
  lang: string;
  onHeard: (heard: string, audio: string) => void;
  keepAudio?: boolean;
}) {
  const { t } = useTranslation();
  const [listening, setListening] = useState<Listening | undefined>(undefined);
  useEffect(() => () => listening?.stop(), [listening]);
  const press = () => {
    if (listening) {
      listening.stop();
      return;
    }
    const l = listenOnce(lang, { keepAudio });
    setListening(l);
    void l.heard.then(({ text, audio }) => {
      setListening(undefined);
      onHeard(text, audio);
    });
  };
  return (
    <button
      type="button"
      className={`vk-practice-say ${listening ? 'vk-listening' : ''}`}
      aria-pressed={listening !== undefined}
      onClick={press}
    >
      <Glyph icon={mic} />
      <span>{listening ? t('practice_listening') : t('practice_say')}</span>
    </button>
  );
}

interface Verdict {
  correct: boolean;
  ms: number;
  /** What the learner gave, shown beside the right answer. */
  given: string;
}

function Grade({ card, verdict }: { card: PracticeCard; verdict: Verdict }) {
  const { t } = useTranslation();
  const [rating, setRating] = useState<PracticeRating>(() =>
    suggestRating(verdict.correct, verdict.ms, expectedMs(card)),
  );
  const moving = useRef(false);
  const next = () => {
    // Once only: a second press before the next card shows would grade that card with this grade.
    if (moving.current) return;
    moving.current = true;
    // Recording the answer moves the session on (sending it happens behind); the next card is
    // drawn a task after the press, which kept the press and the new card's layout from being one
    // long task on slow phones.
    setTimeout(() => void find(PracticeController).answer(verdict.correct, rating, verdict.ms), 0);
  };
  return (
    <div className="vk-practice-verdict" data-testid="practice-verdict">
      <div className={`vk-practice-result ${verdict.correct ? 'vk-right' : 'vk-wrong'}`} role="status">
        {verdict.correct ? t('practice_right') : t('practice_wrong')}
      </div>
      {verdict.given !== '' && !verdict.correct && <div className="vk-practice-given">{verdict.given}</div>}
      <div className="vk-practice-answer">
        <span className="vk-practice-label">{t('practice_answer')}</span>
        <span data-testid="practice-answer">{card.answer}</span>
      </div>
      <fieldset className="vk-practice-grades" aria-label={t('practice_grade')}>
        {GRADES.map(([value, key]) => (
          <button
            key={value}
            type="button"
            className="vk-practice-grade"
            aria-pressed={rating === value}
            onClick={() => setRating(value)}
          >
            {t(key)}
          </button>
        ))}
      </fieldset>
      <button type="button" className="vk-practice-primary" onClick={next}>
        {t('practice_next')}
      </button>
    </div>
  );
}

function FixQuestion({
  card,
  onVerdict,
}: {
  card: PracticeCard;
  onVerdict: (v: Omit<Verdict, 'ms'>) => void;
}) {
  const { t } = useTranslation();
  // The box keeps its own text: a render per key press cost as much as the browser's own typing
  // on slow phones. Only whether it holds anything (for Check) is state, and that rarely changes.
  const field = useRef<HTMLTextAreaElement>(null);
  const [filled, setFilled] = useState(false);
  // What was last asked of `filled`: a draw still to come must not hide a later change.
  const wanted = useRef(false);
  const typed = () => field.current?.value ?? '';
  return (
    <form
      className="vk-practice-question"
      onSubmit={(e) => {
        e.preventDefault();
        onVerdict({ correct: checkFix(card, typed()), given: typed() });
      }}
    >
      <div className="vk-practice-hint">{t('practice_fix_hint')}</div>
      <div className="vk-practice-prompt" data-testid="practice-prompt">
        <MarkedText text={card.prompt} marks={card.marks} />
      </div>
      <textarea
        ref={field}
        className="vk-practice-input"
        aria-label={t('practice_fix_input')}
        placeholder={t('practice_fix_input')}
        defaultValue=""
        rows={3}
        // The learner is to find the fix: a keyboard that corrects or underlines would give it away.
        spellCheck={false}
        autoCorrect="off"
        autoComplete="off"
        onInput={(e) => {
          const now = e.currentTarget.value.trim() !== '';
          if (now === wanted.current) return;
          wanted.current = now;
          // Check's change of state is drawn after the key press, not inside it.
          startTransition(() => setFilled(now));
        }}
      />
      <div className="vk-practice-row">
        <SayButton
          lang={card.lang}
          onHeard={(heard) => {
            if (!heard || !field.current) return;
            field.current.value = heard;
            wanted.current = heard.trim() !== '';
            setFilled(wanted.current);
          }}
        />
        <button type="submit" className="vk-practice-primary" disabled={!filled}>
          {t('practice_check')}
        </button>
      </div>
    </form>
  );
}

function SayQuestion({
  card,
  onVerdict,
}: {
  card: PracticeCard;
  onVerdict: (v: Omit<Verdict, 'ms'>) => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="vk-practice-question">
      <div className="vk-practice-hint">{t('practice_say_hint')}</div>
      <div className="vk-practice-word" data-testid="practice-prompt">
        {card.prompt}
      </div>
      <div className="vk-practice-row">
        <ModelVoiceButton word={card.answer} lang={card.lang} />
        <SayButton
          lang={card.lang}
          onHeard={(heard) => onVerdict({ correct: checkSay(card, heard), given: heard })}
        />
      </div>
    </div>
  );
}

function RecallQuestion({
  card,
  onVerdict,
}: {
  card: PracticeCard;
  onVerdict: (v: Omit<Verdict, 'ms'>) => void;
}) {
  const { t } = useTranslation();
  const [shown, setShown] = useState(false);
  return (
    <div className="vk-practice-question">
      <div className="vk-practice-hint">{t('practice_recall_hint')}</div>
      <div className="vk-practice-word" data-testid="practice-prompt">
        {card.prompt}
      </div>
      {shown ? (
        <>
          <div className="vk-practice-meaning">{card.meaning}</div>
          {card.example !== '' && <div className="vk-practice-example">{card.example}</div>}
          <div className="vk-practice-row">
            <button
              type="button"
              className="vk-practice-secondary"
              onClick={() => onVerdict({ correct: false, given: '' })}
            >
              {t('practice_forgot')}
            </button>
            <button
              type="button"
              className="vk-practice-primary"
              onClick={() => onVerdict({ correct: true, given: '' })}
            >
              {t('practice_knew')}
            </button>
          </div>
        </>
      ) : (
        <button
          type="button"
          className="vk-practice-primary"
          // Drawn a task after the press, as a verdict is: the press and the new lines' layout were one long task.
          onClick={() => setTimeout(() => setShown(true), 0)}
        >
          {t('practice_show')}
        </button>
      )}
    </div>
  );
}

/** Shows one card until it is graded. */
export function PracticeCardView({ card }: { card: PracticeCard }) {
  const shownAt = useRef(performance.now());
  const [verdict, setVerdict] = useState<Verdict | undefined>(undefined);
  const judged = useRef(false);
  const judge = (v: Omit<Verdict, 'ms'>) => {
    if (judged.current) return;
    judged.current = true;
    const ms = performance.now() - shownAt.current;
    // The verdict is drawn a task after the press, as the next card is: together they made one long task.
    setTimeout(() => setVerdict({ ...v, ms }), 0);
  };
  return (
    <div className="vk-practice-card" data-testid="practice-card" data-kind={card.kind}>
      {verdict ? (
        <>
          <div className="vk-practice-prompt vk-practice-prompt-done">
            <MarkedText text={card.prompt} marks={card.marks} />
          </div>
          <Grade card={card} verdict={verdict} />
        </>
      ) : card.kind === 'fix' ? (
        <FixQuestion card={card} onVerdict={judge} />
      ) : card.kind === 'say' ? (
        <SayQuestion card={card} onVerdict={judge} />
      ) : (
        <RecallQuestion card={card} onVerdict={judge} />
      )}
    </div>
  );
}

/**
 * The elements of a card and its verdict, out of sight and out of reach, for the start screen:
 * the browser's first style and layout of them (rules matched, fonts loaded, the answer box's
 * inner parts built) then happen while the learner reads that screen, not in the press of Start,
 * where they made one long task on slow phones.
 */
export function WarmCard() {
  const { t } = useTranslation();
  return (
    <div className="vk-practice-warm" aria-hidden="true" inert>
      <div className="vk-practice-card">
        <div className="vk-practice-question">
          <div className="vk-practice-hint">{t('practice_fix_hint')}</div>
          <div className="vk-practice-prompt">
            <mark>{t('practice_check')}</mark>
          </div>
          <textarea className="vk-practice-input" rows={3} tabIndex={-1} readOnly />
          <div className="vk-practice-row">
            <span className="vk-practice-say">
              <Glyph icon={mic} />
              <span>{t('practice_say')}</span>
            </span>
            <span className="vk-practice-primary">{t('practice_check')}</span>
          </div>
        </div>
        <div className="vk-practice-question">
          <div className="vk-practice-word">{t('practice_say')}</div>
          <div className="vk-practice-meaning">{t('practice_show')}</div>
          <div className="vk-practice-example">{t('practice_show')}</div>
          <div className="vk-practice-row">
            <span className="vk-practice-icon">
              <Glyph icon={volumeMedium} />
            </span>
            <span className="vk-practice-secondary">{t('practice_forgot')}</span>
          </div>
        </div>
        <div className="vk-practice-verdict">
          <div className="vk-practice-result vk-right">{t('practice_right')}</div>
          <div className="vk-practice-given">{t('practice_wrong')}</div>
          <div className="vk-practice-answer">
            <span className="vk-practice-label">{t('practice_answer')}</span>
            <span>{t('practice_answer')}</span>
          </div>
          <div className="vk-practice-grades">
            {GRADES.map(([value, key]) => (
              <span key={value} className="vk-practice-grade">
                {t(key)}
              </span>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}
