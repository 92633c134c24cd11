// Starts the service from the environment: PORT, HOST, VOKKI_DB, VOKKI_ENV, VOKKI_LLM_URL/MODEL/KEY,
// VOKKI_STREAM_DELAY_MS, VOKKI_TRUST_PROXY, VOKKI_LOG.
import path from 'node:path';
import { buildServer } from './server';
import { aiSettingsFromEnv, shownUrl } from './tutor/settings';

const port = Number(process.env.PORT ?? 8080);
const dbFile = path.resolve(process.env.VOKKI_DB ?? '.data/vokki.db');
const dev = process.env.VOKKI_ENV !== 'production';
const llm = aiSettingsFromEnv() ?? undefined;

// The built-in tutor's pause between streamed pieces, so answers arrive as a stream does.
const streamDelayMs = Number(process.env.VOKKI_STREAM_DELAY_MS ?? 30);
const logger = process.env.VOKKI_LOG !== 'off';

const trustProxy = process.env.VOKKI_TRUST_PROXY === '1';

const app = await buildServer({
  dbFile,
  dataDir: path.dirname(dbFile),
  dev,
  llm,
  streamDelayMs,
  logger,
  trustProxy,
  ...(process.env.VOKKI_APP_DIR ? { distDir: path.resolve(process.env.VOKKI_APP_DIR) } : {}),
});
await app.listen({ port, host: process.env.HOST ?? '0.0.0.0' });

const shown = `http://localhost:${port}`;
console.log(`Vokki service at ${shown} (database ${dbFile}, ${dev ? 'development' : 'production'} mode)`);
console.log(llm?.url ? `Tutor: ${llm.model} at ${shownUrl(llm.url)}` : 'Tutor: built in');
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
