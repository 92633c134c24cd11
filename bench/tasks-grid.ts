// Image tab grid: a signed-in user scrolls a grid of 1,000 task pictures that arrives 20 at a time,
// at 4× CPU throttle. Prints the long tasks seen while scrolling to the end and the DOM size at
// 100 and at 1,000 loaded tasks (a windowed grid keeps it flat).
// Run: npx tsx bench/tasks-grid.ts [--no-build] [--app DIR] [--frames] [--svg]
//   --app DIR  use an app already built into DIR (to compare two builds)
//   --frames  print what filled each long frame (long animation frames)
//   --trace FILE [--outline]  record the scrolling under a Chrome trace and print where long tasks went
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { chromium, type Page } from 'playwright';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';
import { buildApp, longFramesBetween, longTasksBetween, signedInContext } from './kit';
import { serveStatic } from './serve-static';
import { saveTrace, startTrace } from './trace';

const TOTAL = 1000;
const PAGE = 20;
const appArg = process.argv.indexOf('--app');
// --app DIR: an app already built into DIR (to compare two builds)
const root = appArg > 0 ? process.argv[appArg + 1] : join(tmpdir(), 'vokki-bench-tasks');
if (appArg < 0) buildApp(root);

const { server, url } = await serveStatic(root);
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
const context = await signedInContext(browser);

// Photos of four proportions (PNG, as a camera or gallery picture would be), so the columns grow
// unevenly as in real use. --svg serves drawn cards instead, like the service's word tasks.
const shapes = [
  [600, 450],
  [450, 600],
  [600, 600],
  [600, 800],
];
const svgPictures = process.argv.includes('--svg');

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
/** A blotched gradient of about 180 KB, so a picture weighs and decodes like a photo, not a flat colour. */
function png(w: number, h: number, seed: number): Buffer {
  const rows = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    const o = y * (w * 3 + 1);
    for (let i = 0; i < w; i++) {
      const n = ((((i >> 4) * 7 + (y >> 4) * 13) * 2654435761) >>> 27) & 31;
      rows[o + 1 + i * 3] = (seed * 40 + i / 3 + n) & 255;
      rows[o + 2 + i * 3] = (120 + y / 4 + n) & 255;
      rows[o + 3 + i * 3] = (200 - i / 4 + n) & 255;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
const photos = shapes.map(([w, h], i) => png(w, h, i + 1));

await context.route('**/bench-pictures/**', (route) => {
  const n = Number(/(\d+)\.\w+$/.exec(route.request().url())?.[1] ?? 0);
  const [w, h] = shapes[n % shapes.length];
  if (!svgPictures) return route.fulfill({ contentType: 'image/png', body: photos[n % shapes.length] });
  const hue = (n * 37) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="hsl(${hue},60%,60%)"/><text x="40" y="120" font-size="80" fill="#fff">${n}</text></svg>`;
  return route.fulfill({ contentType: 'image/svg+xml', body: svg });
});

// The service, answered in the page: the task list with 1,000 tasks, everything else refused.
let served = 0;
await context.route('**/api/**', async (route) => {
  const u = new URL(route.request().url());
  const path = u.pathname.replace(/^\/api\//, '');
  const json = (body: unknown) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
  if (path === 'task/list') {
    const page = Number(u.searchParams.get('page'));
    const from = (page - 1) * PAGE;
    const data = [];
    for (let i = from; i < Math.min(from + PAGE, TOTAL); i++) {
      data.push({
        id: TOTAL - i,
        word: `task${i}`,
        type: 'word',
        picture: `${url}/bench-pictures/${i}.${svgPictures ? 'svg' : 'png'}`,
      });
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
// Long tasks count from here: the start-up before the throttle is not scrolling.
const scrollFrom = await page.evaluate(() => performance.now());
const traceFile = process.argv.includes('--trace') ? process.argv[process.argv.indexOf('--trace') + 1] : '';
if (traceFile) await startTrace(cdp);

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
// Pictures that finished loading after the last page may have grown the grid a little.
const atBottomNow = () => grid.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2);
for (let i = 0; i < 100 && !(await atBottomNow()); i++) {
  await page.mouse.wheel(0, 1200);
  await page.waitForTimeout(200);
}
await page.waitForTimeout(500);
const atEnd = { nodes: await domNodes(page), cells: await cellsInDom(page) };
const longTasks = await longTasksBetween(page, scrollFrom);
const atBottom = await atBottomNow();
if (traceFile) await saveTrace(cdp, traceFile);

console.log(`pictures: ${svgPictures ? 'SVG cards' : 'PNG photos'}, ${shapes.length} proportions`);
console.log(
  `tasks loaded: ${served} of ${TOTAL} in ${((Date.now() - started) / 1000).toFixed(1)} s at 4x CPU throttle`,
);
console.log(`scrolled to the end: ${atBottom}`);
console.log(`DOM at 100 tasks: ${at100?.nodes} elements, ${at100?.cells} cells rendered`);
console.log(
  `DOM at ${served} tasks: ${atEnd.nodes} elements, ${atEnd.cells} cells rendered (most at once: ${most})`,
);
console.log(
  `long tasks while scrolling: ${longTasks.length}` +
    (longTasks.length ? `, longest ${Math.max(...longTasks).toFixed(0)} ms` : ' (none over 50 ms)'),
);
if (process.argv.includes('--frames'))
  for (const f of await longFramesBetween(page, scrollFrom)) console.log(JSON.stringify(f));
await browser.close();
server.close();
