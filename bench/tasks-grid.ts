// Image tab grid: a signed-in user scrolls a grid of 1,000 task pictures that arrives 20 at a time,
// at 4× CPU throttle. Prints the long tasks seen while scrolling to the end and the DOM size at
// 100 and at 1,000 loaded tasks (a windowed grid keeps it flat).
// Run: npx tsx bench/tasks-grid.ts [--no-build]
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';
import { serveStatic } from './serve-static';

const TOTAL = 1000;
const PAGE = 20;
const root = join(tmpdir(), 'vokki-bench-tasks');
if (!process.argv.includes('--no-build')) {
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', root, '--emptyOutDir'], {
    stdio: 'inherit',
  });
  if (b.status !== 0) process.exit(1);
}

const { server, url } = await serveStatic(root);
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
const context = await browser.newContext({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true });
await context.addInitScript(() => {
  localStorage.setItem('cache.userInfo', JSON.stringify({ nickname: 'bench', uid: '1', avatar: '', token: 'bench' }));
  localStorage.setItem('cache.agreePrivacy', 'true');
  localStorage.setItem('cache.language', JSON.stringify('en'));
  const w = window as unknown as { __longTasks: number[] };
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
});

// Pictures of four proportions, so the columns grow unevenly as in real use.
const shapes = [
  [600, 450],
  [450, 600],
  [600, 600],
  [600, 800],
];
await context.route('**/bench-pictures/**', (route) => {
  const n = Number(/(\d+)\.svg$/.exec(route.request().url())?.[1] ?? 0);
  const [w, h] = shapes[n % shapes.length];
  const hue = (n * 37) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="hsl(${hue},60%,60%)"/><text x="40" y="120" font-size="80" fill="#fff">${n}</text></svg>`;
  return route.fulfill({ contentType: 'image/svg+xml', body: svg });
});

// The service, answered in the page: the task list with 1,000 tasks, everything else refused.
let served = 0;
await context.route('**/api/**', async (route) => {
  const u = new URL(route.request().url());
  const path = u.pathname.replace(/^\/api\//, '');
  const json = (body: unknown) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
  if (path === 'task/list') {
    const page = Number(u.searchParams.get('page'));
    const from = (page - 1) * PAGE;
    const data = [];
    for (let i = from; i < Math.min(from + PAGE, TOTAL); i++) {
      data.push({ id: TOTAL - i, word: `task${i}`, type: 'word', picture: `${url}/bench-pictures/${i}.svg` });
    }
    served = Math.max(served, Math.min(from + PAGE, TOTAL));
    return json({ code: 0, data });
  }
  if (path === 'user/setConfig') return json({ code: 0, data: null });
  return json({ code: 1 });
});

const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await page.goto(`${url}/`);
await page.getByRole('tab', { name: 'Image' }).click();
await page.locator('.vk-task-cell').first().waitFor();
const grid = page.locator('.vk-task-grid');
await grid.hover({ position: { x: 180, y: 200 } });

const domNodes = (p: Page) => p.evaluate(() => document.getElementsByTagName('*').length);
const cellsInDom = (p: Page) => p.locator('.vk-task-cell').count();

await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await page.evaluate(() => {
  (window as unknown as { __longTasks: number[] }).__longTasks = [];
});

const started = Date.now();
let at100: { nodes: number; cells: number } | undefined;
let most = 0;
let idle = 0;
while (served < TOTAL || idle < 3) {
  const before = served;
  await page.mouse.wheel(0, 1200);
  await page.waitForTimeout(60);
  most = Math.max(most, await cellsInDom(page));
  if (!at100 && served >= 100) {
    await page.waitForTimeout(300);
    at100 = { nodes: await domNodes(page), cells: await cellsInDom(page) };
  }
  idle = served === before && served >= TOTAL ? idle + 1 : 0;
  if (Date.now() - started > 10 * 60_000) break;
}
await page.waitForTimeout(500);
const atEnd = { nodes: await domNodes(page), cells: await cellsInDom(page) };
const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
const atBottom = await grid.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2);

console.log(`tasks loaded: ${served} of ${TOTAL} in ${((Date.now() - started) / 1000).toFixed(1)} s at 4x CPU throttle`);
console.log(`scrolled to the end: ${atBottom}`);
console.log(`DOM at 100 tasks: ${at100?.nodes} elements, ${at100?.cells} cells rendered`);
console.log(`DOM at ${served} tasks: ${atEnd.nodes} elements, ${atEnd.cells} cells rendered (most at once: ${most})`);
console.log(
  `long tasks while scrolling: ${longTasks.length}` +
    (longTasks.length ? `, longest ${Math.max(...longTasks).toFixed(0)} ms` : ' (none over 50 ms)'),
);
await browser.close();
server.close();
