// Review of the learner's own mistakes: the due cards (kept in the store box, so a session works
// offline), one session at a time, and the answers, queued on the device and sent until the
// service has them. Each answer carries its own id, so one sent twice still counts once.
import { action, makeObservable, observable, observableShallow, runInAction } from 'mobx';
import {
  normaliseSentence,
  type PracticeAnswer,
  type PracticeCard,
  type PracticeRating,
  sameSentence,
} from '../../wire/practice';
import { removeFile } from '../platform/files';
import { onOnline } from '../platform/network';
import { box } from '../platform/store';
import { succeeded } from './api/http';
import { ApiPractice } from './api/practice';
import { ChatController } from './chat';
import { find } from './registry';

export type { PracticeCard, PracticeRating };

export const PRACTICE_DUE_KEY = 'practiceDue';
export const PRACTICE_QUEUE_KEY = 'practiceQueue';
export const SESSION_SIZE = 50;

/** An answer waiting to reach the service, with the user it belongs to. */
interface QueuedAnswer extends PracticeAnswer {
  uid: string;
}

export interface PracticeResult {
  clientId: string;
  card: PracticeCard;
  correct: boolean;
  rating: PracticeRating;
  /** Time to the next review as the service scheduled it; undefined until it has the answer. */
  nextInMs: number | undefined;
}

const ok = succeeded;
/** The service has no such card (gone, or never the user's): the answer can never count. */
const gone = (res: { code: unknown }) => res.code === 404 || res.code === '404';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isCard(v: unknown): v is PracticeCard {
  return (
    isRecord(v) &&
    typeof v.id === 'number' &&
    (v.kind === 'fix' || v.kind === 'say' || v.kind === 'recall') &&
    typeof v.prompt === 'string' &&
    typeof v.answer === 'string' &&
    typeof v.due === 'number'
  );
}

function currentUid(): string {
  const user = box().read<Record<string, unknown>>('userInfo');
  return isRecord(user) ? String(user.uid ?? '') : '';
}

function newClientId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** A typed or spoken fix is right when it says what the corrected sentence says. */
export function checkFix(card: PracticeCard, typed: string): boolean {
  return sameSentence(typed, card.answer);
}

/** A spoken word is right when the recognizer heard that word. */
export function checkSay(card: PracticeCard, heard: string): boolean {
  const target = normaliseSentence(card.answer);
  const said = normaliseSentence(heard);
  if (!target || !said) return false;
  return said.includes(' ') || /\s/.test(target) ? ` ${said} `.includes(` ${target} `) : said === target;
}

/** How long a good answer of this card may take: reading and typing grow with its length. */
export function expectedMs(card: PracticeCard): number {
  return card.kind === 'fix' ? 6000 + card.answer.length * 250 : 5000;
}

/** The grade suggested from correctness and time; the learner may change it. */
export function suggestRating(correct: boolean, responseMs: number, expected: number): PracticeRating {
  if (!correct) return 1;
  if (responseMs <= expected / 2) return 4;
  if (responseMs <= expected) return 3;
  return 2;
}

export interface WordTimes {
  fromMs: number;
  toMs: number;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * Where the i-th scored word lies in the recording: "StartMs"/"EndMs" in milliseconds, or
 * "Start"/"End" in seconds as a recognizer prints them; undefined when the message has no times.
 */
export function wordTimes(
  pronunciation: Record<string, unknown> | undefined,
  index: number,
): WordTimes | undefined {
  const words = pronunciation && Array.isArray(pronunciation.Words) ? pronunciation.Words : [];
  const w = words[index];
  if (typeof w !== 'object' || w === null || Array.isArray(w)) return undefined;
  const o = w as Record<string, unknown>;
  const msFrom = num(o.StartMs);
  const msTo = num(o.EndMs);
  if (msFrom !== undefined && msTo !== undefined && msTo > msFrom) return { fromMs: msFrom, toMs: msTo };
  const sFrom = num(o.Start);
  const sTo = num(o.End);
  if (sFrom !== undefined && sTo !== undefined && sTo > sFrom)
    return { fromMs: sFrom * 1000, toMs: sTo * 1000 };
  return undefined;
}

export class PracticeController {
  /** Due cards, as last received (or restored from the box). */
  cards: PracticeCard[] = [];
  dueCount = 0;
  loading = false;
  /** The last load could not reach the service; the cards are the cached ones. */
  offline = false;
  /** The cards of the running session, its position, and what was answered. */
  session: PracticeCard[] = [];
  position = 0;
  results: PracticeResult[] = [];
  /** Answers waiting to be sent. */
  pending = 0;

  private flushing = false;
  private loadSeq = 0;
  private cacheDirty = false;

  constructor() {
    makeObservable<PracticeController, 'applyDue' | 'setPending'>(this, {
      cards: observableShallow,
      dueCount: observable,
      loading: observable,
      offline: observable,
      session: observableShallow,
      position: observable,
      results: observableShallow,
      pending: observable,
      applyDue: action,
      setPending: action,
      startSession: action,
      record: action,
    });
    this.restore();
    onOnline(() => void this.flush());
  }

  private queue(): QueuedAnswer[] {
    const q = box().read<unknown>(PRACTICE_QUEUE_KEY, []);
    return Array.isArray(q) ? (q as QueuedAnswer[]) : [];
  }

  private saveQueue(q: QueuedAnswer[]): void {
    box().write(PRACTICE_QUEUE_KEY, q);
    this.setPending(q.filter((a) => a.uid === currentUid()).length);
  }

  private setPending(n: number): void {
    this.pending = n;
  }

  /** Cards of the signed-in user from the box, without those already answered. */
  private restore(): void {
    const saved = box().read<Record<string, unknown>>(PRACTICE_DUE_KEY);
    const uid = currentUid();
    const queued = new Set(
      this.queue()
        .filter((a) => a.uid === uid)
        .map((a) => a.card_id),
    );
    const mine = isRecord(saved) && String(saved.uid) === uid;
    const all = mine && Array.isArray(saved.cards) ? saved.cards.filter(isCard) : [];
    const cards = all.filter((c) => !queued.has(c.id));
    // The cache may predate the last answers (it is written when idle): the count leaves out
    // the queued cards it still holds.
    const due = mine && typeof saved.due === 'number' ? saved.due - (all.length - cards.length) : 0;
    this.applyDue(cards, Math.max(cards.length, due));
    this.setPending(queued.size);
  }

  private applyDue(cards: PracticeCard[], due: number): void {
    this.cards = cards;
    this.dueCount = due;
  }

  private cache(): void {
    this.cacheDirty = false;
    box().write(PRACTICE_DUE_KEY, { uid: currentUid(), due: this.dueCount, cards: this.cards.slice() });
  }

  /**
   * The due cards are written back when the device is idle, not in the press that answered one:
   * copying and encoding them lengthened that press. A late write loses nothing while the answer is
   * still queued (restoring leaves queued cards out), so it is written before an answer leaves the queue.
   */
  private cacheSoon(): void {
    if (this.cacheDirty) return;
    this.cacheDirty = true;
    const write = () => {
      if (this.cacheDirty) this.cache();
    };
    if (typeof requestIdleCallback === 'function') requestIdleCallback(write, { timeout: 2000 });
    else setTimeout(write, 200);
  }

  /** Sends what is queued, then fetches the due cards; offline, the cached ones stay. */
  async load(): Promise<void> {
    const seq = ++this.loadSeq;
    runInAction(() => {
      this.loading = true;
    });
    await this.flush();
    const res = await ApiPractice.getDue({ limit: SESSION_SIZE });
    if (seq !== this.loadSeq) return;
    if (ok(res) && isRecord(res.data) && Array.isArray(res.data.cards)) {
      const data = res.data;
      // Answers still queued (the service did not take them yet) are not shown again.
      const queued = new Set(this.queue().map((a) => a.card_id));
      const all = (data.cards as unknown[]).filter(isCard);
      const cards = all.filter((c) => !queued.has(c.id));
      const due = typeof data.due === 'number' ? data.due : all.length;
      runInAction(() => {
        this.applyDue(cards, Math.max(cards.length, due - (all.length - cards.length)));
        this.offline = false;
        this.loading = false;
      });
      this.cache();
    } else {
      runInAction(() => {
        this.offline = true;
        this.loading = false;
      });
    }
  }

  /** Begins a session over the due cards at hand. */
  startSession(limit = SESSION_SIZE): void {
    this.session = this.cards.slice(0, limit);
    this.position = 0;
    this.results = [];
  }

  get current(): PracticeCard | undefined {
    return this.session[this.position];
  }

  get finished(): boolean {
    return this.session.length > 0 && this.position >= this.session.length;
  }

  /** Takes the answer of the current card and moves on; the answer is queued and sent. */
  record(correct: boolean, rating: PracticeRating, responseMs: number): void {
    const card = this.session[this.position];
    if (!card) return;
    const clientId = newClientId();
    const now = Date.now();
    this.results.push({ clientId, card, correct, rating, nextInMs: undefined });
    this.position += 1;
    this.cards = this.cards.filter((c) => c.id !== card.id);
    this.dueCount = Math.max(0, this.dueCount - 1);
    this.saveQueue([
      ...this.queue(),
      {
        uid: currentUid(),
        card_id: card.id,
        client_id: clientId,
        rating,
        correct,
        response_ms: Math.max(0, Math.round(responseMs)),
        answered_at: now,
        sent_at: now,
      },
    ]);
    this.cacheSoon();
  }

  async answer(correct: boolean, rating: PracticeRating, responseMs: number): Promise<void> {
    this.record(correct, rating, responseMs);
    // Sent in a task of its own: building the request must not lengthen the press that shows the next card.
    await new Promise((r) => setTimeout(r, 0));
    await this.flush();
  }

  /**
   * Sends queued answers of the signed-in user in order, one at a time. An answer leaves the
   * queue only when the service has it (or can never take it); any other failure stops here
   * and the rest waits for the next try.
   */
  async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      for (;;) {
        const uid = currentUid();
        const next = this.queue().find((a) => a.uid === uid);
        if (!next) return;
        const { uid: _owner, ...answer } = next;
        const res = await ApiPractice.answer({ ...answer, sent_at: Date.now() });
        if (!ok(res) && !gone(res)) return;
        if (this.cacheDirty) this.cache();
        this.saveQueue(this.queue().filter((a) => a.client_id !== next.client_id));
        if (ok(res) && isRecord(res.data) && isCard(res.data.card) && typeof res.data.now === 'number') {
          const inMs = res.data.card.due - res.data.now;
          // Results are plain records in a shallow list: the changed one is replaced, not mutated.
          const at = this.results.findIndex((r) => r.clientId === next.client_id);
          if (at >= 0) runInAction(() => this.results.splice(at, 1, { ...this.results[at], nextInMs: inMs }));
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  /**
   * A word said again from a chat: the service's score, or null when it could not be scored.
   * With the file of its recording (`audio`), the recording is uploaded so the service scores
   * what it hears in it, and the file is removed; a failed upload leaves the text to score.
   */
  async sayWord(params: {
    word: string;
    heard: string;
    audio?: string;
    lang: string;
    messageId?: number;
  }): Promise<number | null> {
    let voice = '';
    if (params.audio) {
      voice = await find(ChatController)
        .uploadAudio(params.audio)
        .catch(() => '');
      void removeFile(params.audio).catch(() => {});
    }
    const res = await ApiPractice.say({
      word: params.word,
      heard: params.heard,
      lang: params.lang,
      message_id: params.messageId,
      ...(voice ? { voice } : {}),
    });
    if (!ok(res) || !isRecord(res.data) || typeof res.data.score !== 'number') return null;
    return res.data.score;
  }

  /** Address of the model voice of a word, or "" when the service gave none. */
  async voiceOf(word: string, lang: string): Promise<string> {
    const res = await ApiPractice.voice({ word, lang });
    return ok(res) && typeof res.data === 'string' ? res.data : '';
  }
}
