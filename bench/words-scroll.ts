// Words tab scrolling: a signed-in user scrolls a list of 5,000 words that arrives 20 at a time,
// at 4× CPU throttle. Prints the long tasks seen while scrolling and the DOM size at 100 and at
// 5,000 loaded words (a virtualised list keeps it flat).
// Run: npx tsx bench/words-scroll.ts [--no-build]
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';
import { serveStatic } from './serve-static';

const TOTAL = 5000;
const PAGE = 20;
const root = join(tmpdir(), 'vokki-bench-words');
if (!process.argv.includes('--no-build')) {
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', root, '--emptyOutDir'], {
    stdio: 'inherit',
  });
  if (b.status !== 0) process.exit(1);
}

const { server, url } = await serveStatic(root);
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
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
  const w = window as unknown as { __longTasks: number[] };
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
});

// The service, answered in the page: the word endpoints with a 5,000-word list, everything else refused.
let served = 0;
await context.route('**/api/**', async (route) => {
  const u = new URL(route.request().url());
  const path = u.pathname.replace(/^\/api\//, '');
  const json = (body: unknown) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
  if (path === 'word/reviewListV3') {
    const page = Number(u.searchParams.get('page'));
    const from = (page - 1) * PAGE;
    const data = [];
    for (let i = from; i < Math.min(from + PAGE, TOTAL); i++) {
      data.push({
        word: `word${String(i).padStart(4, '0')}`,
        translation: `n. meaning number ${i}\\nsecond line`,
      });
    }
    served = Math.max(served, Math.min(from + PAGE, TOTAL));
    return json({ code: 0, data });
  }
  if (path === 'word/reviewCountV2') return json({ code: 0, data: { no: TOTAL, yes: 0, all: TOTAL } });
  if (path === 'user/setConfig') return json({ code: 0, data: null });
  return json({ code: 1 });
});

const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await page.goto(`${url}/`);
await page.getByRole('tab', { name: 'Words' }).click();
await page.locator('.vk-word-row').first().waitFor();
const scroller = page.locator('.vk-word-page .vk-word-scroller');
await scroller.hover();

const domNodes = (p: Page) => p.evaluate(() => document.getElementsByTagName('*').length);
const rowsInDom = (p: Page) => p.locator('.vk-word-row').count();

await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await page.evaluate(() => {
  (window as unknown as { __longTasks: number[] }).__longTasks = [];
});

const started = Date.now();
let at100: { nodes: number; rows: number } | undefined;
let idle = 0;
while (served < TOTAL || idle < 3) {
  const before = served;
  await page.mouse.wheel(0, 1200);
  await page.waitForTimeout(60);
  if (!at100 && served >= 100) {
    await page.waitForTimeout(300);
    at100 = { nodes: await domNodes(page), rows: await rowsInDom(page) };
  }
  idle = served === before && served >= TOTAL ? idle + 1 : 0;
  if (Date.now() - started > 15 * 60_000) break;
}
await page.waitForTimeout(500);
const at5000 = { nodes: await domNodes(page), rows: await rowsInDom(page) };
const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
const lastShown = await page.locator('.vk-word-row .vk-word-row-title').last().textContent();

console.log(
  `words loaded: ${served} of ${TOTAL} in ${((Date.now() - started) / 1000).toFixed(1)} s at 4x CPU throttle`,
);
console.log(`last row shown: ${lastShown}`);
console.log(`DOM at 100 words: ${at100?.nodes} elements, ${at100?.rows} rows rendered`);
console.log(`DOM at ${served} words: ${at5000.nodes} elements, ${at5000.rows} rows rendered`);
console.log(
  `long tasks while scrolling: ${longTasks.length}` +
    (longTasks.length ? `, longest ${Math.max(...longTasks).toFixed(0)} ms` : ' (none over 50 ms)'),
);
await browser.close();
server.close();
