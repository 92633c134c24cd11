/*
 * Reuses the base Playwright settings with three workers and the shared baseURL on port 8796,
 * giving the service its own database file and build directory.
 */
import base from './playwright.config';
const port = 8796;
export default {
  ...base,
  workers: 3,
  use: { ...base.use, baseURL: `http://localhost:${port}` },
  webServer: {
    ...base.webServer,
    command: 'rm -f .data/speech.db* && npx vite build --logLevel warn --outDir /tmp/dist-speech && npx tsx service/src/main.ts',
    env: { ...(base.webServer as { env: Record<string, string> }).env, PORT: String(port), VOKKI_DB: '.data/speech.db', VOKKI_APP_DIR: '/tmp/dist-speech' },
    url: `http://localhost:${port}/api/config/get`,
  },
};
