// Words tab scrolling: a signed-in user flicks through a list of 5,000 words that arrives 20 at a
// time, at 4× CPU throttle. The thumb is a touch drag (550 px in six 16 ms steps, then lifted for
// 250 ms while the list flings on, until the next flick catches it), as fast as a person skims. Each run
// is a fresh page; a long task counts only if it starts between the first flick and the last
// one's lift, not while the tab first mounts. Prints every run (with the machine's load: other
// work on a shared machine makes long tasks of its own), the median and the worst run, and the
// DOM size at 100 and at 5,000 loaded words (a virtualised list keeps it flat) and the JS heap at the
// end, as it stood and after a full collection. A run of 5,000
// words takes about three minutes.
// Run: npx tsx bench/words-scroll.ts [--no-build] [--app DIR] [--runs 5] [--words 5000] [--frames] [--trace FILE [--outline]]
//   --frames      print what filled each frame that had a long task (long animation frames)
//   --app DIR     use an app already built into DIR (to compare two builds)
//   --trace FILE  one extra, unmeasured run under a Chrome trace: writes FILE (open it in DevTools)
//                 and prints the self time by event inside the long tasks; --outline lists each one
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { type CDPSession, chromium, type Page } from 'playwright';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';
import { buildApp, longFramesBetween, longTasksBetween, signedInContext } from './kit';
import { serveStatic } from './serve-static';
import { saveTrace, startTrace } from './trace';

const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const TOTAL = Number(arg('--words') ?? 5000);
const RUNS = Number(arg('--runs') ?? 5);
const TRACE = arg('--trace');
const PAGE = 20;
const DRAG = 550;
const STEPS = 6;
const LIFT = 250;

const root = arg('--app') ?? join(tmpdir(), 'vokki-bench-words');
if (!arg('--app')) buildApp(root);

const { server, url } = await serveStatic(root);
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const lastWord = `word${String(TOTAL - 1).padStart(4, '0')}`;

interface Sample {
  nodes: number;
  rows: number;
  top: number;
  atBottom: boolean;
  last: string | null;
}

interface Run {
  longTasks: number[];
  /** The machine's one-minute load when the run ended: a busy machine makes long tasks of its own. */
  load: number;
  seconds: number;
  pxPerSecond: number;
  at100?: Sample;
  atEnd: Sample;
  mostNodes: number;
  mostRows: number;
  /** Sampled frames, and those where part of the viewport had no row drawn (rows late to mount). */
  frames: number;
  /** The page's JS heap at the end, as it stood and after a full collection, MB. */
  heap: number;
  heapAfterGc: number;
  gaps: number;
}

const sample = (page: Page) =>
  page.evaluate((): Sample => {
    const scroller = document.querySelector<HTMLElement>('.vk-word-page .vk-word-scroller');
    const titles = document.querySelectorAll('.vk-word-page .vk-word-row .vk-word-row-title');
    const top = scroller?.scrollTop ?? 0;
    return {
      nodes: document.getElementsByTagName('*').length,
      rows: document.querySelectorAll('.vk-word-row').length,
      top,
      atBottom: !!scroller && top + scroller.clientHeight >= scroller.scrollHeight - 2,
      last: titles[titles.length - 1]?.textContent ?? null,
    };
  });

/**
 * One thumb flick: touch down low on the list, drag up, lift, and let the fling run. The events
 * carry their own times, 16 ms apart as a screen samples a finger: the browser works out the
 * fling from those times, and without them a slow reply to one event (the page busy for a
 * moment) reads as a finger that stopped before lifting, and the list does not fling at all.
 */
async function flick(cdp: CDPSession) {
  const x = 187;
  const y = 700;
  const t0 = Date.now() / 1000;
  const at = (k: number) => t0 + (k * 16) / 1000;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y }],
    timestamp: at(0),
  });
  for (let k = 1; k <= STEPS; k++) {
    await sleep(16);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y - (k * DRAG) / STEPS }],
      timestamp: at(k),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: at(STEPS + 1) });
  await sleep(LIFT);
}

async function run(trace?: string): Promise<Run> {
  const context = await signedInContext(browser);

  // The service, answered in the page: the word endpoints with the word list, everything else refused.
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
          // every third word has a one-line translation, as real lists mix them
          translation: i % 3 === 0 ? `n. meaning ${i}` : `n. meaning number ${i}\\nsecond line`,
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
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // the tab's first mount is not scrolling
  await sleep(1000);

  if (trace) {
    await startTrace(cdp);
  }
  // Every fourth frame, as it is about to be drawn: does a mounted row cover the viewport's top and
  // bottom? Checked inside the frame's own task, so any layout it forces is the frame's own.
  await page.evaluate(`(() => {
    const w = window;
    w.__cover = { frames: 0, gaps: 0, on: true };
    const el = document.querySelector('.vk-word-page .vk-word-scroller');
    let n = 0;
    const check = () => {
      if (!w.__cover.on) return;
      if (++n % 4 === 0) {
        const top = el.scrollTop;
        const bottom = Math.min(top + el.clientHeight, el.scrollHeight - 60);
        let lo = Infinity;
        let hi = -Infinity;
        for (const r of el.querySelectorAll('.vk-fixed-row')) {
          const y = Number(/translateY\\((\\d+)px\\)/.exec(r.style.transform)?.[1]);
          lo = Math.min(lo, y);
          hi = Math.max(hi, y + parseFloat(r.style.height));
        }
        w.__cover.frames++;
        if (lo > top || hi < bottom) w.__cover.gaps++;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })()`);
  const from = await page.evaluate(() => performance.now());
  const started = Date.now();
  let at100: Sample | undefined;
  let now = await sample(page);
  let mostNodes = now.nodes;
  let mostRows = now.rows;
  let stuck = 0;
  while (!(served >= TOTAL && now.atBottom && now.last === lastWord)) {
    await flick(cdp);
    const before = now.top;
    now = await sample(page);
    mostNodes = Math.max(mostNodes, now.nodes);
    mostRows = Math.max(mostRows, now.rows);
    if (!at100 && served >= 100) at100 = now;
    stuck = now.top === before ? stuck + 1 : 0;
    if (stuck >= 40) throw new Error(`the list stopped moving at ${served} words (${now.last} shown)`);
  }
  const seconds = (Date.now() - started) / 1000;
  const to = await page.evaluate(() => performance.now());
  const cover = (await page.evaluate('(() => { window.__cover.on = false; return window.__cover; })()')) as {
    frames: number;
    gaps: number;
  };
  const longTasks = await longTasksBetween(page, from, to);
  const heap = await heapMb(cdp, false);
  const heapAfterGc = await heapMb(cdp, true);
  if (process.argv.includes('--frames') && longTasks.length) {
    console.log(JSON.stringify(await longFramesBetween(page, from, to), null, 1));
  }
  if (trace) await saveTrace(cdp, trace);
  await context.close();
  return {
    longTasks,
    load: loadavg()[0],
    seconds,
    pxPerSecond: now.top / seconds,
    at100,
    atEnd: now,
    mostNodes,
    mostRows,
    frames: cover.frames,
    gaps: cover.gaps,
    heap,
    heapAfterGc,
  };
}

/** The page's used JS heap in MB, after a full collection if asked. */
async function heapMb(cdp: CDPSession, collect: boolean): Promise<number> {
  if (collect) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 2 ** 20;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const longest = (r: Run) => (r.longTasks.length ? Math.max(...r.longTasks) : 0);
// Total blocking time: what the long tasks held the main thread beyond 50 ms each.
const blocking = (r: Run) => r.longTasks.reduce((s, d) => s + Math.max(0, d - 50), 0);

console.log(`${TOTAL} words, ${RUNS} runs, 4x CPU throttle, flicks of ${DRAG} px`);
const runs: Run[] = [];
for (let n = 1; n <= RUNS; n++) {
  const r = await run();
  runs.push(r);
  console.log(
    `run ${n}: ${r.longTasks.length} long tasks, longest ${longest(r).toFixed(0)} ms, blocking ${blocking(r).toFixed(0)} ms; ` +
      `${r.seconds.toFixed(0)} s at ${r.pxPerSecond.toFixed(0)} px/s, load ${r.load.toFixed(1)}; ` +
      `DOM ${r.at100?.nodes} elements (${r.at100?.rows} rows) at 100 words, ${r.atEnd.nodes} (${r.atEnd.rows}) at ${TOTAL}, ` +
      `at most ${r.mostNodes} (${r.mostRows}); last row ${r.atEnd.last}; ` +
      `viewport not covered by rows in ${r.gaps} of ${r.frames} sampled frames; ` +
      `JS heap ${r.heap.toFixed(1)} MB (${r.heapAfterGc.toFixed(1)} MB after a full collection)`,
  );
}
if (runs.length) {
  const worst = [...runs].sort((a, b) => longest(b) - longest(a) || blocking(b) - blocking(a))[0];
  console.log(
    `median of ${RUNS}: ${median(runs.map((r) => r.longTasks.length))} long tasks, longest ${median(runs.map(longest)).toFixed(0)} ms, ` +
      `blocking ${median(runs.map(blocking)).toFixed(0)} ms, DOM at most ${median(runs.map((r) => r.mostNodes))} elements, ` +
      `JS heap ${median(runs.map((r) => r.heap)).toFixed(1)} MB (${median(runs.map((r) => r.heapAfterGc)).toFixed(1)} MB collected; ` +
      `${Math.min(...runs.map((r) => r.heap)).toFixed(1)}–${Math.max(...runs.map((r) => r.heap)).toFixed(1)} MB over the runs)`,
  );
  console.log(
    `worst run: ${worst.longTasks.length} long tasks, longest ${longest(worst).toFixed(0)} ms, blocking ${blocking(worst).toFixed(0)} ms` +
      (worst.longTasks.length ? ` (${worst.longTasks.map((d) => d.toFixed(0)).join(', ')} ms)` : ''),
  );
}
if (TRACE) await run(TRACE);
await browser.close();
server.close();
