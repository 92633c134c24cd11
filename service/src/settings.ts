// Every setting of the service, read once from the environment and checked before anything starts,
// so a mistyped value stops the start with a message naming it instead of surfacing later.
import path from 'node:path';
import type { AsrOptions } from './asr';
import type { DeliverySettings } from './delivery';
import type { Limits } from './limits';
import type { LlmSettings } from './tutor/llm';
import { aiSettingsFromEnv } from './tutor/settings';

/**
 * Decides three things in readSettings: the default host, the base limits, and whether each
 * sign-in method must have a way to deliver its code.
 */
export type Mode = 'development' | 'production';
export type SignInMethod = 'email' | 'sms';

/**
 * The checked result of readSettings, already in the units the service uses: quotas in bytes,
 * times in milliseconds except sessionIdleDays, and file paths made absolute. An optional field
 * left undefined means that feature was not configured.
 */
export interface Settings {
  mode: Mode;
  port: number;
  host: string;
  dbFile: string;
  /** A PostgreSQL server (postgres://…) shared by every instance; SQLite at dbFile when absent. */
  databaseUrl?: string;
  databasePool: number;
  appDir?: string;
  llm?: LlmSettings;
  streamDelayMs: number;
  logger: boolean;
  trustProxy: boolean;
  signIn: SignInMethod[];
  delivery: DeliverySettings;
  limits: Limits;
  sessionIdleDays: number;
  shutdownMs: number;
  metricsToken?: string;
  asr: AsrOptions & { maxMs: number; perUser: number };
}

/**
 * Carries every problem found in one pass, both as a list and as a message with one line per
 * problem, so an operator can correct them all before the next start.
 */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`The service cannot start:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
}

type Env = Record<string, string | undefined>;

/** Development listens here unless HOST says otherwise: both loopback addresses, IPv4 and IPv6. */
export const LOOPBACK_HOST = 'localhost';

/** Limits while developing: per-client counters are off, since every client is this machine. */
export const DEV_LIMITS: Limits = {
  codeRequestsPerAddress: 10,
  codeRequestsPerClient: 0,
  codeTriesPerAddress: 20,
  codeTriesPerClient: 0,
  uploadQuotaBytes: 200 * 1024 * 1024,
  maxFriends: 100,
};

/**
 * The spread comes first so that the two per-client counters replace the zeros from DEV_LIMITS;
 * the remaining limits are the same in both modes.
 */
export const PRODUCTION_LIMITS: Limits = {
  ...DEV_LIMITS,
  codeRequestsPerClient: 100,
  codeTriesPerClient: 300,
};

/**
 * Reads everything from the env argument, not from process.env. The helpers below don't throw:
 * they add to problems and return a usable fallback, so reading goes on and later mistakes are
 * found too. The fallbacks never reach a caller, because a non-empty list throws at the end.
 */
export function readSettings(env: Env): Settings {
  const problems: string[] = [];
  const present = (k: string) => env[k] !== undefined && env[k] !== '';

  // Unset or empty gives the default, which is not itself checked against the range.
  const int = (k: string, def: number, min: number, max: number): number => {
    const raw = env[k];
    if (raw === undefined || raw === '') return def;
    // Digits only, since Number alone would also take "1e3", "0x10" or "1.5". " 8080 " is trimmed
    // to 8080, while "-1" becomes NaN and is reported.
    const n = /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : Number.NaN;
    if (!Number.isSafeInteger(n) || n < min || n > max) {
      problems.push(`${k} must be a whole number from ${min} to ${max} (it is "${raw}")`);
      return def;
    }
    return n;
  };
  // The match is exact, with no trimming or case folding: "Production" is a problem, not
  // production.
  const oneOf = <T extends string>(k: string, allowed: readonly T[], def: T): T => {
    const raw = env[k];
    if (raw === undefined || raw === '') return def;
    if ((allowed as readonly string[]).includes(raw)) return raw as T;
    problems.push(`${k} must be ${allowed.map((a) => `"${a}"`).join(' or ')} (it is "${raw}")`);
    return def;
  };
  // Returns the text as given, not the parsed form. Undefined can mean absent or invalid; only the
  // invalid case adds a problem.
  const url = (k: string, schemes: string[]): string | undefined => {
    const raw = env[k];
    if (raw === undefined || raw === '') return undefined;
    try {
      const u = new URL(raw);
      if (schemes.includes(u.protocol.replace(/:$/, ''))) return raw;
    } catch {
      // reported below
    }
    // The value may carry a password; name the setting, not its content.
    problems.push(`${k} must be a ${schemes.join(' or ')} address`);
    return undefined;
  };

  // Read first because the host, the delivery checks and the base limits depend on it.
  const mode = oneOf('VOKKI_ENV', ['development', 'production'] as const, 'development');
  const port = int('PORT', 8080, 0, 65535);
  const host = env.HOST?.trim() || (mode === 'development' ? LOOPBACK_HOST : '0.0.0.0');
  if (present('HOST') && !/^[A-Za-z0-9.:-]+$/.test(host)) problems.push(`HOST is not an address ("${host}")`);

  const llmUrl = url('VOKKI_LLM_URL', ['http', 'https']);
  // Called only for its check; the model settings below read the variable themselves.
  url('VOKKI_SPEECH_URL', ['http', 'https']);
  // The model's own settings (per-task models, time-outs, the speech endpoint) are read with it.
  const llm = llmUrl || env.VOKKI_SPEECH_URL ? (aiSettingsFromEnv(env) ?? undefined) : undefined;

  const flag = (k: string, on: string, off: string, def: boolean) => {
    const v = oneOf(k, [on, off] as const, def ? on : off);
    return v === on;
  };

  // Keeps the order given and drops repeats: "sms, email,sms" gives sms, then email. Because the
  // default comes from ??, a variable set to an empty string gives an empty list rather than both
  // methods.
  const signIn: SignInMethod[] = [];
  const rawSignIn = env.VOKKI_SIGNIN ?? 'email,sms';
  for (const m of rawSignIn
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    if (m === 'email' || m === 'sms') {
      if (!signIn.includes(m)) signIn.push(m);
    } else problems.push(`VOKKI_SIGNIN lists "${m}"; the methods are "email" and "sms"`);
  }

  const smtpUrl = url('VOKKI_SMTP_URL', ['smtp', 'smtps']);
  const mailFrom = env.VOKKI_MAIL_FROM?.trim() || undefined;
  // A mail server without a sender is a problem; a sender without a mail server is simply ignored.
  if (smtpUrl && !mailFrom)
    problems.push('VOKKI_MAIL_FROM (the sender address) is needed with VOKKI_SMTP_URL');
  const smsUrl = url('VOKKI_SMS_URL', ['http', 'https']);
  const delivery: DeliverySettings = {
    email: smtpUrl && mailFrom ? { smtpUrl, from: mailFrom } : undefined,
    sms: smsUrl
      ? {
          url: smsUrl,
          body: env.VOKKI_SMS_BODY ?? '{"to":"{{to}}","text":"Your Vokki sign-in code is {{code}}"}',
          contentType: env.VOKKI_SMS_CONTENT_TYPE || 'application/json',
          authorization: env.VOKKI_SMS_AUTH || undefined,
        }
      : undefined,
  };
  // The built-in template has the placeholder, so this concerns a custom one, including a body set
  // to an empty string, which ?? does not replace.
  if (delivery.sms && !delivery.sms.body.includes('{{code}}'))
    problems.push('VOKKI_SMS_BODY must contain {{code}}');
  if (mode === 'production') {
    // Answering "sent" for a code that goes nowhere would lock users out silently.
    if (signIn.includes('email') && !delivery.email)
      problems.push(
        'e-mail sign-in needs VOKKI_SMTP_URL and VOKKI_MAIL_FROM (or leave it out of VOKKI_SIGNIN)',
      );
    if (signIn.includes('sms') && !delivery.sms)
      problems.push('SMS sign-in needs VOKKI_SMS_URL (or leave it out of VOKKI_SIGNIN)');
  }

  const sttUrl = url('VOKKI_STT_URL', ['http', 'https']);
  const databaseUrl = url('VOKKI_DATABASE_URL', ['postgres', 'postgresql']);

  const base = mode === 'production' ? PRODUCTION_LIMITS : DEV_LIMITS;
  // Per-address limits start at 1, but per-client ones accept 0, which turns them off. The upload
  // quota is given in megabytes: the base of 209715200 bytes is divided down to a default of 200,
  // then multiplied back.
  const limits: Limits = {
    codeRequestsPerAddress: int('VOKKI_CODE_REQUESTS_PER_ADDRESS', base.codeRequestsPerAddress, 1, 1e6),
    codeRequestsPerClient: int('VOKKI_CODE_REQUESTS_PER_CLIENT', base.codeRequestsPerClient, 0, 1e7),
    codeTriesPerAddress: int('VOKKI_CODE_TRIES_PER_ADDRESS', base.codeTriesPerAddress, 1, 1e6),
    codeTriesPerClient: int('VOKKI_CODE_TRIES_PER_CLIENT', base.codeTriesPerClient, 0, 1e7),
    uploadQuotaBytes: int('VOKKI_UPLOAD_QUOTA_MB', base.uploadQuotaBytes / 1024 / 1024, 1, 1e6) * 1024 * 1024,
    maxFriends: int('VOKKI_MAX_FRIENDS', base.maxFriends, 1, 100_000),
  };

  // Several values are read inside this literal and can still add problems, so the check on the
  // list has to come after it.
  const settings: Settings = {
    mode,
    port,
    host,
    dbFile: path.resolve(env.VOKKI_DB || '.data/vokki.db'),
    ...(databaseUrl ? { databaseUrl } : {}),
    databasePool: int('VOKKI_DATABASE_POOL', 10, 1, 1000),
    ...(env.VOKKI_APP_DIR ? { appDir: path.resolve(env.VOKKI_APP_DIR) } : {}),
    llm,
    streamDelayMs: int('VOKKI_STREAM_DELAY_MS', 30, 0, 10_000),
    logger: flag('VOKKI_LOG', 'on', 'off', true),
    trustProxy: flag('VOKKI_TRUST_PROXY', '1', '0', false),
    signIn,
    delivery,
    limits,
    sessionIdleDays: int('VOKKI_SESSION_IDLE_DAYS', 30, 1, 3650),
    shutdownMs: int('VOKKI_SHUTDOWN_MS', 10_000, 0, 600_000),
    metricsToken: env.VOKKI_METRICS_TOKEN || undefined,
    asr: {
      // "off" leaves pocketsphinx out; another value is the program to run.
      pocketsphinx:
        env.VOKKI_POCKETSPHINX === 'off'
          ? false
          : env.VOKKI_POCKETSPHINX
            ? { command: env.VOKKI_POCKETSPHINX }
            : {},
      transcription: sttUrl
        ? { url: sttUrl, model: env.VOKKI_STT_MODEL || 'whisper-1', key: env.VOKKI_STT_KEY || undefined }
        : undefined,
      maxMs: int('VOKKI_ASR_MAX_SECONDS', 60, 1, 3600) * 1000,
      perUser: int('VOKKI_ASR_PER_USER', 2, 1, 100),
    },
  };
  // The result is dropped; the call only reports a value other than "tones".
  oneOf('VOKKI_TTS', ['tones'] as const, 'tones');
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}
