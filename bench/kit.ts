// What the screen benchmarks share: a build of the app in a folder of its own, and a phone-sized
// context signed in through the store that records the page's long tasks.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright';

/** Builds the app into `root` unless --no-build was given. */
export function buildApp(root: string): void {
  if (process.argv.includes('--no-build')) return;
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', root, '--emptyOutDir'], {
    stdio: 'inherit',
  });
  if (b.status !== 0) process.exit(1);
}

export type LongTask = { start: number; duration: number };

/** A 375 × 812 touch context with a stored user and the privacy agreement, recording long tasks. */
export async function signedInContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
  });
  await context.addInitScript(() => {
    localStorage.setItem(
      'cache.userInfo',
      JSON.stringify({ nickname: 'bench', uid: '1', avatar: '', token: 'bench' }),
    );
    localStorage.setItem('cache.agreePrivacy', 'true');
    localStorage.setItem('cache.language', JSON.stringify('en'));
    const w = window as unknown as { __longTasks: LongTask[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    // The same frames with what filled them, where the browser can say (long animation frames).
    const l = window as unknown as { __frames: unknown[] };
    l.__frames = [];
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & Record<string, unknown>)[]) {
          const scripts = (e.scripts as (Record<string, unknown> & { duration: number })[] | undefined) ?? [];
          l.__frames.push({
            start: e.startTime,
            duration: e.duration,
            blocking: e.blockingDuration,
            render: e.renderStart ? e.startTime + e.duration - (e.renderStart as number) : 0,
            styleAndLayout: e.styleAndLayoutStart
              ? e.startTime + e.duration - (e.styleAndLayoutStart as number)
              : 0,
            scripts: scripts.map((s) => ({
              invoker: s.invoker,
              duration: Math.round(s.duration),
              forcedLayout: Math.round(s.forcedStyleAndLayoutDuration as number),
              source: `${String(s.sourceFunctionName ?? '')} ${String(s.sourceURL ?? '')
                .split('/')
                .pop()}`,
            })),
          });
        }
      }).observe({ type: 'long-animation-frame', buffered: true });
    } catch {
      // not every browser reports them
    }
  });
  return context;
}

/** Durations of the long tasks that started between two page times (ms since navigation). */
export function longTasksBetween(page: Page, from = 0, to = Number.POSITIVE_INFINITY): Promise<number[]> {
  return page.evaluate(
    ([a, b]) =>
      (window as unknown as { __longTasks: LongTask[] }).__longTasks
        .filter((t) => t.start >= a && t.start <= b)
        .map((t) => t.duration),
    [from, to],
  );
}

/** Long animation frames that started between two page times, with what filled them. */
export function longFramesBetween(page: Page, from = 0, to = Number.POSITIVE_INFINITY): Promise<unknown[]> {
  return page.evaluate(
    ([a, b]) =>
      (window as unknown as { __frames: { start: number; duration: number }[] }).__frames.filter(
        (t) => t.start >= a && t.start <= b && t.duration > 50,
      ),
    [from, to],
  );
}

/**
 * Builds the app with the given build settings into `dir/app` and starts the reference service on
 * loopback serving it, with its database in `dir`. Resolves once the service answers; the result stops it.
 */
export async function startBuiltService(opts: {
  port: number;
  dir: string;
  build: Record<string, string>;
}): Promise<() => void> {
  const appDir = path.join(opts.dir, 'app');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', appDir], {
    env: { ...process.env, ...opts.build },
    stdio: 'inherit',
  });
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(opts.port),
      HOST: '127.0.0.1',
      VOKKI_DB: path.join(opts.dir, 'v.db'),
      VOKKI_APP_DIR: appDir,
      VOKKI_LOG: 'off',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 300; i++) {
    const up = await fetch(`http://127.0.0.1:${opts.port}/api/config/get`).then(
      () => true,
      () => false,
    );
    if (up) return () => child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill();
  throw new Error('the service did not start');
}
