import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { bootScreen } from './scripts/boot-screen-plugin.ts';
import { chromiumArgs, findChromium } from './scripts/find-chromium.mjs';

// Ionic's packages declare no sideEffects; without this every component lands in the bundle.
const sideEffectFree = [/@ionic\/core\/components\//, /@ionic\/react\/dist\//, /ionicons\/icons/];

// Ionic React builds some of its wrappers with calls the bundler cannot know are pure (no annotation),
// and its class components extend a property of React, whose read the bundler keeps as a possible
// side effect; so wrappers nothing uses (the nav, the tabs, the back button among them) and the
// components they define stayed in the start-up code. Marking the calls, and reading the base
// classes once into names, lets them drop.
const ionicReactEntry = /@ionic\/react\/dist\/index\.js$/;
const ionicFactories =
  /= (createReactComponent|createForwardRef|createRoutingComponent|createInlineOverlayComponent|createControllerComponent|React\.memo)\(/g;
const ionicBases = /extends React\.(Component|PureComponent) /g;
const ionicPure: Plugin = {
  name: 'vokki-ionic-pure',
  apply: 'build',
  transform(code, id) {
    if (!ionicReactEntry.test(id)) return null;
    const marked = code
      .replace(ionicFactories, '= /*@__PURE__*/ $1(')
      .replace(ionicBases, 'extends React$$$1 ');
    const lastImport = marked.lastIndexOf('\nimport ');
    const bodyAt = marked.indexOf('\n', marked.indexOf(';', lastImport)) + 1;
    const bases =
      'const React$Component = React.Component;\nconst React$PureComponent = React.PureComponent;\n';
    return { code: marked.slice(0, bodyAt) + bases + marked.slice(bodyAt), map: null };
  },
};

// The wrappers src/components/ionic/basic.ts makes stay in the chunks of the screens that use them;
// @ionic/react's would all land in the start-up chunk. Listed for the dev server, so a first run
// does not find them late, re-bundle its dependencies and reload halfway.
const basicDeps = [
  '@ionic/core/components/ion-item.js',
  '@ionic/core/components/ion-label.js',
  '@ionic/core/components/ion-list.js',
  '@ionic/core/components/ion-spinner.js',
  'ionicons/components/ion-icon.js',
];

// With VOKKI_LIST_MODULES=startup,index the build prints what those chunks and every chunk they
// import statically are made of: their modules, largest first, each gzipped alone as rendered
// before minifying (so the figures rank modules; the chunk's own gzip size is smaller).
const listModules: Plugin = {
  name: 'vokki-list-modules',
  apply: 'build',
  generateBundle(_options, bundle) {
    const names = process.env.VOKKI_LIST_MODULES?.split(',').filter(Boolean);
    if (!names?.length) return;
    const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
    const listed = new Set(chunks.filter((c) => names.includes(c.name)).map((c) => c.fileName));
    for (const file of listed)
      for (const imported of chunks.find((c) => c.fileName === file)?.imports ?? []) listed.add(imported);
    for (const chunk of chunks) {
      if (!listed.has(chunk.fileName)) continue;
      const mods = Object.entries(chunk.modules)
        .map(([id, m]) => ({ id, gz: gzipSync(m.code ?? '').length }))
        .filter((m) => m.gz > 0)
        .sort((a, b) => b.gz - a.gz);
      const total = mods.reduce((n, m) => n + m.gz, 0);
      console.log(
        `\n${chunk.fileName}: ${mods.length} modules, ${(total / 1024).toFixed(1)} KB gzipped one by one`,
      );
      for (const m of mods.slice(0, 40))
        console.log(`  ${(m.gz / 1024).toFixed(1).padStart(6)} KB  ${m.id.replace(`${process.cwd()}/`, '')}`);
    }
  },
};

// Served by the reference service, never by the app shell: a navigation there must reach it.
const serviceOnly = /^\/(api|ws|dev|files|pages|healthz|readyz|metrics)(\/|$)/;

// The installable app: manifest, precached shell, and a worker that waits for the user's
// "Reload" before it takes over. The component tests and the dev server run without it.
const pwa = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  manifestFilename: 'manifest.webmanifest',
  includeManifestIcons: false,
  integration: {
    // The manifest stays out of the precache like the icons: one failed fetch of a precached file
    // fails the whole install, and the browser fetches the manifest itself.
    beforeBuildServiceWorker(options) {
      const entries = options.workbox.additionalManifestEntries ?? [];
      options.workbox.additionalManifestEntries = entries.filter(
        (e) => !(typeof e === 'string' ? e : e.url).endsWith('.webmanifest'),
      );
    },
  },
  manifest: {
    id: '/',
    name: 'Vokki',
    short_name: 'Vokki',
    description: 'Learn a language by talking with AI friends',
    lang: 'en',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#FFFFFF',
    background_color: '#FFFFFF',
    // Dark-mode colours where the browser reads them; index.html carries both theme colours too.
    ...({
      user_preferences: { color_scheme_dark: { theme_color: '#1F1F1F', background_color: '#1F1F1F' } },
    } as object),
    categories: ['education'],
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // The shell, its lazy screens, the environment file and the pictures the first screens show.
    // Install icons stay out: the browser fetches them itself, and a failing one must not keep
    // the worker from installing.
    globPatterns: ['**/*.{js,css,html,svg,woff2}', 'assets/login/*.png', 'env/.env'],
    globIgnores: ['icons/**'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [serviceOnly],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    runtimeCaching: [
      {
        // Audio and pictures of the service, bounded; everything else of the service (the API,
        // the socket, dev routes) is never cached.
        urlPattern: ({ url, request }) =>
          url.pathname.startsWith('/files/') &&
          (request.destination === 'image' ||
            request.destination === 'audio' ||
            /\.(png|jpe?g|gif|webp|svg|mp3|wav|ogg|m4a|aac|pcm)$/i.test(url.pathname)),
        handler: 'CacheFirst',
        options: {
          cacheName: 'vokki-files',
          expiration: { maxEntries: 200, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
          rangeRequests: true,
        },
      },
    ],
  },
});

export default defineConfig({
  plugins: [react(), ionicPure, listModules, bootScreen(), ...(process.env.VITEST ? [] : [pwa])],
  // @ionic/react-router pins an exact @ionic/react of its own; two copies break the router context.
  resolve: {
    dedupe: ['@ionic/react', '@ionic/core', 'react', 'react-dom', 'react-router', 'react-router-dom'],
  },
  optimizeDeps: { include: basicDeps },
  build: {
    target: 'es2022',
    // The start-up chunk (React, Ionic's core, MobX, the texts) is measured by bench/startup.ts in gzip terms.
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
          // The service tests time real processes and sockets; under CI they get the same one retry.
          retry: process.env.CI ? 1 : 0,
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
