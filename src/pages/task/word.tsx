// The task page: the picture, the sentence with its recording and the words of one task,
// opened with a typed word, an uploaded picture or a stored task's id.
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { chevronDown, ellipsisVertical } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { type CSSProperties, useLayoutEffect, useRef } from 'react';
import { useLocation } from 'react-router-dom';
import { showConfirm } from '../../components/dialogs/confirm';
import { showOptions } from '../../components/dialogs/options';
import { IonIcon } from '../../components/ionic/basic';
import { i18n, useTranslation } from '../../locales';
import { nav } from '../../platform/nav';
import { find } from '../../state/registry';
import { TASK_ROUTE, TaskController } from '../../state/task';
import { ImageHeader } from './components/imageHeader';
import { Sentence } from './components/sentence';
import { Words } from './components/words';
import './task.css';

export type TaskWordArg = { word?: string; picture?: string; id?: number | string };

const toolbarStyle = { '--min-height': '56px' } as CSSProperties;

/**
 * Null and undefined become an empty string and other values go through String, so 0 gives '0'
 * rather than a blank.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * Starts at most one load, trying word, then picture, then id. A key whose value is null or
 * undefined is passed over, so { word: undefined, id: 7 } loads task 7, while an empty string
 * still counts as a word. The calls are not awaited; the page shows their result by observing
 * task.taskDetail.
 */
export function initData(arg: TaskWordArg | undefined): void {
  if (!arg || typeof arg !== 'object') return;
  const task = find(TaskController);
  if ('word' in arg && arg.word != null) void task.getTaskDetailByWord({ word: String(arg.word) });
  else if ('picture' in arg && arg.picture != null)
    void task.getTaskDetailByPicture({ picture: String(arg.picture) });
  else if ('id' in arg && arg.id != null) void task.getTaskDetailById({ id: arg.id });
}

function openMore(task: TaskController): void {
  const detail = task.taskDetail;
  // An id of any other type counts as missing: the entries still appear and still step back, but
  // send no request. It is read once, when the menu opens, so a later change of taskDetail cannot
  // turn a confirmed deletion towards another task.
  const id = typeof detail.id === 'number' || typeof detail.id === 'string' ? detail.id : undefined;
  const entries = [];
  if (detail.type === 'word') {
    entries.push({
      title: '重新生成',
      onTap: () => {
        nav.back();
        if (id !== undefined) void task.reCreateTask({ id });
      },
    });
  }
  entries.push({
    title: '删除',
    // The step back has to come before showConfirm; called after it, it would act on the
    // confirmation just opened instead of the menu.
    onTap: () => {
      nav.back();
      showConfirm('确定删除吗', () => {
        nav.back();
        if (id !== undefined) void task.deleteTask({ id });
      });
    },
  });
  showOptions(entries, i18n.t('task_more'));
}

const TaskWord = observer(function TaskWord() {
  const { t } = useTranslation();
  const task = find(TaskController);
  // Ionic keeps a closed page and shows it again for the next push of the same route, so each
  // push (a new history entry) starts its own load; returning to an entry does not reload.
  const location = useLocation();
  // Keys of the history entries already dealt with. A ref keeps the set from one render to the
  // next, and adding to it causes no render.
  const handled = useRef(new Set<string>());
  useLayoutEffect(() => {
    // A kept page also sees the locations of other routes; those are passed over and not recorded.
    // The key is recorded before the load starts, so a repeated run for the same entry does not
    // load twice.
    if (location.pathname !== TASK_ROUTE || handled.current.has(location.key)) return;
    handled.current.add(location.key);
    initData((location.state as { arg?: TaskWordArg } | null)?.arg);
  }, [location]);

  const detail = task.taskDetail;
  // 'Word' shows until the record has a word key; a key holding null gives an empty title.
  const title = 'word' in detail ? str(detail.word) : 'Word';
  const picture = str(detail.picture);

  return (
    <IonPage className="vk-task-page">
      <IonHeader className="ion-no-border vk-appbar">
        <IonToolbar style={toolbarStyle}>
          <IonButtons slot="start">
            <IonButton aria-label={t('task_close')} onClick={() => nav.back()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={chevronDown} />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <div className="vk-appbar-title">{title}</div>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label={t('task_more')} onClick={() => openMore(task)}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="vk-task-body">
          <ImageHeader picture={picture} waiting={picture === ''} />
          <Sentence sentence={str(detail.sentence)} translation={str(detail.translation)} />
          <Words />
        </div>
      </IonContent>
    </IonPage>
  );
});

export default TaskWord;
