// A small in-memory word service behind ApiWord for the screen tests.
import { vi } from 'vitest';
import type { Envelope } from '../state/api/http';
import { ApiPractice } from '../state/api/practice';
import { ApiWord, type WordListType } from '../state/api/word';

export interface FakeWord {
  word: string;
  translation?: string;
  /**
   * 3 puts a word in the 'yes' list and count; any other value puts it in 'no'.
   */
  status: number;
}

export const PAGE_SIZE = 20;

type Gate = { resolve: () => void };

export class FakeWordService {
  words: FakeWord[] = [];
  listCalls: { page: number; type: WordListType }[] = [];
  deleted: string[] = [];
  marked: { word: string; status: number }[] = [];
  detailCalls: string[] = [];
  /** Answers of the next list requests, taken in order; 'hold' waits for release(). */
  listScript: ('ok' | 'fail' | 'hold')[] = [];
  /**
   * When set, it is the count answer as it stands; while null, the counts are worked out from
   * `words`.
   */
  counts: Record<string, unknown> | null = null;
  details = new Map<string, Record<string, unknown>>();
  /**
   * A test pushes a gate here to hold the next markWord call. That call replaces the gate's
   * `resolve` with its own, so calling it earlier releases nothing.
   */
  markHold: Gate[] = [];
  private held: Gate[] = [];

  constructor() {
    // The Words tab's practice entry asks for its count; nothing is due in these tests.
    vi.spyOn(ApiPractice, 'getDue').mockResolvedValue({ code: 0, data: { now: 0, due: 0, cards: [] } });
    vi.spyOn(ApiWord, 'getReviewList').mockImplementation(async (q) => {
      this.listCalls.push({ ...q });
      const step = this.listScript.shift() ?? 'ok';
      if (step === 'fail') return { code: 1 };
      if (step === 'hold') await new Promise<void>((resolve) => this.held.push({ resolve }));
      // Filtered after any hold, so a released request answers with the words as they are at
      // release, not as they were when it was sent.
      const of = this.words.filter(
        (w) => q.type === 'all' || (q.type === 'yes' ? w.status === 3 : w.status !== 3),
      );
      const page = of.slice((q.page - 1) * PAGE_SIZE, q.page * PAGE_SIZE);
      // Rows go out without their status; the detail answer is where a screen gets it.
      return { code: 0, data: page.map(({ status: _s, ...rest }) => ({ ...rest })) };
    });
    vi.spyOn(ApiWord, 'getReviewCount').mockImplementation(async () => {
      if (this.counts) return { code: 0, data: this.counts };
      const no = this.words.filter((w) => w.status !== 3).length;
      return { code: 0, data: { no, yes: this.words.length - no, all: this.words.length } };
    });
    vi.spyOn(ApiWord, 'deleteWord').mockImplementation(async ({ word }) => {
      this.deleted.push(word);
      this.words = this.words.filter((w) => w.word !== word);
      return { code: 0 };
    });
    vi.spyOn(ApiWord, 'getWordDetail').mockImplementation(async ({ word }): Promise<Envelope> => {
      this.detailCalls.push(word);
      const d = this.details.get(word);
      if (!d) return { code: 1 };
      // A status in `words` overrides the one in the stored detail; if the word isn't listed
      // there, the detail's own fields stay as they are.
      const status = this.words.find((w) => w.word === word)?.status;
      return { code: 0, data: { ...d, ...(status === undefined ? {} : { status }) } };
    });
    vi.spyOn(ApiWord, 'markWord').mockImplementation(async ({ word, status }) => {
      const gate = this.markHold.shift();
      if (gate) await new Promise<void>((resolve) => (gate.resolve = resolve));
      // Recorded only after the gate opens, so a held mark appears neither here nor in `words`.
      this.marked.push({ word, status });
      const w = this.words.find((x) => x.word === word);
      if (w) w.status = status;
      else this.words.push({ word, status });
      return { code: 0 };
    });
  }

  /** Lets the oldest held list request answer. */
  release(): void {
    this.held.shift()?.resolve();
  }

  /**
   * Numbered from 0: seed(2) adds word0 and word1. Use another prefix for a second batch, since
   * marking changes only the first word of a given name while deleting removes them all.
   */
  seed(n: number, status = 1, prefix = 'word'): void {
    for (let i = 0; i < n; i++) this.words.push({ word: `${prefix}${i}`, translation: `t${i}`, status });
  }
}
