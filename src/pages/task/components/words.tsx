// The task's words: one card each, opening the word's detail page.

import { chevronForwardCircleOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { IonIcon } from '../../../components/ionic/basic';
import { nav } from '../../../platform/nav';
import { find } from '../../../state/registry';
import { TaskController } from '../../../state/task';

/**
 * Makes any field of an entry printable: a string stays as it is, null and undefined become an
 * empty string, and anything else goes through `String`, so 42 becomes "42".
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * Wrapped in `observer` so that the cards appear once the controller's `taskWords` is filled,
 * which may be after the first render.
 */
export const Words = observer(function Words() {
  const task = find(TaskController);
  return (
    <div className="vk-task-words">
      {task.taskWords.map((entry, i) => {
        // The converted string is used for the key, the label and the detail page's argument, so
        // the three agree. Two entries "apple" get the keys "0:apple" and "1:apple".
        const word = text(entry.word);
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: a task may list the same word twice
            key={`${i}:${word}`}
            type="button"
            className="vk-task-word"
            onClick={() => nav.push('/word/detail', { word })}
          >
            <span className="vk-task-word-text">
              <span className="vk-task-word-word">{word}</span>
              <span className="vk-task-word-translation">{text(entry.translation)}</span>
            </span>
            <IonIcon icon={chevronForwardCircleOutline} aria-hidden="true" />
          </button>
        );
      })}
    </div>
  );
});

export default Words;
