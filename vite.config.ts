import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { bootScreen } from './scripts/boot-screen-plugin.ts';
import { chromiumArgs, findChromium } from './scripts/find-chromium.mjs';

// Ionic's packages declare no sideEffects; without this every component lands in the bundle.
const sideEffectFree = [/@ionic\/core\/components\//, /@ionic\/react\/dist\//, /ionicons\/icons/];

export default defineConfig({
  plugins: [react(), bootScreen()],
  // @ionic/react-router pins an exact @ionic/react of its own; two copies break the router context.
  resolve: {
    dedupe: ['@ionic/react', '@ionic/core', 'react', 'react-dom', 'react-router', 'react-router-dom'],
  },
  build: {
    target: 'es2022',
    // The start-up chunk (React, Ionic's core, MobX, i18next) is measured by bench/startup.ts in gzip terms.
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !sideEffectFree.some((re) => re.test(id)),
      },
    },
  },
  server: {
    port: 5173,
    // The reference service (npm run serve) answers the API, the socket and stored files;
    // component tests run without it.
    proxy: process.env.VITEST
      ? undefined
      : {
          '/api': 'http://localhost:8080',
          '/files': 'http://localhost:8080',
          '/pages': 'http://localhost:8080',
          '/dev': 'http://localhost:8080',
          '/ws': { target: 'ws://localhost:8080', ws: true },
        },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'service/tests/**/*.test.ts'],
          exclude: ['**/*.browser.test.*', 'node_modules/**'],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.tsx', 'src/**/*.browser.test.ts'],
          testTimeout: 20000,
          // A loaded CI machine can miss a timing once; a real fault fails both tries.
          retry: process.env.CI ? 1 : 0,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: findChromium(), args: chromiumArgs },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 375, height: 812 } }],
          },
        },
      },
    ],
  },
});
