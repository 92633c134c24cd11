// Starts the service from the environment: PORT, HOST, VOKKI_DB, VOKKI_ENV, VOKKI_LLM_URL/MODEL/KEY,
// VOKKI_STREAM_DELAY_MS, VOKKI_TRUST_PROXY, VOKKI_LOG, and the speech recognizers: VOKKI_POCKETSPHINX,
// VOKKI_STT_URL/MODEL/KEY, VOKKI_ASR_MAX_SECONDS, VOKKI_ASR_PER_USER.
import path from 'node:path';
import { Recognizers } from './asr';
import { buildServer } from './server';

const port = Number(process.env.PORT ?? 8080);
const dbFile = path.resolve(process.env.VOKKI_DB ?? '.data/vokki.db');
const dev = process.env.VOKKI_ENV !== 'production';
const llm = process.env.VOKKI_LLM_URL
  ? {
      url: process.env.VOKKI_LLM_URL,
      model: process.env.VOKKI_LLM_MODEL ?? 'gpt-4o-mini',
      key: process.env.VOKKI_LLM_KEY || undefined,
    }
  : undefined;

// The built-in tutor's pause between streamed pieces, so answers arrive as a stream does.
const streamDelayMs = Number(process.env.VOKKI_STREAM_DELAY_MS ?? 30);
const logger = process.env.VOKKI_LOG !== 'off';

const trustProxy = process.env.VOKKI_TRUST_PROXY === '1';

const ps = process.env.VOKKI_POCKETSPHINX;
const asr = {
  pocketsphinx: ps === 'off' ? (false as const) : ps ? { command: ps } : {},
  transcription: process.env.VOKKI_STT_URL
    ? {
        url: process.env.VOKKI_STT_URL,
        model: process.env.VOKKI_STT_MODEL ?? 'whisper-1',
        key: process.env.VOKKI_STT_KEY || undefined,
      }
    : undefined,
  maxMs: Number(process.env.VOKKI_ASR_MAX_SECONDS ?? 60) * 1000,
  perUser: Number(process.env.VOKKI_ASR_PER_USER ?? 2),
};

const app = await buildServer({
  dbFile,
  dataDir: path.dirname(dbFile),
  dev,
  llm,
  streamDelayMs,
  logger,
  trustProxy,
  asr,
  ...(process.env.VOKKI_APP_DIR ? { distDir: path.resolve(process.env.VOKKI_APP_DIR) } : {}),
});
await app.listen({ port, host: process.env.HOST ?? '0.0.0.0' });

const shown = `http://localhost:${port}`;
console.log(`Vokki service at ${shown} (database ${dbFile}, ${dev ? 'development' : 'production'} mode)`);
console.log(llm ? `Tutor: ${llm.model} at ${llm.url}` : 'Tutor: built in');
const heard = Object.entries(Recognizers.from(asr).languages()).map(([l, e]) => `${l} (${e})`);
console.log(`Speech recognition: ${heard.join(', ') || 'none (install pocketsphinx or set VOKKI_STT_URL)'}`);
if (dev) console.log(`Sign-in codes appear in this log and at ${shown}/dev/outbox`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app
      .close()
      .then(() => process.exit(0))
      .catch((err) => {
        console.error(err);
        process.exit(1);
      });
  });
}
