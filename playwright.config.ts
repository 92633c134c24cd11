import { defineConfig, devices } from '@playwright/test';
import { chromiumArgs, findChromium } from './scripts/find-chromium.mjs';

const port = Number(process.env.E2E_PORT ?? 8791);
const baseURL = `http://localhost:${port}`;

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
  webServer: {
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
});
