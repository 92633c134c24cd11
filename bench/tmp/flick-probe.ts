/*
 * Measures how far five identical touch flicks move the word list of an app build served from the
 * directory in the first argument. The API is answered in the page, with word pages that never run
 * out. The list is first loaded deep and put back at the top, then hooks go in that log scripted
 * scrolls and each new scroll position into window globals. Only after that is the CPU throttled
 * and the flicking started, so loading runs at full speed. The second argument is CSS to inject,
 * the third the throttle rate, 4 if absent.
 */
import { chromium } from 'playwright';
import { chromiumArgs, findChromium } from '../../scripts/find-chromium.mjs';
import { signedInContext } from '../kit';
import { serveStatic } from '../serve-static';
const app = process.argv[2];
const css = process.argv[3] ?? '';
const { server, url } = await serveStatic(app);
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const context = await signedInContext(browser);
await context.route('**/api/**', async (route) => {
  const u = new URL(route.request().url());
  const path = u.pathname.replace(/^\/api\//, '');
  const json = (body: unknown) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
  if (path === 'word/reviewListV3') {
    const page = Number(u.searchParams.get('page'));
    const data = [];
    for (let i = (page - 1) * 20; i < page * 20; i++) data.push({ word: `w${i}`, translation: `n. m ${i}` });
    return json({ code: 0, data });
  }
  if (path === 'word/reviewCountV2') return json({ code: 0, data: { no: 1, yes: 0, all: 1 } });
  return json({ code: 1 });
});
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await page.goto(`${url}/`);
await page.getByRole('tab', { name: 'Words' }).click();
await page.locator('.vk-word-row').first().waitFor();
if (css) await page.addStyleTag({ content: css });
// load 10 pages
for (let k = 0; k < 12; k++) {
  // The dispatched event runs the scroller's listeners at once, even when scrollTop was already at
  // its maximum and the write changed nothing.
  await page.evaluate(() => { const s = document.querySelector('.vk-word-scroller')!; s.scrollTop = s.scrollHeight; s.dispatchEvent(new Event('scroll')); });
  await sleep(300);
}
await page.evaluate(() => { document.querySelector('.vk-word-scroller')!.scrollTop = 0; });
await page.evaluate(() => {
  const el = document.querySelector('.vk-word-scroller')!;
  const d = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop')!;
  (window as any).__sets = [];
  Object.defineProperty(el, 'scrollTop', { get() { return d.get!.call(this); }, set(v) { (window as any).__sets.push(String(v) + ' ' + new Error().stack?.split('\n').slice(2, 4).join('|')); d.set!.call(this, v); } });
  for (const m of ['scrollTo', 'scrollBy', 'scrollIntoView', 'focus'] as const) {
    const orig = (HTMLElement.prototype as any)[m];
    (HTMLElement.prototype as any)[m] = function (...a: unknown[]) { (window as any).__sets.push(m + ' ' + new Error().stack?.split('\n').slice(2, 4).join('|')); return orig.apply(this, a); };
  }
});
await page.evaluate(`(() => { const w = window; w.__tops = []; const el = document.querySelector('.vk-word-scroller'); let last = -1; function tick() { const t = Math.round(el.scrollTop); if (t !== last) { w.__tops.push(t + '@' + Math.round(performance.now() % 100000)); last = t; } requestAnimationFrame(tick); } tick(); })()`);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.argv[4] ?? 4) });
await sleep(500);
const tops: number[] = [];
for (let f = 0; f < 5; f++) {
  const before = await page.evaluate(() => document.querySelector('.vk-word-scroller')!.scrollTop);
  const x = 187, y = 700;
  // Keeps the element under the finger, so the line printed after the drag tells whether the list
  // removed it mid-gesture.
  await page.evaluate(`window.__touched = document.elementFromPoint(187, 700)`);
  const t0 = Date.now() / 1000;
  // With TS set, events carry times in seconds exactly 16 ms apart, however late each one is sent.
  const ts = (k: number) => (process.env.TS ? { timestamp: t0 + k * 0.016 } : {});
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }], ...ts(0) });
  // Six equal moves take the finger from y 700 to 150; the third is at 700 - 275 = 425.
  for (let k = 1; k <= 6; k++) { await sleep(16); await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - (k * 550) / 6 }], ...ts(k) }); }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], ...ts(7) });
  console.log('touched still connected after drag:', await page.evaluate(`window.__touched.isConnected + ' ' + window.__touched.className`));
  await sleep(1500);
  // Emptying the log here leaves the next flick to print only its own positions.
  if (process.env.TRACE_TOPS) console.log(await page.evaluate(() => { const t = (window as any).__tops; (window as any).__tops = []; return t.join(' '); }));
  const after = await page.evaluate(() => document.querySelector('.vk-word-scroller')!.scrollTop);
  tops.push(Math.round(after - before));
}
console.log(await page.evaluate(() => (window as any).__sets));
console.log(app.split('/').pop(), css.slice(0, 60), 'px per flick:', tops.join(' '));
await browser.close();
server.close();
