// What the screen benchmarks share: a build of the app in a folder of its own, and a phone-sized
// context signed in through the store that records the page's long tasks.
import { spawnSync } from 'node:child_process';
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
