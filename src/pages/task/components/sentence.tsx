// The task's example sentence with its translation, its recording, and a quick translation of
// any part of it the user selects.

import { volumeHighOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { IonIcon } from '../../../components/ionic/basic';
import { useTranslation } from '../../../locales';
import { vibrate } from '../../../platform/vibrate';
import { find } from '../../../state/registry';
import { TaskController } from '../../../state/task';
import { WordController } from '../../../state/word';

/**
 * Counted from the selection, not from the arrival of the answer, so time spent waiting for the
 * translation uses up part of it.
 */
const SNACK_MS = 10_000;

/**
 * The cast is needed because `CSSProperties` has no custom properties. `delay(-0.32)` gives
 * `--vk-delay: -0.32s`; a negative delay starts an animation part of the way through.
 */
const delay = (s: number) => ({ '--vk-delay': `${s}s` }) as CSSProperties;

/** The selected text when the selection lies inside `el`; undefined otherwise. */
function selectionIn(el: HTMLElement | null): string | undefined {
  const sel = typeof window === 'undefined' ? null : window.getSelection();
  // A collapsed selection is only a caret, so it counts as no selection.
  if (!el || !sel || sel.rangeCount === 0 || sel.isCollapsed) return undefined;
  const range = sel.getRangeAt(0);
  // The common ancestor has to lie inside `el`, so a selection that starts in the sentence and
  // runs on into the translation below is refused as a whole.
  if (!el.contains(range.commonAncestorContainer)) return undefined;
  return sel.toString();
}

/**
 * The translation isn't passed in: it is read from the shared `WordController`, and the observer
 * wrapper redraws the bar when it changes. An empty string counts as "still waiting", so a request
 * that leaves it empty keeps the bouncing dots until the bar closes.
 */
const TranslationSnackbar = observer(function TranslationSnackbar({
  selected,
  onClose,
}: {
  selected: string;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const translation = find(WordController).translateText;
  return createPortal(
    <div className="vk-task-snackbar" role="status" aria-live="polite">
      <div className="vk-task-snackbar-text">
        {translation === '' ? (
          <span className="vk-three-bounce" role="progressbar" aria-label={t('task_translating')}>
            {[-0.32, -0.16, 0].map((d) => (
              <span key={d} style={delay(d)} />
            ))}
          </span>
        ) : (
          `${selected}: ${translation}`
        )}
      </div>
      <button type="button" className="vk-task-snackbar-action" onClick={onClose}>
        Close
      </button>
    </div>,
    document.body,
  );
});

export function Sentence({ sentence, translation }: { sentence: string; translation: string }) {
  const { t } = useTranslation();
  const task = find(TaskController);
  const words = find(WordController);
  const [playing, setPlaying] = useState(false);
  const [snack, setSnack] = useState<{ text: string; n: number } | undefined>(undefined);
  // A ref and not state, since tracking the selection changes nothing on screen and needs no
  // redraw.
  const selectedText = useRef<string | undefined>(undefined);
  const textEl = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // `selectionchange` is listened for on the document, so it also reports selections made
  // elsewhere; `selectionIn` turns those into undefined. The handler reads `textEl.current` at
  // event time, which is why the empty dependency list is enough.
  useEffect(() => {
    const onChange = () => {
      selectedText.current = selectionIn(textEl.current);
    };
    document.addEventListener('selectionchange', onChange);
    return () => document.removeEventListener('selectionchange', onChange);
  }, []);

  // Cancels a pending close when the component goes away, so the timer doesn't outlive it.
  useEffect(() => () => clearTimeout(timer.current), []);

  const closeSnack = () => {
    clearTimeout(timer.current);
    setSnack(undefined);
  };

  const onPointerUp = () => {
    // The live selection wins over the tracked one: a tap that just collapsed it must send nothing.
    const text = selectionIn(textEl.current) ?? selectedText.current;
    selectedText.current = text;
    // An empty or blank selection sends nothing and leaves a bar that is already open, and its
    // timer, untouched.
    if (text === undefined || text.trim() === '') return;
    // The result isn't used here; the bar picks the answer up from the controller.
    void words.simpleTranslate({ word: text, sentence });
    // Without this, the timer of an earlier selection would close the newer bar. Selecting at 0 s
    // and again at 6 s keeps the bar until 16 s, not 10 s.
    clearTimeout(timer.current);
    // `n` serves as the bar's key, so a new selection mounts a fresh bar even when the text is the
    // same. The count starts at 1 again after the bar has closed.
    setSnack((s) => ({ text, n: (s?.n ?? 0) + 1 }));
    timer.current = setTimeout(() => setSnack(undefined), SNACK_MS);
  };

  const play = () => {
    vibrate();
    // Set before the request, so the wave also covers the time the recording takes to arrive. The
    // callback given to `playAudio` is what clears it.
    setPlaying(true);
    void task.playAudio(() => setPlaying(false));
  };

  return (
    <div className="vk-task-sentence">
      <div className="vk-task-sentence-texts">
        <div ref={textEl} className="vk-task-sentence-text" onPointerUp={onPointerUp}>
          {sentence}
        </div>
        <div className="vk-task-sentence-translation">{translation}</div>
      </div>
      <button
        type="button"
        className="vk-task-speaker"
        aria-label={t('task_play')}
        aria-busy={playing}
        onClick={play}
      >
        {playing ? (
          <span className="vk-task-wave" role="progressbar" aria-label={t('task_playing')}>
            {[0, -1.1, -1, -0.9, -0.8].map((d) => (
              <span key={d} style={delay(d)} />
            ))}
          </span>
        ) : (
          <IonIcon icon={volumeHighOutline} aria-hidden="true" />
        )}
      </button>
      {snack && <TranslationSnackbar key={snack.n} selected={snack.text} onClose={closeSnack} />}
    </div>
  );
}

export default Sentence;
