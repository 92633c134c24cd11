// The recognition stream: one utterance of PCM in over a WebSocket of its own, text and words out.
// The protocol is in wire/recognize.ts; this side checks the token, the frames and the limits, and
// hands the audio to the engine that serves the language.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import {
  MAX_FRAME_BYTES,
  RECOGNIZE_CLOSE,
  RECOGNIZE_PATH,
  RECOGNIZE_SAMPLE_RATE,
  type RecognizeErrorCode,
  type RecognizeServiceFrame,
  START_TIMEOUT_MS,
} from '../../../wire/recognize';
import { languageOfModel, type Recognizers, type Utterance } from '../asr';
import { msOf } from '../asr/pcm';
import type { ServiceContext, ServiceModule } from '../context';
import { ok } from '../envelope';
import { api } from '../http';
import { uidForToken } from './accounts';

export interface RecognizeOptions {
  recognizers: Recognizers;
  /** Longest utterance, ms of audio. */
  maxMs?: number;
  /** Streams one user may have open at once. */
  perUser?: number;
  /** How long the client has to send its start frame. */
  startTimeoutMs?: number;
}

export const DEFAULT_MAX_MS = 60_000;
export const DEFAULT_PER_USER = 2;
/** Past the audio cap, the wall-clock time a stream may stay open (a client that stops sending). */
const SLACK_MS = 15_000;

/**
 * Null covers both text that is not JSON and JSON that is not a plain object, such as `[1]`, `3`
 * or `null`, so the caller can read fields from any other result.
 */
function parseText(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function recognizeModule(opts: RecognizeOptions): ServiceModule {
  // Only a missing option falls back to its default; an explicit 0 is kept as a limit of 0.
  const maxMs = opts.maxMs ?? DEFAULT_MAX_MS;
  const perUser = opts.perUser ?? DEFAULT_PER_USER;
  const startTimeoutMs = opts.startTimeoutMs ?? START_TIMEOUT_MS;
  // Shared by all sockets of this module: an utterance enters once its engine has opened it and
  // leaves in `release`, so the close hook can cancel whatever is still running.
  const live = new Set<Utterance>();
  // Open streams are counted in the database, so a user's limit holds across instances; each instance
  // keeps its own streams' rows fresh, and rows of an instance that died lapse on their own.
  const owner = randomBytes(8).toString('hex');

  return {
    name: 'recognize',
    migrations: [
      `CREATE TABLE recognize_streams (
         id TEXT PRIMARY KEY, uid INTEGER NOT NULL, owner TEXT NOT NULL, until INTEGER NOT NULL);
       CREATE INDEX recognize_streams_uid ON recognize_streams (uid, until);`,
    ],
    register(app: FastifyInstance, ctx: ServiceContext) {
      const slots = new StreamSlots(ctx, owner, perUser);
      app.addHook('onClose', async () => {
        for (const u of live) u.cancel();
        live.clear();
        await slots.close();
      });

      api(app, ctx, 'GET', 'speech/recognizers', async () => ok({ languages: opts.recognizers.languages() }));

      app.get(RECOGNIZE_PATH, { websocket: true }, (socket: WebSocket, req) => {
        // Moves from starting to streaming to finishing to over, and may jump to over from any of
        // them. Over is final: every ending sets it before cleaning up, and engine callbacks check
        // it so that late results are dropped.
        let state: 'starting' | 'streaming' | 'finishing' | 'over' = 'starting';
        let slot: string | null = null;
        let utterance: Utterance | undefined;
        let bytes = 0;
        let wallTimer: ReturnType<typeof setTimeout> | undefined;
        const texts: string[] = [];

        const send = (frame: RecognizeServiceFrame) => {
          if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
        };
        // Several endings may call this, so it can run twice without harm: the timer and the slot
        // are cleared once used. The row is deleted in the background, and a failure there is
        // logged without holding up the socket.
        const release = () => {
          if (utterance) live.delete(utterance);
          if (wallTimer) clearTimeout(wallTimer);
          wallTimer = undefined;
          if (slot !== null) {
            void slots.release(slot).catch((err) => req.log.warn({ err }, 'a stream slot was not released'));
            slot = null;
          }
        };
        // The first ending wins; later calls return at once. The state changes before the cancel,
        // so a callback the engine fires while cancelling cannot send another frame. The error
        // frame goes out before the close, as nothing can be sent after it.
        const stop = (code: RecognizeErrorCode, message: string, language?: string) => {
          if (state === 'over') return;
          state = 'over';
          utterance?.cancel();
          release();
          send({ type: 'error', code, message, ...(language ? { language } : {}) });
          socket.close(RECOGNIZE_CLOSE[code], code);
        };
        const startTimer = setTimeout(() => stop('bad_request', 'no start frame'), startTimeoutMs);

        // The token is checked first and the slot is taken last, so a start refused for its sample
        // rate, language or engine never uses up one of the user's streams.
        const start = async (f: Record<string, unknown>) => {
          clearTimeout(startTimer);
          const who = await uidForToken(ctx, typeof f.token === 'string' ? f.token : null);
          if (who === null) return stop('unauthorized', 'unknown token');
          if (f.sample_rate !== RECOGNIZE_SAMPLE_RATE)
            return stop('bad_request', `the sample rate must be ${RECOGNIZE_SAMPLE_RATE}`);
          const language = typeof f.model === 'string' ? languageOfModel(f.model) : null;
          if (!language) return stop('bad_request', 'no language');
          const engine = opts.recognizers.engineFor(language);
          if (!engine) return stop('unavailable', `no engine recognises ${language}`, language);
          const got = await slots.take(who);
          // The client may have gone while the slot was being taken. The close handler then ran
          // with `slot` still null and had nothing to release, so the row must be given back here
          // or it would count against the user.
          if (state === 'over') {
            if (got) await slots.release(got);
            return;
          }
          if (!got) return stop('too_many', 'too many streams open');
          slot = got;
          // Partial results are on unless the client sends exactly `false`; a missing field counts
          // as yes.
          const partial = f.partial !== false;
          utterance = engine.open(language, {
            partial: (i, text) => {
              if (partial && state !== 'over') send({ type: 'partial', sentence_id: i, text });
            },
            final: (i, s) => {
              if (state === 'over') return;
              // Stored by sentence number, so a repeated final replaces the earlier text. Numbers
              // never filled are skipped when the texts are joined: "hello" at 0 and "there" at 2
              // give "hello there".
              texts[i] = s.text;
              send({ type: 'final', sentence_id: i, text: s.text, words: s.words });
            },
            done: () => {
              if (state === 'over') return;
              state = 'over';
              release();
              send({ type: 'done', text: texts.filter(Boolean).join(' '), audio_ms: msOf(bytes) });
              socket.close(1000, 'done');
            },
            error: (message) => {
              req.log.warn({ engine: engine.name, message }, 'recognition failed');
              stop('engine', message);
            },
          });
          live.add(utterance);
          state = 'streaming';
          // Keeps running after the end frame, so an engine that never reports done is bounded
          // too. With the default limit it fires after 60,000 + 15,000 = 75,000 ms.
          wallTimer = setTimeout(() => stop('too_long', 'the stream stayed open too long'), maxMs + SLACK_MS);
          send({ type: 'ready', engine: engine.name, language, max_ms: maxMs });
        };

        // Frames are handled one after another: audio sent right behind the start frame waits for it.
        let turn: Promise<unknown> = Promise.resolve();
        const onFrame = async (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
          if (state === 'over' || state === 'finishing') return;
          const buf = Buffer.isBuffer(data)
            ? data
            : Array.isArray(data)
              ? Buffer.concat(data)
              : Buffer.from(data);
          if (isBinary) {
            if (state !== 'streaming') return stop('bad_request', 'audio before the start frame');
            // A sample takes two bytes, so an odd length such as 641 would cut one in half and is
            // refused.
            if (buf.length === 0 || buf.length % 2 !== 0 || buf.length > MAX_FRAME_BYTES)
              return stop('bad_frame', `a frame of ${buf.length} bytes is not whole 16-bit samples`);
            // Tested with the new frame included and before it is written, so audio past the limit
            // never reaches the engine; a total of exactly `maxMs` still passes.
            if (msOf(bytes + buf.length) > maxMs) return stop('too_long', 'the utterance is too long');
            bytes += buf.length;
            utterance?.write(buf);
            return;
          }
          const f = parseText(buf.toString('utf8'));
          if (!f) return stop('bad_request', 'a text frame that is not a JSON object');
          if (state === 'starting') {
            if (f.type !== 'start') return stop('bad_request', 'the first frame must be the start');
            // The promise is returned so that the next frame in the queue waits until the token,
            // the slot and the engine are settled.
            return start(f);
          }
          if (f.type === 'end') {
            // Set before `end()`: if the engine calls `done` straight away, the state it leaves as
            // over must not be overwritten with finishing.
            state = 'finishing';
            utterance?.end();
          } else if (f.type === 'cancel') {
            state = 'over';
            utterance?.cancel();
            release();
            socket.close(1000, 'cancelled');
          } else stop('bad_request', `unexpected frame "${String(f.type)}"`);
        };
        socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
          // The catch leaves the chain resolved. Without it, one rejected frame would make every
          // later `then` skip its handler.
          turn = turn
            .then(() => onFrame(data, isBinary))
            .catch((err) => {
              req.log.error({ err }, 'recognition stream failed');
              stop('engine', 'internal error');
            });
        });

        // A client gone mid-utterance: the engine's work is dropped at once.
        socket.on('close', () => {
          // The state test keeps a close that follows `stop`, `done` or a cancel frame from
          // cleaning up a second time.
          clearTimeout(startTimer);
          if (state !== 'over') {
            state = 'over';
            utterance?.cancel();
            release();
          }
        });
        socket.on('error', (err) => req.log.debug({ err }, 'recognition socket error'));
      });
    },
  };
}

/** How long a stream's row counts without being refreshed by its instance. */
const SLOT_TTL_MS = 30_000;

/**
 * Counts open streams as database rows, each valid until its `until` time. One instance of this
 * class serves all sockets of the module, and its rows carry the same `owner`.
 */
class StreamSlots {
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly owner: string,
    private readonly perUser: number,
  ) {
    // One statement extends all rows of this owner every 10 seconds, while a row lasts 30, so a
    // single failed refresh does not let a live stream lapse; the next tick tries again.
    this.timer = setInterval(() => {
      if (!ctx.db.open) return;
      ctx.db
        .run('UPDATE recognize_streams SET until = ? WHERE owner = ?', Date.now() + SLOT_TTL_MS, owner)
        .catch(() => {});
    }, SLOT_TTL_MS / 3);
    // The refresh alone must not keep the process running.
    this.timer.unref();
  }

  /** A slot for one more stream of the user, or null when the user has all theirs open. */
  take(uid: number): Promise<string | null> {
    const { db } = this.ctx;
    return db.tx(async () => {
      // Counting and inserting happen under a lock per user. Otherwise two starts at the same
      // moment could both count 1 of 2 and both insert, leaving three streams open.
      await db.lock(`recognize ${uid}`);
      const now = Date.now();
      // Lapsed rows go first, because the count below does not look at `until`.
      await db.run('DELETE FROM recognize_streams WHERE uid = ? AND until < ?', uid, now);
      const row = await db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM recognize_streams WHERE uid = ?',
        uid,
      );
      // With a limit of 2, a count of 1 lets the stream in and a count of 2 returns null.
      if ((row?.n ?? 0) >= this.perUser) return null;
      const id = randomBytes(12).toString('hex');
      await db.run(
        'INSERT INTO recognize_streams (id, uid, owner, until) VALUES (?, ?, ?, ?)',
        id,
        uid,
        this.owner,
        now + SLOT_TTL_MS,
      );
      return id;
    });
  }

  async release(id: string): Promise<void> {
    // Sockets can close after the database has, so a closed database is passed over instead of
    // raising an error.
    if (this.ctx.db.open) await this.ctx.db.run('DELETE FROM recognize_streams WHERE id = ?', id);
  }

  async close(): Promise<void> {
    // The refresh stops before the rows go. The delete is limited to this owner, so streams on
    // other instances keep their slots.
    clearInterval(this.timer);
    if (this.ctx.db.open) await this.ctx.db.run('DELETE FROM recognize_streams WHERE owner = ?', this.owner);
  }
}
