// The user's picture and word tasks: the list of the Image tab, the task open on the task
// page with its words, and the list's paging. The only code that talks to the task endpoints.
import { action, makeObservable, observable, observableRef, observableShallow } from 'mobx';
import type { TaskEntryRecord, TaskWordRecord, TaskRecord as WireTask } from '../../wire/records';
import { playUrl } from '../platform/audio';
import { nav } from '../platform/nav';
import { showToast } from '../platform/toast';
import { succeeded } from './api/http';
import { Speech } from './api/speech';
import { Task } from './api/task';
import { firstPage, type PageInfo } from './paging';
import { isObject, type Unchecked } from './type/decode';

/** A task as the service sent it, not checked beyond being an object. */
export type TaskRecord = Unchecked<WireTask>;
/** A list entry as the service sent it. */
export type TaskEntry = Unchecked<TaskEntryRecord>;
/** A word of the open task as the service sent it. */
export type TaskWordEntry = Unchecked<TaskWordRecord>;

export const TASK_ROUTE = '/task/word';

const blank = (picture = ''): TaskRecord => ({ picture, word: '', sentence: '', translation: '' });

function idOf(record: TaskRecord): number | string | undefined {
  const id = record.id;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : undefined;
}

export class TaskController {
  taskDetail: TaskRecord = {};
  taskList: TaskEntry[] = [];
  taskWords: TaskWordEntry[] = [];
  pageInfo: PageInfo = firstPage();
  /** The last list page failed; the grid offers a retry when it has nothing to show. */
  listFailed = false;

  // A reload bumps the generation: a page still in flight for the old list is dropped on arrival.
  private generation = 0;
  // Only the task opened last may write the detail and its words, whatever order answers arrive in.
  private detailSeq = 0;

  constructor() {
    makeObservable<TaskController, 'setDetail' | 'setWords' | 'applyPage' | 'setPaging'>(this, {
      taskDetail: observableRef,
      taskList: observableShallow,
      taskWords: observableShallow,
      pageInfo: observable,
      listFailed: observable,
      setDetail: action,
      setWords: action,
      applyPage: action,
      setPaging: action,
    });
  }

  private setDetail(record: TaskRecord): void {
    this.taskDetail = record;
  }

  private setWords(words: TaskWordEntry[]): void {
    this.taskWords = words;
  }

  private setPaging(patch: Partial<PageInfo>, failed?: boolean): void {
    Object.assign(this.pageInfo, patch);
    if (failed !== undefined) this.listFailed = failed;
  }

  private applyPage(entries: TaskEntry[]): void {
    this.taskList.push(...entries);
    this.setPaging({ page: this.pageInfo.page + 1, loading: false, end: entries.length === 0 }, false);
  }

  /** Loads the next page; ignored while a page is loading or after the last page. */
  async getTaskList(params: { test?: 1 } = {}): Promise<void> {
    if (this.pageInfo.loading || this.pageInfo.end) return;
    const generation = this.generation;
    this.setPaging({ loading: true });
    const res = await Task.list({ ...params, page: this.pageInfo.page });
    if (generation !== this.generation) return;
    if (succeeded(res) && Array.isArray(res.data)) this.applyPage(res.data.filter(isObject));
    else this.setPaging({ loading: false }, true);
  }

  /** Empties the list and loads page 1 again. */
  async reloadList(): Promise<void> {
    action(() => {
      this.generation++;
      this.taskList = [];
      this.pageInfo = firstPage();
      this.listFailed = false;
    })();
    await this.getTaskList();
  }

  private begin(record: TaskRecord): number {
    const seq = ++this.detailSeq;
    this.setDetail(record);
    this.setWords([]);
    return seq;
  }

  private async finishDetail(
    seq: number,
    res: { code: unknown; data?: unknown },
    reload: boolean,
  ): Promise<void> {
    if (!succeeded(res) || !isObject(res.data)) return;
    // A superseded answer must not replace the task now on screen; the list still learns of it.
    if (seq === this.detailSeq) {
      const record = { ...res.data };
      this.setDetail(record);
      const id = idOf(record);
      const words = id === undefined ? undefined : this.getWords({ id }, seq);
      if (reload) await Promise.all([words, this.reloadList()]);
      else await words;
    } else if (reload) {
      await this.reloadList();
    }
  }

  async getTaskDetailByWord(params: { word: string }): Promise<void> {
    const seq = this.begin(blank());
    const res = await Task.word({ word: params.word });
    await this.finishDetail(seq, res, true);
  }

  async getTaskDetailByPicture(params: { picture: string }): Promise<void> {
    const seq = this.begin(blank(params.picture));
    const res = await Task.image({ picture: params.picture });
    await this.finishDetail(seq, res, true);
  }

  async getTaskDetailById(params: { id: number | string }): Promise<void> {
    const seq = this.begin(blank());
    const res = await Task.detail({ id: params.id });
    await this.finishDetail(seq, res, false);
  }

  async getWords(params: { id: number | string }, seq = this.detailSeq): Promise<void> {
    this.setWords([]);
    const res = await Task.words({ id: params.id });
    if (seq !== this.detailSeq) return;
    if (succeeded(res) && Array.isArray(res.data)) this.setWords(res.data.filter(isObject));
  }

  async reCreateTask(params: { id: number | string }): Promise<void> {
    const seq = this.detailSeq;
    this.setDetail({ ...this.taskDetail, picture: '' });
    const res = await Task.reCreate({ id: params.id });
    if (!succeeded(res)) return;
    const reload = this.reloadList();
    if (seq === this.detailSeq && isObject(res.data)) this.setDetail({ ...res.data });
    await reload;
  }

  async deleteTask(params: { id: number | string }): Promise<void> {
    const res = await Task.delete({ id: params.id });
    if (!succeeded(res)) return;
    const reload = this.reloadList();
    // The user may have left the task page meanwhile; going back then would pop another screen.
    if (nav.current() === TASK_ROUTE) nav.back();
    await reload;
  }

  /** The stored picture's reference, or "" when the upload failed. */
  async uploadPicture(path: string): Promise<string> {
    const res = await Task.upload(path);
    return succeeded(res) && typeof res.data === 'string' ? res.data : '';
  }

  /**
   * Plays the open task's sentence. `onDone` runs once: when the playback ends, when it
   * cannot be played, or when the recording cannot be obtained.
   */
  async playAudio(onDone: () => void): Promise<void> {
    const detail = this.taskDetail;
    let url = typeof detail.voice === 'string' ? detail.voice : '';
    if (url === '') {
      const id = idOf(detail);
      const res = id === undefined ? { code: 1 } : await Speech.task({ id });
      if (!succeeded(res) || typeof res.data !== 'string' || res.data === '') {
        onDone();
        showToast('获取音频失败', '提示');
        return;
      }
      url = res.data;
    }
    try {
      await playUrl(url).done;
    } catch {
      // an unplayable recording ends like a finished one, so the speaker does not spin forever
    }
    onDone();
  }
}
