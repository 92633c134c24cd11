// Starts the service from the environment (every setting is listed and checked in settings.ts).
import path from 'node:path';
import { Recognizers } from './asr';
import { smtpHost } from './delivery';
import { buildServer } from './server';
import { readSettings, SettingsError } from './settings';
import { shownUrl } from './tutor/settings';

/**
 * Declared outside the try so the code below can read it. process.exit never returns, so once past
 * the catch it is assigned.
 */
let settings: ReturnType<typeof readSettings>;
try {
  settings = readSettings(process.env);
} catch (err) {
  // Only a SettingsError is reduced to its message and exit status 2. Any other error is rethrown,
  // so it keeps its stack trace.
  if (!(err instanceof SettingsError)) throw err;
  console.error(err.message);
  process.exit(2);
}

const dev = settings.mode === 'development';
let app: Awaited<ReturnType<typeof buildServer>>;
try {
  // The two conditional spreads leave databaseUrl and distDir out altogether when they are not
  // set, instead of passing them as undefined. dataDir follows dbFile even when a database URL is
  // given.
  app = await buildServer({
    dbFile: settings.dbFile,
    ...(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : {}),
    databasePool: settings.databasePool,
    dataDir: path.dirname(settings.dbFile),
    dev,
    llm: settings.llm,
    streamDelayMs: settings.streamDelayMs,
    logger: settings.logger,
    trustProxy: settings.trustProxy,
    limits: settings.limits,
    signIn: settings.signIn,
    delivery: settings.delivery,
    sessionIdleDays: settings.sessionIdleDays,
    metricsToken: settings.metricsToken,
    asr: settings.asr,
    ...(settings.appDir ? { distDir: settings.appDir } : {}),
  });
} catch (err) {
  // Most often the database: PostgreSQL not reachable, or a wrong password. The address is shown
  // without its password.
  const where = settings.databaseUrl ? shownUrl(settings.databaseUrl) : settings.dbFile;
  console.error(
    `The service cannot start: ${err instanceof Error ? err.message : String(err)} (database ${where})`,
  );
  process.exit(2);
}

try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (err) {
  const e = err as NodeJS.ErrnoException;
  console.error(
    e.code === 'EADDRINUSE'
      ? `The service cannot start: port ${settings.port} is in use (set PORT to another one)`
      : e.code === 'EADDRNOTAVAIL' || e.code === 'ENOTFOUND'
        ? `The service cannot start: HOST ${settings.host} is not an address of this machine`
        : `The service cannot start: ${e.message}`,
  );
  // By now the server is built, so it is closed before the process exits. The failed build above
  // has no app to close.
  await app.close();
  process.exit(2);
}

const addr = app.server.address();
/**
 * If the configured port is 0, the system picks a free one, and only the bound address knows
 * which. address() can also return a string or null, and then the configured port is shown.
 */
const port = typeof addr === 'object' && addr ? addr.port : settings.port;
const shown = `http://localhost:${port}`;
console.log(
  `Vokki service at ${shown} (listening on ${settings.host}, database ${settings.databaseUrl ? shownUrl(settings.databaseUrl) : settings.dbFile}, ${settings.mode} mode)`,
);
console.log(
  settings.llm?.url ? `Tutor: ${settings.llm.model} at ${shownUrl(settings.llm.url)}` : 'Tutor: built in',
);
const { email, sms } = settings.delivery;
console.log(
  `Sign-in: ${settings.signIn.join(', ') || 'none'}; e-mail ${email ? `through ${smtpHost(email.smtpUrl)}` : 'not delivered'}, SMS ${sms ? 'through the gateway' : 'not delivered'}`,
);
const heard = Object.entries(Recognizers.from(settings.asr).languages()).map(([l, e]) => `${l} (${e})`);
console.log(`Speech recognition: ${heard.join(', ') || 'none (install pocketsphinx or set VOKKI_STT_URL)'}`);
if (dev) console.log(`Sign-in codes appear in this log and at ${shown}/dev/outbox`);

// Stop taking new work, tell open sockets, let answers in flight finish; give up after a while.
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal neither starts another close nor restarts the timer; the first deadline
    // stands.
    if (closing) return;
    closing = true;
    console.log(`${signal}: stopping`);
    // Closing and this timer race. The exit status tells how it ended: 0 when close finished, 1
    // when it failed or took longer than shutdownMs. Status 2 is kept for failures to start.
    const timer = setTimeout(() => {
      console.error(`still busy after ${settings.shutdownMs} ms; stopping anyway`);
      process.exit(1);
    }, settings.shutdownMs);
    // Without unref the pending timer alone would keep the process alive until the deadline.
    timer.unref();
    app
      .close()
      .then(() => process.exit(0))
      .catch((err) => {
        console.error(err);
        process.exit(1);
      });
  });
}
