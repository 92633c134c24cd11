// Streaming and prepending figures for the chat history, at 4x CPU throttle in Chromium.
// Builds bench/chat-stream.html (React's profiling build, for commit counts), drives it with
// Playwright, and reads main-thread time per frame from a Chrome trace.
// Beside ours it streams into a naive list (as it was drawn, and kept at the bottom), into a
// published chat kit's list (the peer), and into a floor: one text node in plain markup, the least
// any list fed by the same controller can cost. Frames whose pieces carry no text show what the
// harness and the controller cost alone. A bare page (plain HTML and CSS, no app code, the same
// pieces appended to one text node by its own few lines of script) shows what this browser asks of
// any page for such a frame.
// Run: npx tsx bench/chat-stream.ts   (BENCH_FRAMES, BENCH_NAIVE_FRAMES, BENCH_PEER_FRAMES change the
// stream lengths)
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Page } from 'playwright';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';
import { serveStatic } from './serve-static';

const FRAMES = Number(process.env.BENCH_FRAMES ?? 2000);
const NAIVE_FRAMES = Number(process.env.BENCH_NAIVE_FRAMES ?? 300);
const PEER_FRAMES = Number(process.env.BENCH_PEER_FRAMES ?? FRAMES);
const PEER = '@chatscope/chat-ui-kit-react';
const THROTTLE = 4;
// BENCH_DUMP=prefix saves each trace as prefix-N.json, with the timeline's detailed categories.
const EXTRA_CATEGORIES = process.env.BENCH_DUMP ? ['disabled-by-default-devtools.timeline'] : [];
let dumps = 0;
// Top-level main-thread tasks, as recent Chromium names them in a trace.
const TASK = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

const outDir = mkdtempSync(join(tmpdir(), 'chat-bench-'));
await build({
  root: join(import.meta.dirname, '..'),
  logLevel: 'warn',
  plugins: [react()],
  resolve: { alias: [{ find: /^react-dom\/client$/, replacement: 'react-dom/profiling' }] },
  build: {
    // A profile names functions only in an unminified build.
    minify: !process.env.BENCH_PROFILE,
    outDir,
    emptyOutDir: true,
    rollupOptions: { input: join(import.meta.dirname, 'chat-stream.html') },
  },
});

// The static server falls back to index.html for any other path (a favicon request, say).
copyFileSync(join(outDir, 'bench/chat-stream.html'), join(outDir, 'index.html'));
// Bubbles drawn once in plain markup, sized as ours; each piece is appended to the last one's text
// node and the bottom is kept by hand, all in the frame's own callback.
const BARE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>
body { margin: 0; font-family: sans-serif; font-size: 16px; }
#s { position: absolute; inset: 0; overflow-y: auto; }
.b { max-width: 250px; margin: 8px 12px; padding: 10px 12px; border-radius: 10px; line-height: 1.4;
  white-space: pre-wrap; overflow-wrap: anywhere; background: #f2f2f2; }
</style></head><body><div id="s">${Array.from(
  { length: 12 },
  (_, i) =>
    `<div class="b">${i}: ${'The quick brown fox jumps over the lazy dog. '.repeat((i % 5) + 1)}</div>`,
).join('')}<div class="b" id="live"></div></div>
<script>
const s = document.getElementById('s');
const node = document.getElementById('live').appendChild(document.createTextNode(''));
window.bare = (n, empty) => new Promise((done) => {
  let i = 0;
  const frame = () => {
    performance.mark('f' + i);
    if (i === n) return done();
    const piece = empty ? '' : 'abcde'.slice(0, 3 + (i % 3));
    if (piece) {
      node.appendData(piece);
      s.scrollTop = s.scrollHeight;
    }
    i++;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
});
</script></body></html>`;
const { server, url } = await serveStatic(outDir, { '/bare.html': BARE });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat: string;
  args?: { name?: string };
}

const median = (xs: number[]) => quantile(xs, 0.5);
function quantile(xs: number[], q: number): number {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}
const ms = (x: number) => `${x.toFixed(2)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

type Mode = 'list' | 'naive' | 'naive-follows' | 'peer' | 'floor';
const LABEL: Record<Mode, string> = {
  list: 'history list',
  naive: 'naive list',
  'naive-follows': 'naive list, kept at the bottom',
  peer: 'peer list',
  floor: 'floor (one text node)',
};

/** A phone-sized page at `path`, once its script has put `global` on the window; `throttle` then
 * slows its CPU. */
async function openAt(path: string, global: string) {
  const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
  const cdp = await page.context().newCDPSession(page);
  await page.goto(`${url}${path}`);
  await page.waitForFunction((g) => g in window, global);
  const throttle = () => cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return { page, throttle };
}

async function openPage(mode: Mode, history: number): Promise<Page> {
  const { page, throttle } = await openAt('/bench/chat-stream.html', 'bench');
  await page.evaluate(
    ([m, h]) =>
      (window as never as { bench: { mount: (a: string, b: number) => Promise<void> } }).bench.mount(
        m as string,
        h as number,
      ),
    [mode, history] as const,
  );
  await throttle();
  return page;
}

/** Sums the renderer main thread's top-level tasks between consecutive marks; also lists long tasks. */
function perInterval(trace: TraceEvent[], prefix: string, count: number) {
  const { marks, tasks } = marked(trace, prefix);
  const busy: number[] = [];
  for (let i = 0; i < count; i++) {
    const a = marks.get(`${prefix}${i}`);
    const b = marks.get(`${prefix}${i + 1}`);
    if (a === undefined || b === undefined) continue;
    let sum = 0;
    for (const t of tasks) {
      const end = t.ts + (t.dur ?? 0);
      const overlap = Math.min(end, b) - Math.max(t.ts, a);
      if (overlap > 0) sum += overlap;
    }
    busy.push(sum / 1000);
  }
  const first = marks.get(`${prefix}0`) ?? 0;
  const last = marks.get(`${prefix}${count}`) ?? Number.POSITIVE_INFINITY;
  const long = tasks.filter((t) => t.ts >= first && t.ts <= last && (t.dur ?? 0) > 50_000).length;
  return { busy, long };
}

/** The marks named `prefix`…, and the top-level tasks of the main thread they were made on. */
function marked(trace: TraceEvent[], prefix: string) {
  const marks = new Map<string, number>();
  for (const e of trace)
    if (e.cat.includes('blink.user_timing') && e.name.startsWith(prefix)) marks.set(e.name, e.ts);
  const main = mainThread(trace, prefix);
  const tasks = topLevel(
    trace.filter((e) => e.ph === 'X' && TASK.has(e.name) && main && e.pid === main.pid && e.tid === main.tid),
  );
  return { marks, tasks };
}

/** The outermost of nested tasks: this Chromium wraps each ThreadControllerImpl::RunTask in a
 * RunTask, and counting both would count the same time twice. */
function topLevel(tasks: TraceEvent[]): TraceEvent[] {
  const sorted = [...tasks].sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const out: TraceEvent[] = [];
  let reach = Number.NEGATIVE_INFINITY;
  for (const t of sorted) {
    const end = t.ts + (t.dur ?? 0);
    if (end <= reach) continue;
    out.push(t);
    reach = end;
  }
  return out;
}

/** The page's main thread: where its performance marks were recorded. */
function mainThread(trace: TraceEvent[], prefix: string): { pid: number; tid: number } | undefined {
  return trace.find((e) => e.cat.includes('blink.user_timing') && e.name.startsWith(prefix));
}

async function traced<T>(page: Page, run: () => Promise<T>): Promise<{ result: T; trace: TraceEvent[] }> {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'blink.user_timing', 'toplevel', ...EXTRA_CATEGORIES],
  });
  const result = await run();
  const buf = await browser.stopTracing();
  const json = JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] };
  if (process.env.BENCH_DUMP)
    (await import('node:fs')).writeFileSync(`${process.env.BENCH_DUMP}-${++dumps}.json`, buf);
  return { result, trace: json.traceEvents };
}

interface StreamFigures {
  label: string;
  frames: number;
  median: number;
  p95: number;
  long: number;
  commitsPerFrame: number;
  bubblesPerFrame: number;
  gapToBottom: number;
  /** JS heap in use after the stream, after a full collection, in MB. */
  heapMB: number;
  /** Median and p95 over the stream's first NAIVE_FRAMES frames: the same answer length the
   * naive list streams, so the two compare like for like. */
  head: { median: number; p95: number };
}

/** The page's JS heap after a full collection, in MB. */
async function heapMB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 2 ** 20;
}

async function stream(mode: Mode, history: number, frames: number, empty = false): Promise<StreamFigures> {
  const page = await openPage(mode, history);
  const { result, trace } = await traced(page, () =>
    page.evaluate(
      ([n, e]) =>
        (
          window as never as {
            bench: { stream: (n: number, e: boolean) => Promise<Record<string, number>> };
          }
        ).bench.stream(n, e),
      [frames, empty] as const,
    ),
  );
  const { busy, long } = perInterval(trace, 'f', frames);
  const heap = await heapMB(page);
  await page.close();
  return {
    label: `${LABEL[mode]}${empty ? ', nothing appended' : ''}, ${history} messages`,
    frames,
    median: median(busy),
    p95: quantile(busy, 0.95),
    long,
    commitsPerFrame: result.commits / Math.max(1, result.rafs),
    bubblesPerFrame: result.bubbles / frames,
    gapToBottom: result.gapToBottom,
    heapMB: heap,
    head: { median: median(busy.slice(0, NAIVE_FRAMES)), p95: quantile(busy.slice(0, NAIVE_FRAMES), 0.95) },
  };
}

/** The bare page's frames: median and p95 main-thread time per frame. */
async function streamBare(frames: number, empty: boolean): Promise<{ median: number; p95: number }> {
  const { page, throttle } = await openAt('/bare.html', 'bare');
  await throttle();
  await page.waitForTimeout(300);
  const { trace } = await traced(page, () =>
    page.evaluate(
      ([n, e]) => (window as never as { bare: (n: number, e: boolean) => Promise<void> }).bare(n, e),
      [frames, empty] as const,
    ),
  );
  const { busy } = perInterval(trace, 'f', frames);
  await page.close();
  return { median: median(busy), p95: quantile(busy, 0.95) };
}

/** BENCH_PROFILE=file: the JS self time of the prepends by function, from a CPU profile. */
async function profiled<T>(page: Page, run: () => Promise<T>): Promise<T> {
  const file = process.env.BENCH_PROFILE;
  if (!file) return run();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const result = await run();
  const { profile } = await cdp.send('Profiler.stop');
  (await import('node:fs')).writeFileSync(file, JSON.stringify(profile));
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const dt = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    const f = byId.get(id)?.callFrame;
    const name = f ? `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}` : '?';
    self.set(name, (self.get(name) ?? 0) + (dt[i] ?? 0));
  });
  for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`  ${(us / 1000).toFixed(1).padStart(8)} ms  ${name}`);
  await cdp.detach();
  return result;
}

async function prepend() {
  const page = await openPage('list', 50);
  const { result, trace } = await traced(page, () =>
    profiled(page, () =>
      page.evaluate(() =>
        (
          window as never as {
            bench: {
              prepend: (
                p: number,
                s: number,
              ) => Promise<{ settled: number[]; worstFrame: number[]; total: number }>;
            };
          }
        ).bench.prepend(20, 50),
      ),
    ),
  );
  const { marks, tasks } = marked(trace, 'p');
  const longest: number[] = [];
  for (let p = 0; p < 20; p++) {
    const a = marks.get(`p${p}`) ?? 0;
    const b = marks.get(`p${p}-end`) ?? 0;
    let worst = 0;
    for (const t of tasks) {
      if (t.ts + (t.dur ?? 0) < a || t.ts > b) continue;
      worst = Math.max(worst, (t.dur ?? 0) / 1000);
    }
    longest.push(worst);
  }
  await page.close();
  return { ...result, longest };
}

try {
  console.log(`chat history benchmark: Chromium, 375x812, CPU throttle ${THROTTLE}x`);
  const big = await stream('list', 1000, FRAMES);
  const small = await stream('list', 50, FRAMES);
  const naiveBig = await stream('naive', 1000, NAIVE_FRAMES);
  const naiveSmall = await stream('naive', 50, NAIVE_FRAMES);
  const peerBig = await stream('peer', 1000, PEER_FRAMES);
  const peerSmall = await stream('peer', 50, PEER_FRAMES);
  const floorBig = await stream('floor', 1000, NAIVE_FRAMES);
  const floorSmall = await stream('floor', 50, NAIVE_FRAMES);
  const followBig = await stream('naive-follows', 1000, NAIVE_FRAMES);
  const followSmall = await stream('naive-follows', 50, NAIVE_FRAMES);
  const idleBig = await stream('list', 1000, NAIVE_FRAMES, true);
  const idleSmall = await stream('list', 50, NAIVE_FRAMES, true);
  const bare = await streamBare(NAIVE_FRAMES, false);
  const bareIdle = await streamBare(NAIVE_FRAMES, true);
  const rows = [big, small, naiveBig, naiveSmall, peerBig, peerSmall, floorBig, floorSmall];
  for (const f of [...rows, followBig, followSmall, idleBig, idleSmall]) {
    console.log(
      `${f.label.padEnd(32)} ${String(f.frames).padStart(5)} frames  main thread per frame: median ${ms(f.median)}, p95 ${ms(f.p95)}; long tasks ${f.long}; commits/animation frame ${f.commitsPerFrame.toFixed(2)}; bubbles/frame ${f.bubblesPerFrame.toFixed(2)}; gap to bottom ${f.gapToBottom.toFixed(0)} px; JS heap ${f.heapMB.toFixed(1)} MB`,
    );
  }
  console.log(`1000-vs-50 ratio (median per frame), history list: ${(big.median / small.median).toFixed(2)}`);
  console.log(`1000-vs-50 ratio (p95 per frame), history list: ${(big.p95 / small.p95).toFixed(2)}`);
  console.log(
    `naive / history list (median per frame): 1000 messages ${(naiveBig.median / big.median).toFixed(1)}x, 50 messages ${(naiveSmall.median / small.median).toFixed(1)}x`,
  );
  console.log(`peer list: ${PEER} MessageList/Message, rows memoised, fed from the same controller`);
  console.log(
    `peer / history list (median per frame): 1000 messages ${ratio(peerBig.median, big.median)}, 50 messages ${ratio(peerSmall.median, small.median)}`,
  );
  console.log(
    `peer / history list (p95 per frame): 1000 messages ${ratio(peerBig.p95, big.p95)}, 50 messages ${ratio(peerSmall.p95, small.p95)}`,
  );
  console.log(
    `naive / history list (p95 per frame): 1000 messages ${ratio(naiveBig.p95, big.p95)}, 50 messages ${ratio(naiveSmall.p95, small.p95)}`,
  );
  console.log(
    `1000-vs-50 ratio (median per frame), peer list: ${(peerBig.median / peerSmall.median).toFixed(2)}`,
  );
  console.log(
    `history list / naive (median per frame): 50 messages ${ratio(small.median, naiveSmall.median)}, 1000 messages ${ratio(big.median, naiveBig.median)}`,
  );
  console.log(
    `history list / naive over the same ${NAIVE_FRAMES} frames (median): 50 messages ${ratio(small.head.median, naiveSmall.median)}, 1000 messages ${ratio(big.head.median, naiveBig.median)}; history list over them: median ${ms(big.head.median)} / p95 ${ms(big.head.p95)} at 1000, ${ms(small.head.median)} / ${ms(small.head.p95)} at 50`,
  );
  console.log(
    `floor: the same controller feeding one text node in plain markup, over the first ${NAIVE_FRAMES} frames: median ${ms(floorBig.median)} / p95 ${ms(floorBig.p95)} at 1000, ${ms(floorSmall.median)} / ${ms(floorSmall.p95)} at 50; history list / floor (median) 1000 messages ${ratio(big.head.median, floorBig.median)}, 50 messages ${ratio(small.head.median, floorSmall.median)}; floor / naive (median) 1000 messages ${ratio(floorBig.median, naiveBig.median)}, 50 messages ${ratio(floorSmall.median, naiveSmall.median)}`,
  );
  console.log(
    `naive list kept at the bottom, over the first ${NAIVE_FRAMES} frames: median ${ms(followBig.median)} / p95 ${ms(followBig.p95)} at 1000, ${ms(followSmall.median)} / ${ms(followSmall.p95)} at 50; history list / it (median) 1000 messages ${ratio(big.head.median, followBig.median)}, 50 messages ${ratio(small.head.median, followSmall.median)}`,
  );
  console.log(
    `nothing appended (the marks, the controller taking each piece, the animation frame), history list, ${NAIVE_FRAMES} frames: median ${ms(idleBig.median)} / p95 ${ms(idleBig.p95)} at 1000, ${ms(idleSmall.median)} / ${ms(idleSmall.p95)} at 50`,
  );
  console.log(
    `bare page (plain HTML and CSS, no app code; its own script appends each piece to one text node), ${NAIVE_FRAMES} frames: median ${ms(bare.median)} / p95 ${ms(bare.p95)}; nothing appended there: ${ms(bareIdle.median)} / ${ms(bareIdle.p95)}; history list / bare page (median, same frames) 1000 messages ${ratio(big.head.median, bare.median)}, 50 messages ${ratio(small.head.median, bare.median)}; bare page / naive (median) 1000 messages ${ratio(bare.median, naiveBig.median)}, 50 messages ${ratio(bare.median, naiveSmall.median)}`,
  );
  console.log(
    `JS heap after the stream, 1000 messages: history list ${big.heapMB.toFixed(1)} MB; history list / naive ${(big.heapMB / naiveBig.heapMB).toFixed(2)}x, history list / peer ${(big.heapMB / peerBig.heapMB).toFixed(2)}x`,
  );
  const p = await prepend();
  console.log(
    `prepend 20 pages of 50 (to ${p.total} messages): anchored row drift settled max ${Math.max(...p.settled).toFixed(1)} px, worst frame max ${Math.max(...p.worstFrame).toFixed(1)} px (median ${median(p.worstFrame).toFixed(1)} px); longest task per prepend median ${ms(median(p.longest))}, max ${ms(Math.max(...p.longest))}`,
  );
} finally {
  await browser.close();
  server.close();
}
