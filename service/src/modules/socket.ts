// The chat WebSocket: one learner message in, corrections, scores and the friend's streamed answer out.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { Recognizers } from '../asr';
import { roleById } from '../catalogue';
import type { ServiceContext, ServiceModule } from '../context';
import { faultsOf, intParam } from '../http';
import { unknownWords } from '../lexicon';
import { correctMessage } from '../tutor/correct';
import { scoreSpoken } from '../tutor/score';
import { keyWordsFor, splitWords } from '../tutor/text';
import { BuiltinTutor, builtinAnswer, chunksOf, type Tutor, type TutorInput } from '../tutor/tutor';
import { uidForToken } from './accounts';
import { chatOf, contextOf, insertMessage, messageJson, updateMessage } from './chatStore';
import { ownUpload, voiceFor } from './chats';

export const MAX_MESSAGE_CHARS = 2000;
/** Messages a connection may have waiting for their answer; more are refused, not queued. */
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
}

function parseFrame(text: string): Incoming | 'ping' | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return null;
  const f = frame as Record<string, unknown>;
  if (f.type === 'ping') return 'ping';
  if (f.type !== 'message' || typeof f.data !== 'object' || f.data === null) return null;
  const d = f.data as Record<string, unknown>;
  const chatId = intParam(d.chat_id);
  const content = typeof d.content === 'string' ? d.content.trim() : '';
  if (chatId === null || !content || content.length > MAX_MESSAGE_CHARS) return null;
  const spoken = d.type === 'voice' && (d.score === 1 || d.score === '1');
  return { chatId, content, spoken, voice: d.voice };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | null> {
  return Promise.race([p, new Promise<null>((r) => setTimeout(() => r(null), ms).unref())]);
}

class Conversation {
  private queue: Promise<void> = Promise.resolve();
  private pending = 0;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly req: FastifyRequest,
    private readonly ws: WebSocket,
    private readonly uid: number,
    private readonly opts: SocketOptions,
  ) {}

  receive(text: string): void {
    const msg = parseFrame(text);
    if (msg === 'ping') return;
    if (msg === null) {
      this.req.log.debug('ignored a malformed frame');
      return;
    }
    if (this.pending >= MAX_PENDING) {
      this.send({ type: 'error', data: { chat_id: msg.chatId, content: 'too many messages waiting' } });
      return;
    }
    this.pending++;
    // One answer at a time, in the order the messages came.
    this.queue = this.queue
      .then(() => this.answer(msg))
      .catch((err) => this.req.log.error({ err }, 'answer failed'))
      .finally(() => {
        this.pending--;
      });
  }

  private send(frame: unknown): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(frame));
  }

  private get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  private async answer(m: Incoming): Promise<void> {
    const { ctx, req, uid } = this;
    const chat = chatOf(ctx, uid, m.chatId);
    if (chat?.status !== 1) {
      this.send({ type: 'error', data: { chat_id: m.chatId, content: 'no such chat' } });
      return;
    }
    const lang = chat.target_language;
    const voice = ownUpload(ctx, uid, m.voice) ?? '';
    const history = contextOf(ctx, chat).map((t) => ({
      from: t.from_kind as 'user' | 'ai',
      content: t.content,
    }));
    const user = insertMessage(ctx, chat, {
      from_kind: 'user',
      content: m.content,
      kind: m.spoken ? 'voice' : 'text',
      voice,
    });

    let corrected = '';
    if (chat.correct === 1) {
      corrected = (await correctMessage(m.content, lang)).corrected;
      for (const piece of chunksOf(corrected)) {
        this.send({ type: 'message_correction', data: { chat_id: chat.id, content: piece } });
        if (this.opts.correctionDelayMs > 0) await sleep(this.opts.correctionDelayMs);
      }
      updateMessage(ctx, user.id, { correct_content: corrected });
    }

    if (m.spoken) {
      let recording: Buffer | null = null;
      if (voice) {
        try {
          recording = fs.readFileSync(path.join(ctx.filesDir, voice));
        } catch {
          recording = null;
        }
      }
      // The learner's own sentence is what they meant to say; no recording, no score.
      const pron = await scoreSpoken(m.content, lang, recording, this.opts.recognizers).catch((err) => {
        req.log.warn({ err }, 'the recording could not be scored');
        return null;
      });
      if (pron) {
        updateMessage(ctx, user.id, { pronunciation: JSON.stringify(pron) });
        // Sent while the learner's message is still the last one, which is the message the app replaces.
        const edited = { ...user, correct_content: corrected, pronunciation: JSON.stringify(pron) };
        this.send({ type: 'message', show_type: 'message_edit', data: messageJson(ctx, req, edited) });
      }
    }

    const faults = ctx.dev ? faultsOf(ctx) : null;
    if (faults && faults.malformedNext > 0) {
      faults.malformedNext--;
      if (this.open) this.ws.send('{"type":"message","show_type":"append","data":');
    }

    this.send({
      type: 'message',
      show_type: 'create',
      data: { chat_id: chat.id, from: 'ai', to: 'user', content: '', voice: '', words: '', nlp_words: [] },
    });

    const practise = chat.memory === 1 ? safeUnknownWords(ctx, uid) : [];
    const role = roleById(chat.role_id);
    const input: TutorInput = {
      chatId: chat.id,
      lang,
      name: chat.real_name,
      character: chat.pre_msg || role?.pre_msg || '',
      interest: chat.interest,
      history,
      message: m.content,
      practise,
    };
    let full = '';
    let pieces = 0;
    try {
      for await (const piece of this.opts.tutor.answer(input)) {
        full += piece;
        pieces++;
        this.send({ type: 'message', show_type: 'append', data: { content: piece } });
        if (faults && faults.dropMidAnswer > 0 && pieces === 1) {
          faults.dropMidAnswer--;
          this.ws.terminate();
          return;
        }
      }
    } catch (err) {
      req.log.warn({ err }, 'the tutor failed; answering with the built-in one');
    }
    if (!full.trim()) {
      // The external tutor gave nothing usable: the learner still gets an answer.
      full = builtinAnswer(input);
      for (const piece of chunksOf(full))
        this.send({ type: 'message', show_type: 'append', data: { content: piece } });
    }
    full = full.trim();

    const ai = insertMessage(ctx, chat, {
      from_kind: 'ai',
      content: full,
      words: (await keyWordsFor(full, lang, practise)).join(','),
      nlp_words: JSON.stringify(splitWords(full, lang)),
    });
    const rel = await withTimeout(
      voiceFor(ctx, chat, ai).catch(() => null),
      VOICE_WAIT_MS,
    );
    const final = { ...ai, voice: rel ?? '' };
    this.send({
      type: 'message',
      show_type: 'replace',
      data: { ...messageJson(ctx, req, final), last_msg_id: user.id },
    });
  }
}

function safeUnknownWords(ctx: ServiceContext, uid: number): string[] {
  try {
    return unknownWords(ctx, uid, 5);
  } catch {
    return [];
  }
}

export function socketModule(opts: Partial<SocketOptions> = {}): ServiceModule {
  const options: SocketOptions = {
    tutor: opts.tutor ?? new BuiltinTutor(),
    correctionDelayMs: opts.correctionDelayMs ?? 0,
    recognizers: opts.recognizers ?? Recognizers.from(),
  };
  return {
    name: 'socket',
    migrations: [],
    register(app, ctx) {
      app.get(
        '/ws',
        {
          websocket: true,
          // Refuse the upgrade itself for an unknown token, so nothing is ever sent to a stranger.
          preValidation: async (req, reply) => {
            const q = req.query as Record<string, string | undefined>;
            if (uidForToken(ctx, q.token) === null) {
              await reply.code(401).send({ code: 203, msg: 'sign-in expired' });
            }
          },
        },
        (socket, req) => {
          const q = req.query as Record<string, string | undefined>;
          const uid = uidForToken(ctx, q.token);
          if (uid === null) {
            socket.close(4401, 'unknown token');
            return;
          }
          const conv = new Conversation(ctx, req, socket, uid, options);
          socket.on('message', (data, isBinary) => {
            if (isBinary) return;
            conv.receive(data.toString());
          });
          socket.on('error', (err) => req.log.debug({ err }, 'socket error'));
        },
      );
    },
  };
}
