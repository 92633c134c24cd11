// A small in-memory task service behind Task, Speech and the quick translation for the screen
// tests of the Image tab and the task page, and the rows of the open sheet.
import { act } from 'react';
import { vi } from 'vitest';
import type { Envelope } from '../state/api/http';
import { Speech } from '../state/api/speech';
import { Task } from '../state/api/task';
import { ApiWord } from '../state/api/word';

export const PAGE_SIZE = 20;

/** An SVG picture of the given proportions, as a data address the browser loads at once. */
export function picture(w: number, h: number, fill = '#8ab'): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="${fill}"/></svg>`;
  // Percent-encoding is needed because a raw # from the fill colour would start the address's
  // fragment and cut the picture short.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/**
 * A 'fail' answers with code 1. A 'hold' parks the request until it is released and then answers
 * as 'ok' would.
 */
export type Step = 'ok' | 'fail' | 'hold';

/**
 * Constructing an instance swaps methods of the shared Task, Speech and ApiWord objects for spies,
 * so do it before the screen under test sends a request. The spies read `tasks`, `words` and the
 * answer fields when they reply, which lets a test change them at any point, even while a request
 * is held.
 */
export class FakeTaskService {
  tasks: Record<string, unknown>[] = [];
  words = new Map<string, Record<string, unknown>[]>();
  /**
   * Logged as a request arrives, before its script step is read, so failed and still held requests
   * are here too.
   */
  calls: { op: string; args: unknown }[] = [];
  /** Answers of the next requests of one operation, taken in order; 'hold' waits for release(op). */
  script: Record<string, Step[]> = {};
  uploadAnswer = '/files/uploads/picked.png';
  voice = '';
  translation = '';
  /**
   * Resolvers of the parked requests by operation, oldest first.
   */
  private held = new Map<string, (() => void)[]>();

  constructor() {
    const step = async (op: string, args: unknown): Promise<Step> => {
      this.calls.push({ op, args });
      // Each request uses up one step; with no script for the operation, or an exhausted one, it
      // succeeds.
      const s = this.script[op]?.shift() ?? 'ok';
      if (s === 'hold') {
        await new Promise<void>((resolve) => {
          const q = this.held.get(op) ?? [];
          q.push(resolve);
          this.held.set(op, q);
        });
      }
      // A released request returns 'hold', which callers don't treat as a failure, so one request
      // cannot be held and then fail.
      return s;
    };
    // Compared as strings, so an id matches whether it comes as a number or as text.
    const find = (id: unknown) => this.tasks.find((t) => String(t.id) === String(id));
    const create = (fields: Record<string, unknown>) => {
      // One above the highest id present: 3 and 7 give 8, and an empty list gives 1. Deleting the
      // highest task makes its id available again.
      const id = this.tasks.reduce((m, t) => Math.max(m, Number(t.id)), 0) + 1;
      const t = { id, sentence: `Sentence ${id}.`, translation: `译文 ${id}`, voice: '', ...fields };
      // New tasks go to the front, so they show up at the top of page 1.
      this.tasks.unshift(t);
      return t;
    };
    vi.spyOn(Task, 'list').mockImplementation(async (q): Promise<Envelope> => {
      if ((await step('list', { ...q })) === 'fail') return { code: 1 };
      // A page past the end is an empty list with code 0, not a failure.
      const page = this.tasks.slice((q.page - 1) * PAGE_SIZE, q.page * PAGE_SIZE);
      return { code: 0, data: page.map((t) => ({ id: t.id, picture: t.picture, word: t.word })) };
    });
    vi.spyOn(Task, 'detail').mockImplementation(async (q): Promise<Envelope> => {
      // Looked up before the step, so a task deleted while this request is held is still answered.
      const t = find(q.id);
      if ((await step('detail', { ...q })) === 'fail' || !t) return { code: 1 };
      return { code: 0, data: { ...t } };
    });
    vi.spyOn(Task, 'word').mockImplementation(async (q): Promise<Envelope> => {
      if ((await step('word', { ...q })) === 'fail') return { code: 1 };
      // The task is created only once the step has passed: a failed request adds nothing, and a
      // held one adds its task on release.
      return { code: 0, data: { ...create({ type: 'word', word: q.word, picture: picture(4, 3) }) } };
    });
    vi.spyOn(Task, 'image').mockImplementation(async (q): Promise<Envelope> => {
      if ((await step('image', { ...q })) === 'fail') return { code: 1 };
      return { code: 0, data: { ...create({ type: 'image', word: 'cat', picture: q.picture }) } };
    });
    vi.spyOn(Task, 'words').mockImplementation(async (q): Promise<Envelope> => {
      if ((await step('words', { ...q })) === 'fail') return { code: 1 };
      // Keys of `words` must be the id as text; a task with no entry answers with an empty list.
      return { code: 0, data: this.words.get(String(q.id)) ?? [] };
    });
    vi.spyOn(Task, 'reCreate').mockImplementation(async (q): Promise<Envelope> => {
      const t = find(q.id);
      if ((await step('reCreate', { ...q })) === 'fail' || !t) return { code: 1 };
      // Changes the stored task itself, so later list and detail answers show the new picture. The
      // sentence grows with each call: "Sentence 3." becomes "Sentence 3. Again."
      t.picture = picture(3, 4, '#c84');
      t.sentence = `${String(t.sentence)} Again.`;
      return { code: 0, data: { ...t } };
    });
    vi.spyOn(Task, 'delete').mockImplementation(async (q): Promise<Envelope> => {
      if ((await step('delete', { ...q })) === 'fail') return { code: 1 };
      this.tasks = this.tasks.filter((t) => String(t.id) !== String(q.id));
      return { code: 0 };
    });
    vi.spyOn(Task, 'upload').mockImplementation(async (path): Promise<Envelope> => {
      if ((await step('upload', path)) === 'fail') return { code: 1 };
      return { code: 0, data: this.uploadAnswer };
    });
    vi.spyOn(Speech, 'task').mockImplementation(async (q): Promise<Envelope> => {
      if ((await step('speech', { ...q })) === 'fail') return { code: 1 };
      return { code: 0, data: this.voice };
    });
    vi.spyOn(ApiWord, 'simpleTranslate').mockImplementation(async (q): Promise<Envelope> => {
      if ((await step('translate', { ...q })) === 'fail') return { code: 1 };
      return { code: 0, data: this.translation };
    });
  }

  of(op: string): unknown[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  /** Lets the oldest held request of an operation answer. */
  async release(op: string): Promise<void> {
    // The zero timeout lets the promise callbacks of the released answer run while still inside
    // act, so React applies the updates they cause before this returns.
    await act(async () => {
      this.held.get(op)?.shift()?.();
      await new Promise((r) => setTimeout(r, 0));
    });
  }

  /**
   * Counts down while appending, so the highest id comes first, as with created tasks: seed(3)
   * gives 3, 2, 1. Fields from `make` win over the defaults. A second call would repeat the ids.
   */
  seed(n: number, make: (i: number) => Record<string, unknown> = () => ({})): void {
    for (let i = n; i >= 1; i--) {
      const base = { id: i, word: `w${i}`, type: 'word', picture: picture(4, 3) };
      this.tasks.push({
        ...base,
        sentence: `Sentence ${i}.`,
        translation: `译文 ${i}`,
        voice: '',
        ...make(i),
      });
    }
  }
}

/** The row of the open sheet with this text. */
export function sheetRow(text: string): HTMLButtonElement | undefined {
  // A sheet that is closing can still be in the document, so its rows are skipped. The text must
  // match exactly.
  return [...document.querySelectorAll<HTMLButtonElement>('.vk-overlay:not(.vk-closing) .vk-sheet-row')].find(
    (b) => b.textContent === text,
  );
}

export function sheetRows(): string[] {
  return [...document.querySelectorAll('.vk-overlay:not(.vk-closing) .vk-sheet-row')].map(
    (b) => b.textContent ?? '',
  );
}
