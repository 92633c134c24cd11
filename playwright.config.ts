import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/find-chromium.mjs';

const port = Number(process.env.E2E_PORT ?? 8791);
const baseURL = `http://localhost:${port}`;
// A second build and service for the speech journeys on the real recognizer path.
const realPort = Number(process.env.E2E_REAL_PORT ?? port + 100);
const realBaseURL = `http://localhost:${realPort}`;

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  // One worker: the service's fault switches are global, so journeys must not share them.
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    ...devices['Pixel 5'],
    viewport: { width: 375, height: 812 },
    baseURL,
    trace: 'off',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
  },
  projects: [
    { name: 'journeys', testIgnore: /speech-real\.spec\.ts$/ },
    // The browser recognizer streaming Chromium's fake microphone to the service's engines.
    { name: 'real-speech', testMatch: /speech-real\.spec\.ts$/, use: { baseURL: realBaseURL } },
  ],
  webServer: [
    {
      // The journeys run against the production build served by the reference service, with the
      // development WeChat bridge and the scripted recognizer built in.
      command:
        'rm -f .data/e2e.db* && npx vite build --logLevel warn --outDir dist-e2e && npx tsx service/src/main.ts',
      env: {
        PORT: String(port),
        VOKKI_DB: '.data/e2e.db',
        VOKKI_APP_DIR: 'dist-e2e',
        VITE_WECHAT_BRIDGE: 'dev',
        VITE_RECOGNIZER: 'scripted',
      },
      url: `${baseURL}/api/config/get`,
      timeout: 180_000,
      reuseExistingServer: false,
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      command:
        'rm -f .data/e2e-real.db* && npx vite build --logLevel warn --outDir dist-e2e-real && npx tsx service/src/main.ts',
      env: {
        PORT: String(realPort),
        VOKKI_DB: '.data/e2e-real.db',
        VOKKI_APP_DIR: 'dist-e2e-real',
        VITE_WECHAT_BRIDGE: 'dev',
        VITE_RECOGNIZER: 'browser',
      },
      url: `${realBaseURL}/api/config/get`,
      timeout: 180_000,
      reuseExistingServer: false,
      stdout: 'ignore',
      stderr: 'pipe',
    },
  ],
});
