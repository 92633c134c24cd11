// A small chat service behind the fake WebSocket, with the faults a phone meets: it can be down,
// restart (dropping every socket, keeping what it stored), leave a socket half-open, and deliver its
// frames twice or out of order. It keeps the service's promises: a client id is stored once and a
// resend replays the stored answer; answers go out one at a time, in order, to the newest socket.
import { type FakeConnection, fakeServer } from './chatKit';
import type { World } from './conversationRun';

export interface StoredRow {
  id: number;
  chat_id: number;
  from: 'user' | 'ai';
  to: string;
  content: string;
  created_at: number;
  client_id?: string;
}

interface Job {
  rowId: number;
  clientId: string | undefined;
  chatId: number;
  content: string;
}

export const answerTo = (content: string) => `answer to ${content}`;

export class FakeChatService {
  rows: StoredRow[] = [];
  up = true;
  /** Pause between streamed frames of an answer. */
  stepMs = 5;
  private nextId = 1;
  private queue: Job[] = [];
  private answering = false;
  private halfOpen = new WeakSet<FakeConnection>();
  /** Set: the next frame to the app goes twice. */
  duplicateNext = false;
  /** Set: the next two frames to the app swap places. */
  reorderNext = false;
  private held: { conn: FakeConnection; text: string } | undefined = undefined;
  readonly server: ReturnType<typeof fakeServer>;

  constructor() {
    this.server = fakeServer((c) => this.connect(c));
  }

  private connect(c: FakeConnection): void {
    c.onsent = (text) => this.receive(c, text);
    // Opening (or failing) happens on a later turn, as a real connection does.
    setTimeout(() => {
      if (c.readyState !== 0) return;
      if (this.up) {
        c.accept();
        this.work();
      } else c.fail();
    }, 1);
  }

  private get live(): FakeConnection[] {
    return this.server.connections.filter((c) => c.readyState === 1);
  }

  /** The newest open socket; a half-open one swallows what is sent to it. */
  private target(): FakeConnection | undefined {
    return this.live.at(-1);
  }

  private deliver(conn: FakeConnection | undefined, frame: unknown): void {
    if (conn?.readyState !== 1 || this.halfOpen.has(conn)) return;
    const text = JSON.stringify(frame);
    if (this.reorderNext) {
      if (!this.held) {
        this.held = { conn, text };
        return;
      }
      this.reorderNext = false;
      const h = this.held;
      this.held = undefined;
      conn.frame(text);
      if (h.conn.readyState === 1) h.conn.frame(h.text);
      return;
    }
    conn.frame(text);
    if (this.duplicateNext) {
      this.duplicateNext = false;
      conn.frame(text);
    }
  }

  private flushHeld(): void {
    const h = this.held;
    this.held = undefined;
    this.reorderNext = false;
    if (h && h.conn.readyState === 1 && !this.halfOpen.has(h.conn)) h.conn.frame(h.text);
  }

  private receive(conn: FakeConnection, text: string): void {
    if (this.halfOpen.has(conn)) return;
    const frame = JSON.parse(text) as { type: string; data?: Record<string, unknown> };
    if (frame.type === 'ping') {
      this.deliver(conn, { type: 'pong' });
      return;
    }
    if (frame.type !== 'message' || !frame.data) return;
    const d = frame.data;
    const chatId = d.chat_id as number;
    const content = String(d.content);
    const clientId = typeof d.client_id === 'string' ? d.client_id : undefined;
    const bound = { chat_id: chatId, ...(clientId ? { client_id: clientId } : {}) };
    if (clientId) {
      const user = this.rows.find((r) => r.client_id === clientId);
      if (user) {
        const answer = this.rows.find((r) => r.from === 'ai' && r.id === user.id + 1);
        this.deliver(conn, { type: 'ack', ...bound, data: { ...bound, msg_id: user.id, state: 'answered' } });
        if (answer) {
          this.deliver(conn, { type: 'message', show_type: 'create', ...bound, data: this.draft(chatId) });
          this.deliver(conn, {
            type: 'message',
            show_type: 'replace',
            ...bound,
            data: { ...answer, last_msg_id: user.id },
          });
        }
        return;
      }
      if (this.queue.some((j) => j.clientId === clientId)) {
        this.deliver(conn, { type: 'ack', ...bound, data: { ...bound, msg_id: 0, state: 'queued' } });
        return;
      }
    }
    this.queue.push({ rowId: 0, clientId, chatId, content });
    if (clientId)
      this.deliver(conn, { type: 'ack', ...bound, data: { ...bound, msg_id: 0, state: 'queued' } });
    this.work();
  }

  private draft(chatId: number) {
    return { chat_id: chatId, from: 'ai', to: 'user', content: '', voice: '', words: '', nlp_words: [] };
  }

  private store(row: Omit<StoredRow, 'id' | 'created_at' | 'to'>): StoredRow {
    const stored = { ...row, id: this.nextId++, created_at: 1, to: row.from === 'user' ? 'ai' : 'user' };
    this.rows.push(stored);
    return stored;
  }

  private sleep(): Promise<void> {
    return new Promise((r) => setTimeout(r, this.stepMs));
  }

  /** Answers the queue one at a time; a restart stops the answer being written, not the queue. */
  private async work(): Promise<void> {
    if (this.answering || !this.up) return;
    this.answering = true;
    const started = this.epoch;
    try {
      while (this.up && this.queue.length > 0) {
        const job = this.queue[0];
        const bound = { chat_id: job.chatId, ...(job.clientId ? { client_id: job.clientId } : {}) };
        if (job.rowId === 0) {
          job.rowId = this.store({
            chat_id: job.chatId,
            from: 'user',
            content: job.content,
            client_id: job.clientId,
          }).id;
        }
        const epoch = this.epoch;
        const pieces = answerTo(job.content).match(/.{1,6}/g) ?? [];
        this.deliver(this.target(), {
          type: 'message',
          show_type: 'create',
          ...bound,
          data: this.draft(job.chatId),
        });
        for (const p of pieces) {
          await this.sleep();
          if (epoch !== this.epoch) return;
          this.deliver(this.target(), {
            type: 'message',
            show_type: 'append',
            ...bound,
            data: { content: p },
          });
        }
        await this.sleep();
        if (epoch !== this.epoch) return;
        const ai = this.store({ chat_id: job.chatId, from: 'ai', content: answerTo(job.content) });
        this.queue.shift();
        this.deliver(this.target(), {
          type: 'message',
          show_type: 'replace',
          ...bound,
          data: { ...ai, last_msg_id: job.rowId },
        });
      }
    } finally {
      // A loop cut short by a restart must not clear the flag of the loop that replaced it.
      if (started === this.epoch) this.answering = false;
      this.flushHeld();
    }
  }

  private epoch = 0;

  // ---- faults ----

  /** Drops every socket; new ones fail until `start`. Stored rows and the queue are kept. */
  stop(): void {
    this.up = false;
    this.epoch += 1;
    this.answering = false;
    this.flushHeld();
    for (const c of this.live) c.drop();
  }

  start(): void {
    this.up = true;
    void this.work();
  }

  /** The newest socket stops carrying anything either way without closing. */
  halfOpenNewest(): void {
    const c = this.target();
    if (c) this.halfOpen.add(c);
  }

  dropNewest(): void {
    this.target()?.drop();
  }

  /** Nothing is waiting for its answer. */
  get quiet(): boolean {
    return this.queue.length === 0;
  }

  /** The world the fault schedules act on, with time under the test's fake clock. */
  world(chats: number[], advance: (ms: number) => Promise<unknown>): World {
    return {
      chats,
      wait: async (ms) => {
        await advance(ms);
      },
      drop: () => this.dropNewest(),
      halfOpen: () => this.halfOpenNewest(),
      restartService: async () => {
        this.stop();
        await advance(50);
        this.start();
      },
      offline: (on) => (on ? this.stop() : this.start()),
      duplicate: () => {
        this.duplicateNext = true;
      },
      reorder: () => {
        this.reorderNext = true;
      },
      stored: async (chatId) => this.rows.filter((r) => r.chat_id === chatId),
      quiet: async () => this.quiet,
    };
  }

  /** The newest page before an id, oldest first, as "chat/msgList" answers. */
  page(chatId: number, beforeId?: number, size = 20): StoredRow[] {
    const rows = this.rows.filter((r) => r.chat_id === chatId && (beforeId === undefined || r.id < beforeId));
    return rows.slice(-size);
  }
}
