// The user's vocabulary: one loaded list of one kind, the counts per kind, the record of the
// word looked up last and the last quick translation. The only code that talks to the word endpoints.
import { action, makeObservable, observable, observableRef, observableShallow } from 'mobx';
import type { WordCountRecord, WordDetailRecord, WordEntryRecord } from '../../wire/records';
import { playUrl } from '../platform/audio';
import { succeeded } from './api/http';
import { ApiWord, type WordListType } from './api/word';
import { firstPage, type PageInfo } from './paging';
import { isObject, type Unchecked } from './type/decode';

export type { WordListType };

/** A list entry as the service sent it, not checked beyond being an object. */
export type WordEntry = Unchecked<WordEntryRecord>;

/** The detail record as the service sent it, not checked beyond being an object. */
export type WordDetail = Unchecked<WordDetailRecord>;

export const WORD_UNKNOWN = 1;
export const WORD_KNOWN = 3;

export class WordController {
  wordList: WordEntry[] = [];
  /** The kind the loaded pages belong to; the Words tab selects the tab of this kind. */
  listType: WordListType = 'no';
  /** Mirrors pageInfo.loading for screens (the loading row). */
  listLoading = false;
  /** Mirrors pageInfo.end for screens. */
  listEnd = false;
  pageInfo: PageInfo = firstPage();
  reviewCount: Unchecked<WordCountRecord> = {};
  wordDetail: WordDetail = {};
  translateText = '';

  // A clear bumps the generation so a page still in flight for the old list is dropped on arrival.
  private generation = 0;
  // Only the newest lookup / translation may write its field, whatever order the answers come in.
  private detailSeq = 0;
  private translateSeq = 0;

  constructor() {
    makeObservable<WordController, 'setPaging' | 'applyPage'>(this, {
      wordList: observableShallow,
      listType: observable,
      listLoading: observable,
      listEnd: observable,
      reviewCount: observableRef,
      wordDetail: observableRef,
      translateText: observable,
      setPaging: action,
      applyPage: action,
      removeEntry: action,
      clearList: action,
    });
  }

  private setPaging(patch: Partial<PageInfo>): void {
    Object.assign(this.pageInfo, patch);
    this.listLoading = this.pageInfo.loading;
    this.listEnd = this.pageInfo.end;
  }

  /** Empties the list and restarts paging at page 1 for the given kind. */
  clearList(type: WordListType): void {
    this.generation++;
    this.wordList = [];
    this.listType = type;
    this.setPaging(firstPage());
  }

  private applyPage(entries: WordEntry[]): void {
    const page = this.pageInfo.page + 1;
    if (entries.length > 0) {
      this.wordList.push(...entries);
      this.setPaging({ page, loading: false });
    } else {
      this.setPaging({ page, loading: false, end: true });
    }
  }

  /**
   * Loads the next page of a kind. A call for another kind than the loaded one restarts the
   * list as a clear would, so pages of two kinds never mix in one list.
   */
  async getWordList(type: WordListType, clear = false): Promise<void> {
    if (clear || type !== this.listType) this.clearList(type);
    if (this.pageInfo.loading || this.pageInfo.end) return;
    const generation = this.generation;
    this.setPaging({ loading: true });
    const res = await ApiWord.getReviewList({ page: this.pageInfo.page, type });
    if (generation !== this.generation) return;
    if (succeeded(res) && Array.isArray(res.data)) {
      this.applyPage(res.data.filter(isObject));
    } else {
      this.setPaging({ loading: false });
    }
  }

  async getReviewCount(): Promise<void> {
    const res = await ApiWord.getReviewCount();
    if (succeeded(res) && isObject(res.data)) {
      const data = res.data;
      action(() => {
        this.reviewCount = data;
      })();
    }
  }

  async getWordDetail(params: { word: string }): Promise<void> {
    const seq = ++this.detailSeq;
    const res = await ApiWord.getWordDetail({ word: params.word });
    if (seq !== this.detailSeq) return;
    if (succeeded(res) && isObject(res.data)) {
      const data = res.data;
      action(() => {
        this.wordDetail = { ...data };
      })();
    }
  }

  async markWord(params: { word: string; status: 1 | 3 }): Promise<void> {
    // The optimistic status belongs to the shown record only, never to another word's.
    if (this.wordDetail.word === params.word) {
      action(() => {
        this.wordDetail = { ...this.wordDetail, status: params.status };
      })();
    }
    const res = await ApiWord.markWord({ word: params.word, status: params.status });
    const counts = this.getReviewCount();
    if (succeeded(res)) await Promise.all([counts, this.getWordDetail({ word: params.word })]);
    else await counts;
  }

  async deleteWord(word: string): Promise<void> {
    const res = await ApiWord.deleteWord({ word });
    if (succeeded(res)) await this.getReviewCount();
  }

  /** Removes one entry from the shown list (by identity, so a list that changed meanwhile loses the right row). */
  removeEntry(entry: WordEntry): void {
    const i = this.wordList.indexOf(entry);
    if (i >= 0) this.wordList.splice(i, 1);
  }

  async simpleTranslate(params: { word: string; sentence: string | null }): Promise<void> {
    const seq = ++this.translateSeq;
    action(() => {
      this.translateText = '';
    })();
    const res = await ApiWord.simpleTranslate({ word: params.word, sentence: params.sentence });
    if (seq !== this.translateSeq) return;
    if (succeeded(res) && typeof res.data === 'string') {
      const text = res.data;
      action(() => {
        this.translateText = text;
      })();
    }
  }

  /** Fire and forget: a fresh player per call, nothing kept, nothing reported. */
  playAudio(url: unknown): void {
    if (typeof url !== 'string' || url.trim() === '') return;
    try {
      playUrl(url).done.catch(() => {});
    } catch {
      // a player that cannot even start is as silent as one that fails later
    }
  }
}
