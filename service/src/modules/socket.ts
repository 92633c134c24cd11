// The chat WebSocket: one learner message in, corrections, scores and the friend's streamed answer out.
//
// A message is stored (with the app's client id) and queued in the database before anything is
// answered, so a resend, a dropped connection or a restart of the service never loses or doubles it:
// one worker per user answers the queue in order and streams to that user's newest connection.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import {
  type AckState,
  CLIENT_ID_PATTERN,
  type RefusalReason,
  type ServiceFrame,
  SOCKET_PATH,
} from '../../../wire/frames';
import { MAX_MESSAGE_CHARS } from '../../../wire/limits';
import { Recognizers } from '../asr';
import { roleById } from '../catalogue';
import type { ServiceContext, ServiceModule } from '../context';
import { nowSec, type Param } from '../db';
import { faultsOf, intParam } from '../http';
import { normLang, unknownWords } from '../lexicon';
import { correctMessage } from '../tutor/correct';
import { scoreSpoken } from '../tutor/score';
import { keyWordsFor, splitWords } from '../tutor/text';
import { BuiltinTutor, builtinAnswer, chunksOf, type Tutor, type TutorInput } from '../tutor/tutor';
import { uidForToken } from './accounts';
import { chatOf, contextOf, insertMessage, type MessageRow, messageJson, updateMessage } from './chatStore';
import { ownUpload, voiceFor } from './chats';

export { MAX_MESSAGE_CHARS };
/** Messages a user may have waiting for their answer; more are refused, not queued. */
export const MAX_PENDING = 20;
/** An answer's audio is included in its final frame only if it is ready this soon; otherwise on request. */
export const VOICE_WAIT_MS = 3000;

export interface SocketOptions {
  tutor: Tutor;
  /** Pause between streamed pieces of a correction, ms. */
  correctionDelayMs: number;
  /** Engines that hear the recordings of spoken messages, for their pronunciation scores. */
  recognizers: Recognizers;
}

interface Incoming {
  chatId: number;
  content: string;
  spoken: boolean;
  voice: unknown;
  clientId: string | null;
}

type Parsed =
  | { kind: 'ping' }
  | { kind: 'message'; msg: Incoming }
  | { kind: 'refused'; chatId: number; clientId: string | null; reason: RefusalReason; content: string }
  | { kind: 'malformed'; why: string };

const REFUSALS: Record<RefusalReason, string> = {
  too_long: `a message may have at most ${MAX_MESSAGE_CHARS} characters`,
  too_many: 'too many messages waiting',
  no_chat: 'no such chat',
  empty: 'the message is empty',
};

function parseFrame(text: string): Parsed {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return { kind: 'malformed', why: 'not JSON' };
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) {
    return { kind: 'malformed', why: 'not an object' };
  }
  const f = frame as Record<string, unknown>;
  if (f.type === 'ping') return { kind: 'ping' };
  if (f.type !== 'message' || typeof f.data !== 'object' || f.data === null) {
    return { kind: 'malformed', why: 'not a message frame' };
  }
  const d = f.data as Record<string, unknown>;
  const chatId = intParam(d.chat_id);
  if (chatId === null) return { kind: 'malformed', why: 'no chat_id' };
  // An id that is not ours to trust is ignored: the message is then answered as one without an id.
  const clientId =
    typeof d.client_id === 'string' && CLIENT_ID_PATTERN.test(d.client_id) ? d.client_id : null;
  const content = typeof d.content === 'string' ? d.content.trim() : '';
  const refuse = (reason: RefusalReason): Parsed => ({
    kind: 'refused',
    chatId,
    clientId,
    reason,
    content: REFUSALS[reason],
  });
  if (!content) return refuse('empty');
  if (content.length > MAX_MESSAGE_CHARS) return refuse('too_long');
  const spoken = d.type === 'voice' && (d.score === 1 || d.score === '1');
  return { kind: 'message', msg: { chatId, content, spoken, voice: d.voice, clientId } };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return Promise.race([p, new Promise<null>((r) => setTimeout(() => r(null), ms).unref())]);
}

/** A message waiting for its answer; `msg_id` is set once the user's message is stored. */
interface QueueRow {
  id: number;
  uid: number;
  chat_id: number;
  client_id: string | null;
  content: string;
  spoken: number;
  voice: string;
  msg_id: number | null;
}

// The user's message is stored only when its turn comes, so stored ids keep the conversation's
// order (each answer right after its message) however many messages wait.
const queueMigrations = [
  `CREATE TABLE answer_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uid INTEGER NOT NULL,
    chat_id INTEGER NOT NULL,
    client_id TEXT,
    content TEXT NOT NULL,
    spoken INTEGER NOT NULL,
    voice TEXT NOT NULL,
    msg_id INTEGER,
    queued_at INTEGER NOT NULL);
  CREATE INDEX answer_queue_uid ON answer_queue(uid, id);
  CREATE UNIQUE INDEX answer_queue_client ON answer_queue(uid, client_id) WHERE client_id IS NOT NULL;`,
  // Which instance answers a user's queue, until when: one worker per user across instances, and a
  // dead instance's work is taken over once its lease lapses.
  `CREATE TABLE answer_workers (uid INTEGER PRIMARY KEY, owner TEXT NOT NULL, until INTEGER NOT NULL);
  CREATE TABLE socket_presence (
    owner TEXT NOT NULL, uid INTEGER NOT NULL, until INTEGER NOT NULL, PRIMARY KEY (owner, uid));
  CREATE INDEX socket_presence_uid ON socket_presence (uid, until);`,
];

/** Tries at answering one message before it is given up. */
const MAX_ANSWER_TRIES = 3;
/** A worker's hold on a user's queue lasts this long unless renewed. */
export const LEASE_MS = 15_000;
/** Queued work no instance answers is looked for this often. */
const SWEEP_MS = 2_000;

/** One open socket of a user. */
class Session {
  constructor(
    readonly ws: WebSocket,
    /** File addresses in frames are built from the host this socket was opened on. */
    readonly req: FastifyRequest,
  ) {}

  get log(): FastifyBaseLogger {
    return this.req.log;
  }

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  send(frame: ServiceFrame): void {
    if (this.open) this.ws.send(JSON.stringify(frame));
  }

  /** Frames of one socket are handled in the order they came. */
  turn: Promise<void> = Promise.resolve();
}

/** Every open socket, by user, and the one answering worker per user. */
export class ChatSessions {
  private readonly byUser = new Map<number, Session[]>();
  private readonly working = new Map<number, Promise<void>>();
  /** The message each user's worker is answering now. */
  private readonly current = new Map<number, number>();
  private readonly finishing = new Set<number>();
  /** Failed tries at a queued message, by queue id. */
  private readonly failures = new Map<number, number>();
  private closed = false;
  /** This instance's name in the worker leases. */
  private readonly me = randomBytes(8).toString('hex');
  private readonly timers: ReturnType<typeof setInterval>[] = [];

  constructor(
    private readonly ctx: ServiceContext,
    private readonly opts: SocketOptions,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Keeps this instance's leases fresh and takes up work no live instance answers. */
  start(): void {
    const renew = setInterval(() => {
      if (this.closed || !this.ctx.db.open) return;
      const until = Date.now() + LEASE_MS;
      Promise.all([
        this.working.size > 0 &&
          this.ctx.db.run('UPDATE answer_workers SET until = ? WHERE owner = ?', until, this.me),
        this.byUser.size > 0 &&
          this.ctx.db.run('UPDATE socket_presence SET until = ? WHERE owner = ?', until, this.me),
      ]).catch((err) => this.log.warn({ err }, 'answer leases not renewed'));
    }, LEASE_MS / 3);
    const sweep = setInterval(() => {
      this.resumeAll().catch((err) => this.log.warn({ err }, 'the answer queue sweep failed'));
    }, SWEEP_MS);
    for (const t of [renew, sweep]) {
      t.unref();
      this.timers.push(t);
    }
  }

  /** Whether this instance answers the user's queue now (false: another live instance does). */
  private async claim(uid: number): Promise<boolean> {
    const now = Date.now();
    const res = await this.ctx.db.run(
      `INSERT INTO answer_workers (uid, owner, until) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET owner = excluded.owner, until = excluded.until
       WHERE answer_workers.owner = excluded.owner OR answer_workers.until < ?`,
      uid,
      this.me,
      now + LEASE_MS,
      now,
    );
    return res.changes > 0;
  }

  private async unclaim(uid: number): Promise<void> {
    if (!this.ctx.db.open) return;
    await this.ctx.db.run('DELETE FROM answer_workers WHERE uid = ? AND owner = ?', uid, this.me);
  }

  private hasSocket(uid: number): boolean {
    return (this.byUser.get(uid) ?? []).some((s) => s.open);
  }

  /** Whether the user is connected to another live instance, which is then the one to answer. */
  private async elsewhere(uid: number): Promise<boolean> {
    const row = await this.ctx.db.get(
      'SELECT 1 FROM socket_presence WHERE uid = ? AND owner != ? AND until >= ? LIMIT 1',
      uid,
      this.me,
      Date.now(),
    );
    return !!row;
  }

  private presence(sql: string, ...params: Param[]): void {
    if (!this.ctx.db.open) return;
    this.ctx.db.run(sql, ...params).catch((err) => this.log.warn({ err }, 'socket presence not stored'));
  }

  add(uid: number, s: Session): void {
    const list = this.byUser.get(uid) ?? [];
    list.push(s);
    this.byUser.set(uid, list);
    if (list.length === 1) {
      this.presence(
        `INSERT INTO socket_presence (owner, uid, until) VALUES (?, ?, ?)
         ON CONFLICT (owner, uid) DO UPDATE SET until = excluded.until`,
        this.me,
        uid,
        Date.now() + LEASE_MS,
      );
    }
  }

  remove(uid: number, s: Session): void {
    const list = (this.byUser.get(uid) ?? []).filter((x) => x !== s);
    if (list.length) this.byUser.set(uid, list);
    else if (this.byUser.delete(uid)) {
      this.presence('DELETE FROM socket_presence WHERE owner = ? AND uid = ?', this.me, uid);
    }
  }

  /**
   * Where a queued message's frames go: the socket it last came in on while that is open, else the
   * user's newest socket (after a reconnect the old one may be half-open and still look open).
   */
  private readonly owners = new Map<number, Session>();

  private target(uid: number, queueId?: number): Session | undefined {
    const owner = queueId === undefined ? undefined : this.owners.get(queueId);
    if (owner?.open) return owner;
    const list = this.byUser.get(uid) ?? [];
    for (let i = list.length - 1; i >= 0; i--) if (list[i].open) return list[i];
    return undefined;
  }

  private sendTo(uid: number, queueId: number, frame: ServiceFrame): void {
    this.target(uid, queueId)?.send(frame);
  }

  /** Tells every open socket the service is going away and stops answering; queued work stays stored. */
  closeAll(code = 1001, reason = 'service shutting down'): void {
    this.closed = true;
    for (const t of this.timers) clearInterval(t);
    this.presence('DELETE FROM socket_presence WHERE owner = ?', this.me);
    for (const list of this.byUser.values()) {
      for (const s of list) {
        try {
          s.ws.close(code, reason);
        } catch {
          // already gone
        }
      }
    }
    this.byUser.clear();
  }

  /** Waits for the answers being written now (they stop at their next step once closed). */
  async idle(): Promise<void> {
    await Promise.all([...this.working.values()]);
  }

  receive(uid: number, session: Session, text: string): void {
    session.turn = session.turn
      .then(() => this.handle(uid, session, text))
      .catch((err) => session.log.error({ err }, 'a chat frame failed'));
  }

  private async handle(uid: number, session: Session, text: string): Promise<void> {
    const parsed = parseFrame(text);
    if (parsed.kind === 'ping') {
      session.send({ type: 'pong' });
      return;
    }
    if (parsed.kind === 'malformed') {
      // A client's mistake, not ours: one line, no stack.
      session.log.warn(`ignored a malformed frame: ${parsed.why}`);
      return;
    }
    if (parsed.kind === 'refused') {
      this.refuse(session, parsed.chatId, parsed.clientId, parsed.reason);
      return;
    }
    await this.accept(uid, session, parsed.msg);
  }

  private refuse(session: Session, chatId: number, clientId: string | null, reason: RefusalReason): void {
    session.send({
      type: 'error',
      chat_id: chatId,
      ...(clientId ? { client_id: clientId } : {}),
      data: { chat_id: chatId, content: REFUSALS[reason], reason },
    });
  }

  private async accept(uid: number, session: Session, m: Incoming): Promise<void> {
    const { ctx } = this;
    // The check for a resend, the count and the insert are one step, whichever instances the
    // user's sockets are on; frames go out and the worker starts only once it is committed.
    const outcome = await ctx.db.tx(async (): Promise<(() => void) | null> => {
      await ctx.db.lock(`answer_queue ${uid}`);
      if (m.clientId) {
        const replay = await this.resume(uid, session, m.clientId);
        if (replay) return replay;
      }
      const chat = await chatOf(ctx, uid, m.chatId);
      if (chat?.status !== 1) return () => this.refuse(session, m.chatId, m.clientId, 'no_chat');
      const waiting = (await ctx.db.get('SELECT COUNT(*) AS n FROM answer_queue WHERE uid = ?', uid)) as {
        n: number;
      };
      // An answer whose audio is still being made counts as waiting until its final frame is out.
      if (waiting.n + (this.finishing.has(uid) ? 1 : 0) >= MAX_PENDING) {
        return () => this.refuse(session, m.chatId, m.clientId, 'too_many');
      }
      const voice = (await ownUpload(ctx, uid, m.voice)) ?? '';
      const id = await ctx.db.insert(
        `INSERT INTO answer_queue (uid, chat_id, client_id, content, spoken, voice, queued_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        uid,
        chat.id,
        m.clientId,
        m.content,
        m.spoken ? 1 : 0,
        voice,
        nowSec(),
      );
      return () => {
        this.owners.set(id, session);
        if (m.clientId) this.ack(session, chat.id, m.clientId, 0, 'queued');
      };
    });
    outcome?.();
    this.kick(uid);
  }

  private ack(session: Session, chatId: number, clientId: string, msgId: number, state: AckState): void {
    session.send({
      type: 'ack',
      chat_id: chatId,
      client_id: clientId,
      data: { chat_id: chatId, client_id: clientId, msg_id: msgId, state },
    });
  }

  /**
   * A client id seen before: what to tell the client of where its answer stands (and a stored
   * answer to replay). Null when the id is new.
   */
  private async resume(uid: number, session: Session, clientId: string): Promise<(() => void) | null> {
    const { ctx } = this;
    const waiting = (await ctx.db.get(
      'SELECT * FROM answer_queue WHERE uid = ? AND client_id = ?',
      uid,
      clientId,
    )) as QueueRow | undefined;
    if (waiting) {
      // Being answered: the oldest of the user's queue while some instance holds its lease.
      const oldest = await ctx.db.get<{ id: number }>(
        'SELECT id FROM answer_queue WHERE uid = ? ORDER BY id LIMIT 1',
        uid,
      );
      const held = await ctx.db.get(
        'SELECT 1 FROM answer_workers WHERE uid = ? AND until >= ?',
        uid,
        Date.now(),
      );
      const answering = this.current.get(uid) === waiting.id || (!!held && oldest?.id === waiting.id);
      return () => {
        this.owners.set(waiting.id, session);
        this.ack(session, waiting.chat_id, clientId, waiting.msg_id ?? 0, answering ? 'answering' : 'queued');
      };
    }
    const user = (await ctx.db.get(
      'SELECT * FROM messages WHERE uid = ? AND client_id = ?',
      uid,
      clientId,
    )) as MessageRow | undefined;
    if (!user) return null;
    const answer = (await ctx.db.get(
      'SELECT * FROM messages WHERE reply_to = ? ORDER BY id LIMIT 1',
      user.id,
    )) as MessageRow | undefined;
    return () => this.replay(session, clientId, user, answer);
  }

  private replay(session: Session, clientId: string, user: MessageRow, answer: MessageRow | undefined): void {
    const { ctx } = this;
    this.ack(session, user.chat_id, clientId, user.id, 'answered');
    // Stored without an answer (the answer was deleted): nothing more to say.
    if (!answer) return;
    const bound = { chat_id: user.chat_id, client_id: clientId };
    const req = session.req;
    if (user.correct_content || user.pronunciation) {
      session.send({
        type: 'message',
        show_type: 'message_edit',
        ...bound,
        data: messageJson(ctx, req, user),
      });
    }
    session.send({
      type: 'message',
      show_type: 'create',
      ...bound,
      data: {
        chat_id: user.chat_id,
        from: 'ai',
        to: 'user',
        content: '',
        voice: '',
        words: '',
        nlp_words: [],
      },
    });
    session.send({
      type: 'message',
      show_type: 'replace',
      ...bound,
      data: { ...messageJson(ctx, req, answer), last_msg_id: user.id },
    });
  }

  /** Starts the user's worker unless it runs; it answers queued messages one at a time, oldest first. */
  kick(uid: number): void {
    if (this.closed || this.working.has(uid)) return;
    const run = (async () => {
      if (!(await this.claim(uid))) return;
      try {
        await this.work(uid);
      } finally {
        await this.unclaim(uid).catch(() => {});
      }
    })()
      .catch((err) => this.log.error({ err }, 'the answer worker failed'))
      .finally(() => {
        this.working.delete(uid);
        this.current.delete(uid);
        // Owners of rows answered or dropped meanwhile.
        for (const [id, s] of this.owners) if (!s.open) this.owners.delete(id);
      });
    this.working.set(uid, run);
  }

  private async work(uid: number): Promise<void> {
    while (!this.closed) {
      const row = (await this.ctx.db.get(
        'SELECT * FROM answer_queue WHERE uid = ? ORDER BY id LIMIT 1',
        uid,
      )) as QueueRow | undefined;
      if (!row) break;
      // Connected elsewhere: leave fresh work to the instance that can stream it to the user.
      if (!this.hasSocket(uid) && (await this.elsewhere(uid))) break;
      this.current.set(uid, row.id);
      try {
        await this.answer(row);
        this.failures.delete(row.id);
      } catch (err) {
        if (this.closed) break;
        this.log.error({ err }, 'answer failed');
        // A passing fault (the database busy or briefly away) gets the message tried again by the
        // next sweep; only one that keeps failing is dropped, so the queue never loops on it.
        const tries = (this.failures.get(row.id) ?? 0) + 1;
        if (tries < MAX_ANSWER_TRIES) {
          this.failures.set(row.id, tries);
          break;
        }
        this.failures.delete(row.id);
        await this.ctx.db.run('DELETE FROM answer_queue WHERE id = ?', row.id);
      }
    }
  }

  /** Users with queued work that no live instance answers (after a restart, or an instance's end). */
  async resumeAll(): Promise<void> {
    if (this.closed || !this.ctx.db.open) return;
    const uids = (await this.ctx.db.all(
      `SELECT DISTINCT q.uid FROM answer_queue q LEFT JOIN answer_workers w ON w.uid = q.uid
       WHERE w.uid IS NULL OR w.until < ?`,
      Date.now(),
    )) as { uid: number }[];
    for (const { uid } of uids) if (!this.working.has(uid)) this.kick(uid);
  }

  private async answer(row: QueueRow): Promise<void> {
    const { ctx } = this;
    const uid = row.uid;
    const dequeue = () => ctx.db.run('DELETE FROM answer_queue WHERE id = ?', row.id);
    const chat = await chatOf(ctx, uid, row.chat_id);
    if (chat?.status !== 1) {
      await dequeue();
      return;
    }
    // Stored once: after a restart mid-answer the queue row already names the stored message.
    let user = (
      row.msg_id === null
        ? undefined
        : await ctx.db.get('SELECT * FROM messages WHERE id = ? AND uid = ?', row.msg_id, uid)
    ) as MessageRow | undefined;
    if (row.msg_id !== null && !user) {
      // Deleted (a cleared history) before its answer was written.
      await dequeue();
      return;
    }
    if (!user) {
      user = await ctx.db.tx(async () => {
        const stored = await insertMessage(ctx, chat, {
          from_kind: 'user',
          content: row.content,
          kind: row.spoken ? 'voice' : 'text',
          voice: row.voice,
          client_id: row.client_id,
        });
        await ctx.db.run('UPDATE answer_queue SET msg_id = ? WHERE id = ?', stored.id, row.id);
        return stored;
      });
    }
    const msgId = user.id;
    const bound = { chat_id: chat.id, ...(user.client_id ? { client_id: user.client_id } : {}) };
    const send = (frame: ServiceFrame) => this.sendTo(uid, row.id, { ...frame, ...bound });
    const stop = () => this.closed;
    const lang = chat.target_language;
    const spoken = user.kind === 'voice';
    const history = (await contextOf(ctx, chat, 20, msgId)).map((t) => ({
      from: t.from_kind as 'user' | 'ai',
      content: t.content,
    }));

    let corrected = user.correct_content;
    if (chat.correct === 1 && !corrected) {
      // Reasons are written in the interface language the app opened the socket with, if it said.
      const query = this.target(uid, row.id)?.req.query as Record<string, unknown> | undefined;
      const correction = await correctMessage(user.content, lang, normLang(query?.language));
      corrected = correction.corrected;
      const pieces = chunksOf(corrected);
      for (const [i, piece] of pieces.entries()) {
        // The model's edits with their reasons ride on the last piece, once; the rules give none.
        const edits = i === pieces.length - 1 && correction.edits.length ? { edits: correction.edits } : {};
        send({ type: 'message_correction', data: { chat_id: chat.id, content: piece, ...edits } });
        if (this.opts.correctionDelayMs > 0) await sleep(this.opts.correctionDelayMs);
        if (stop()) return;
      }
      const correctEdits = correction.edits.length ? JSON.stringify(correction.edits) : '';
      await updateMessage(ctx, user.id, { correct_content: corrected, correct_edits: correctEdits });
      user = { ...user, correct_content: corrected, correct_edits: correctEdits };
    }

    if (spoken) {
      let recording: Buffer | null = null;
      if (user.voice) {
        try {
          recording = await ctx.files.read(user.voice);
        } catch {
          recording = null;
        }
      }
      // The learner's own sentence is what they meant to say; no recording, no score.
      const pron = await scoreSpoken(user.content, lang, recording, this.opts.recognizers).catch((err) => {
        this.log.warn({ err }, 'the recording could not be scored');
        return null;
      });
      if (pron) {
        await updateMessage(ctx, user.id, { pronunciation: JSON.stringify(pron) });
        user = { ...user, correct_content: corrected, pronunciation: JSON.stringify(pron) };
        // An app without client ids replaces its last message, which is still this one.
        const target = this.target(uid, row.id);
        if (target)
          send({ type: 'message', show_type: 'message_edit', data: messageJson(ctx, target.req, user) });
      }
    }

    const faults = ctx.dev ? faultsOf(ctx) : null;
    if (faults && faults.malformedNext > 0) {
      faults.malformedNext--;
      const t = this.target(uid, row.id);
      if (t?.open) t.ws.send('{"type":"message","show_type":"append","data":');
    }

    send({
      type: 'message',
      show_type: 'create',
      data: { chat_id: chat.id, from: 'ai', to: 'user', content: '', voice: '', words: '', nlp_words: [] },
    });

    const practise = chat.memory === 1 ? await safeUnknownWords(ctx, uid) : [];
    const role = roleById(chat.role_id);
    const input: TutorInput = {
      chatId: chat.id,
      lang,
      name: chat.real_name,
      character: chat.pre_msg || role?.pre_msg || '',
      interest: chat.interest,
      history,
      message: user.content,
      practise,
    };
    let full = '';
    let pieces = 0;
    try {
      for await (const piece of this.opts.tutor.answer(input)) {
        if (stop()) return;
        full += piece;
        pieces++;
        send({ type: 'message', show_type: 'append', data: { content: piece } });
        if (faults && faults.dropMidAnswer > 0 && pieces === 1) {
          faults.dropMidAnswer--;
          // The connection goes; the answer is still finished and stored for the app's resend.
          this.target(uid, row.id)?.ws.terminate();
        }
      }
    } catch (err) {
      this.log.warn({ err }, 'the tutor failed; answering with the built-in one');
    }
    if (stop()) return;
    if (!full.trim()) {
      // The external tutor gave nothing usable: the learner still gets an answer.
      full = builtinAnswer(input);
      for (const piece of chunksOf(full))
        send({ type: 'message', show_type: 'append', data: { content: piece } });
    }
    full = full.trim();

    // Stored and taken off the queue together: a restart in between can neither lose nor double it.
    const words = (await keyWordsFor(full, lang, practise)).join(',');
    const ai = await ctx.db.tx(async () => {
      const row = await insertMessage(ctx, chat, {
        from_kind: 'ai',
        content: full,
        words,
        nlp_words: JSON.stringify(splitWords(full, lang)),
        reply_to: msgId,
      });
      await dequeue();
      return row;
    });
    this.finishing.add(uid);
    const rel = await withTimeout(
      voiceFor(ctx, (await chatOf(ctx, uid, chat.id)) ?? chat, ai).catch(() => null),
      VOICE_WAIT_MS,
    ).finally(() => this.finishing.delete(uid));
    if (stop()) return;
    const target = this.target(uid, row.id);
    this.owners.delete(row.id);
    if (!target) return;
    const final = { ...ai, voice: rel ?? '' };
    send({
      type: 'message',
      show_type: 'replace',
      data: { ...messageJson(ctx, target.req, final), last_msg_id: msgId },
    });
  }
}

async function safeUnknownWords(ctx: ServiceContext, uid: number): Promise<string[]> {
  try {
    return await unknownWords(ctx, uid, 5);
  } catch {
    return [];
  }
}

let latest: ChatSessions | undefined;
/** The user a socket's upgrade was let through for, found before any frame can arrive. */
const socketUsers = new WeakMap<FastifyRequest, number>();

/** Closes every chat socket of the running service cleanly (for a shutdown). */
export function closeChatSessions(code?: number, reason?: string): void {
  latest?.closeAll(code, reason);
}

export function socketModule(opts: Partial<SocketOptions> = {}): ServiceModule {
  const options: SocketOptions = {
    tutor: opts.tutor ?? new BuiltinTutor(),
    correctionDelayMs: opts.correctionDelayMs ?? 0,
    recognizers: opts.recognizers ?? Recognizers.from(),
  };
  return {
    name: 'socket',
    migrations: queueMigrations,
    register(app, ctx) {
      const sessions = new ChatSessions(ctx, options, app.log);
      latest = sessions;
      app.addHook('onReady', async () => {
        sessions.start();
        await sessions.resumeAll();
      });
      app.addHook('preClose', async () => {
        sessions.closeAll();
        await sessions.idle();
      });
      app.get(
        SOCKET_PATH,
        {
          websocket: true,
          // Refuse the upgrade itself for an unknown token, so nothing is ever sent to a stranger.
          preValidation: async (req, reply) => {
            const q = req.query as Record<string, string | undefined>;
            const uid = await uidForToken(ctx, q.token);
            if (uid === null) await reply.code(401).send({ code: 203, msg: 'sign-in expired' });
            else socketUsers.set(req, uid);
          },
        },
        (socket, req) => {
          const uid = socketUsers.get(req);
          if (uid === undefined) {
            socket.close(4401, 'unknown token');
            return;
          }
          const session = new Session(socket, req);
          sessions.add(uid, session);
          socket.on('message', (data, isBinary) => {
            if (isBinary) return;
            sessions.receive(uid, session, data.toString());
          });
          socket.on('close', () => sessions.remove(uid, session));
          socket.on('error', (err) => req.log.debug({ err }, 'socket error'));
          // Work queued while this user was away (or before a restart) goes on now.
          sessions.kick(uid);
        },
      );
    },
    async deleteUser(ctx, uid) {
      await ctx.db.run('DELETE FROM answer_queue WHERE uid = ?', uid);
    },
  };
}
