// The recognition stream: one utterance of PCM in over a WebSocket of its own, text and words out.
// The protocol is in wire/recognize.ts; this side checks the token, the frames and the limits, and
// hands the audio to the engine that serves the language.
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

function parseText(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function recognizeModule(opts: RecognizeOptions): ServiceModule {
  const maxMs = opts.maxMs ?? DEFAULT_MAX_MS;
  const perUser = opts.perUser ?? DEFAULT_PER_USER;
  const startTimeoutMs = opts.startTimeoutMs ?? START_TIMEOUT_MS;
  const open = new Map<number, number>();
  const live = new Set<Utterance>();

  return {
    name: 'recognize',
    migrations: [],
    register(app: FastifyInstance, ctx: ServiceContext) {
      app.addHook('onClose', async () => {
        for (const u of live) u.cancel();
        live.clear();
      });

      api(app, ctx, 'GET', 'speech/recognizers', async () => ok({ languages: opts.recognizers.languages() }));

      app.get(RECOGNIZE_PATH, { websocket: true }, (socket: WebSocket, req) => {
        let state: 'starting' | 'streaming' | 'finishing' | 'over' = 'starting';
        let uid: number | null = null;
        let utterance: Utterance | undefined;
        let bytes = 0;
        let wallTimer: ReturnType<typeof setTimeout> | undefined;
        const texts: string[] = [];

        const send = (frame: RecognizeServiceFrame) => {
          if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
        };
        const release = () => {
          if (utterance) live.delete(utterance);
          if (wallTimer) clearTimeout(wallTimer);
          wallTimer = undefined;
          if (uid !== null) {
            const n = (open.get(uid) ?? 1) - 1;
            if (n <= 0) open.delete(uid);
            else open.set(uid, n);
            uid = null;
          }
        };
        const stop = (code: RecognizeErrorCode, message: string, language?: string) => {
          if (state === 'over') return;
          state = 'over';
          utterance?.cancel();
          release();
          send({ type: 'error', code, message, ...(language ? { language } : {}) });
          socket.close(RECOGNIZE_CLOSE[code], code);
        };
        const startTimer = setTimeout(() => stop('bad_request', 'no start frame'), startTimeoutMs);

        const start = (f: Record<string, unknown>) => {
          clearTimeout(startTimer);
          const who = uidForToken(ctx, typeof f.token === 'string' ? f.token : null);
          if (who === null) return stop('unauthorized', 'unknown token');
          if (f.sample_rate !== RECOGNIZE_SAMPLE_RATE)
            return stop('bad_request', `the sample rate must be ${RECOGNIZE_SAMPLE_RATE}`);
          const language = typeof f.model === 'string' ? languageOfModel(f.model) : null;
          if (!language) return stop('bad_request', 'no language');
          const engine = opts.recognizers.engineFor(language);
          if (!engine) return stop('unavailable', `no engine recognises ${language}`, language);
          if ((open.get(who) ?? 0) >= perUser) return stop('too_many', 'too many streams open');
          uid = who;
          open.set(who, (open.get(who) ?? 0) + 1);
          const partial = f.partial !== false;
          utterance = engine.open(language, {
            partial: (i, text) => {
              if (partial && state !== 'over') send({ type: 'partial', sentence_id: i, text });
            },
            final: (i, s) => {
              if (state === 'over') return;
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
          wallTimer = setTimeout(() => stop('too_long', 'the stream stayed open too long'), maxMs + SLACK_MS);
          send({ type: 'ready', engine: engine.name, language, max_ms: maxMs });
        };

        socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
          if (state === 'over' || state === 'finishing') return;
          const buf = Buffer.isBuffer(data)
            ? data
            : Array.isArray(data)
              ? Buffer.concat(data)
              : Buffer.from(data);
          if (isBinary) {
            if (state !== 'streaming') return stop('bad_request', 'audio before the start frame');
            if (buf.length === 0 || buf.length % 2 !== 0 || buf.length > MAX_FRAME_BYTES)
              return stop('bad_frame', `a frame of ${buf.length} bytes is not whole 16-bit samples`);
            if (msOf(bytes + buf.length) > maxMs) return stop('too_long', 'the utterance is too long');
            bytes += buf.length;
            utterance?.write(buf);
            return;
          }
          const f = parseText(buf.toString('utf8'));
          if (!f) return stop('bad_request', 'a text frame that is not a JSON object');
          if (state === 'starting') {
            if (f.type !== 'start') return stop('bad_request', 'the first frame must be the start');
            return start(f);
          }
          if (f.type === 'end') {
            state = 'finishing';
            utterance?.end();
          } else if (f.type === 'cancel') {
            state = 'over';
            utterance?.cancel();
            release();
            socket.close(1000, 'cancelled');
          } else stop('bad_request', `unexpected frame "${String(f.type)}"`);
        });

        // A client gone mid-utterance: the engine's work is dropped at once.
        socket.on('close', () => {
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
