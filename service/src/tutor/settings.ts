import { availableParallelism } from 'node:os';

// Settings of the language model and speech endpoints, read from the environment in one place.

export interface LlmSettings {
  /** Base address of an OpenAI-compatible API ("http://host/v1"); a full ".../chat/completions" works too. */
  url: string;
  model: string;
  key?: string;
  /** Model names per task, where one differs from `model`. */
  models?: Partial<Record<AiTask, string>>;
  /** Give up on a whole answer after this long, ms. */
  timeoutMs?: number;
  /** Give up when the first streamed piece has not come after this long, ms. */
  firstPieceMs?: number;
  /** After the endpoint timed out or failed, go straight to the built-in path for this long, ms. */
  restMs?: number;
  /** An OpenAI-compatible `/audio/speech` endpoint; unset keeps espeak-ng. */
  speech?: { url: string; model: string; key?: string; voice?: string };
}

export type AiTask = 'chat' | 'correct' | 'translate' | 'suggest' | 'sentence' | 'vision' | 'keywords';

export const DEFAULT_TIMEOUT_MS = 20_000;
export const DEFAULT_FIRST_PIECE_MS = 10_000;
export const DEFAULT_REST_MS = 30_000;

const TASK_ENV: Record<AiTask, string> = {
  chat: 'VOKKI_LLM_MODEL_CHAT',
  correct: 'VOKKI_LLM_MODEL_CORRECT',
  translate: 'VOKKI_LLM_MODEL_TRANSLATE',
  suggest: 'VOKKI_LLM_MODEL_SUGGEST',
  sentence: 'VOKKI_LLM_MODEL_SENTENCE',
  vision: 'VOKKI_LLM_MODEL_VISION',
  keywords: 'VOKKI_LLM_MODEL_KEYWORDS',
};

function ms(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The model settings from VOKKI_LLM_* and VOKKI_SPEECH_*; null when no model endpoint is set. */
export function aiSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): LlmSettings | null {
  const speech = env.VOKKI_SPEECH_URL
    ? {
        url: env.VOKKI_SPEECH_URL,
        model: env.VOKKI_SPEECH_MODEL || 'tts-1',
        key: env.VOKKI_SPEECH_KEY || env.VOKKI_LLM_KEY || undefined,
        voice: env.VOKKI_SPEECH_VOICE || undefined,
      }
    : undefined;
  if (!env.VOKKI_LLM_URL) {
    // Speech alone may be configured; an empty model address means "no model tasks".
    return speech ? { url: '', model: '', speech } : null;
  }
  const models: Partial<Record<AiTask, string>> = {};
  for (const [task, name] of Object.entries(TASK_ENV) as [AiTask, string][]) {
    if (env[name]) models[task] = env[name];
  }
  return {
    url: env.VOKKI_LLM_URL,
    model: env.VOKKI_LLM_MODEL || 'gpt-4o-mini',
    key: env.VOKKI_LLM_KEY || undefined,
    models,
    timeoutMs: ms(env.VOKKI_LLM_TIMEOUT_MS, DEFAULT_TIMEOUT_MS),
    firstPieceMs: ms(env.VOKKI_LLM_FIRST_PIECE_MS, DEFAULT_FIRST_PIECE_MS),
    restMs: ms(env.VOKKI_LLM_REST_MS, DEFAULT_REST_MS),
    speech,
  };
}

/** Limits of the speech-process pool: VOKKI_ESPEAK_MAX in all (default: half the cores, at least 2) and VOKKI_ESPEAK_PER_USER. */
export function speechPoolLimits(env: NodeJS.ProcessEnv = process.env): { total: number; perOwner: number } {
  const total = Math.floor(ms(env.VOKKI_ESPEAK_MAX, Math.max(2, Math.floor(availableParallelism() / 2))));
  const perOwner = Math.floor(ms(env.VOKKI_ESPEAK_PER_USER, 2));
  return { total, perOwner: Math.min(perOwner, total) };
}

/** An endpoint address fit for a log line: without user, password or query, where a key may hide. */
export function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '(an unreadable address)';
  }
}
