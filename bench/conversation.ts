// Conversation integrity under faults, and how fast a queue written offline is answered once back.
// Prints: fault schedules tried, messages sent, lost, duplicated, misplaced (against a fake service
// on a virtual clock, and against the real service through a faulty relay), then the time from
// coming back online to the queue answered beside the same messages sent while online.
// Run: npx tsx bench/conversation.ts   (FAKE_RUNS, REAL_RUNS, TRIALS change the counts)
//
// The app's modules read Vite's build settings, so they are loaded through Vite's own module loader.
import { createServer } from 'vite';

// The relay's port is fixed before Vite starts, since Vite reads the build settings once.
const PROXY_PORT = 25000 + Math.floor(Math.random() * 2000);
process.env.VITE_SERVICE_ORIGIN = `http://127.0.0.1:${PROXY_PORT}`;
process.env.BENCH_PROXY_PORT = String(PROXY_PORT);

const server = await createServer({
  configFile: false,
  logLevel: 'error',
  server: { middlewareMode: true, hmr: false, ws: false },
  appType: 'custom',
  optimizeDeps: { noDiscovery: true, include: [] },
});
try {
  const run = (await server.ssrLoadModule('/bench/conversation.run.ts')) as { main(): Promise<void> };
  await run.main();
} finally {
  await server.close();
}
process.exit(0);
