// A practice session of 50 cards at 4× CPU throttle: 30 "fix the sentence" cards typed key by
// key, 10 "say it" cards answered through the scripted recognizer and 10 "recall" cards, each
// checked, graded and followed by the next, then the summary. Long tasks count from the Start
// press to the summary. The peer, in the same run: the same 50 cards and the same presses on a
// plain-DOM page with no framework, which shows what the browser alone costs on this machine.
// Run: npx tsx bench/practice-session.ts [--no-build] [--app DIR] [--runs 3] [--frames] [--profile]
//        [--trace FILE [--outline]]
//   --frames  print what filled each frame that had a long task (long animation frames)
//   --trace   record a Chrome trace of the app's session into FILE and print where its long tasks went
//   --profile print the self time by function in the app's session (read it on a --minify false build)
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';
import type { PracticeCard } from '../wire/practice';
import { buildApp, longFramesBetween, longTasksBetween, signedInContext } from './kit';
import { serveStatic } from './serve-static';
import { saveTrace, startTrace } from './trace';

const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const RUNS = Number(arg('--runs') ?? 3);
const PROFILE = process.argv.includes('--profile');
const TRACE = arg('--trace');

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** Self time by function over the session, the 25 largest (build with --minify false to read it). */
function printProfile(p: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }): void {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  (p.samples ?? []).forEach((id, i) => {
    const n = byId.get(id);
    if (!n) return;
    const f = n.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (p.timeDeltas?.[i] ?? 0) / 1000);
  });
  for (const [k, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`  ${ms.toFixed(0).padStart(6)} ms  ${k}`);
}
const root = arg('--app') ?? join(tmpdir(), 'vokki-bench-practice');
process.env.VITE_RECOGNIZER = 'scripted';
if (!arg('--app')) buildApp(root);

function cards(): PracticeCard[] {
  return Array.from({ length: 50 }, (_, i): PracticeCard => {
    const kind = i % 5 === 1 ? 'say' : i % 5 === 3 ? 'recall' : 'fix';
    const word = ['school', 'library', 'weather', 'kitchen', 'holiday'][i % 5];
    const prompt = kind === 'fix' ? `yesterday i go to the ${word} with my friend number ${i}` : word;
    const answer = kind === 'fix' ? `Yesterday I went to the ${word} with my friend number ${i}.` : word;
    return {
      id: i + 1,
      kind,
      prompt,
      answer,
      lang: 'en',
      marks: kind === 'fix' ? [{ start: 12, end: 14 }] : [],
      meaning: kind === 'recall' ? `a meaning of ${word}` : '',
      example: kind === 'recall' ? `An example with the word ${word}.` : '',
      due: 0,
      reps: 0,
      lapses: 0,
      state: 0,
      seen: 1,
    };
  });
}

// The peer: the same cards and presses, drawn with plain DOM calls.
const peerHtml = `<!doctype html><meta name="viewport" content="width=device-width">
<style>body{font:16px sans-serif;margin:0;padding:16px}textarea{width:100%;height:80px}
button{min-height:44px;margin:4px}mark{color:red}</style><div id="root"></div>
<script>
const cards = ${JSON.stringify(cards())};
let at = 0;
const root = document.getElementById('root');
function button(text, fn) { const b = document.createElement('button'); b.textContent = text; b.onclick = fn; return b; }
function grade() {
  const bar = document.createElement('div');
  for (const g of ['Again', 'Hard', 'Good', 'Easy']) bar.append(button(g, () => {}));
  root.append(bar, button('Next', () => { at++; show(); }));
}
function show() {
  root.textContent = '';
  const c = cards[at];
  if (!c) { root.append(Object.assign(document.createElement('div'), { id: 'summary', textContent: 'done' })); return; }
  const p = document.createElement('div');
  p.textContent = c.prompt;
  root.append(p);
  if (c.kind === 'fix') {
    const t = document.createElement('textarea');
    t.setAttribute('aria-label', 'The corrected sentence');
    root.append(t, button('Check', () => { p.textContent = c.answer; grade(); }));
  } else if (c.kind === 'say') {
    root.append(button('Say it', () => { p.textContent = c.answer; grade(); }));
  } else {
    root.append(button('Show answer', () => { root.append(button('I knew it', () => grade())); }));
  }
}
show();
</script>`;

const { server, url } = await serveStatic(root, { '/peer.html': peerHtml });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });

/** Page times at which each kind of step began and ended, to tell which step the long tasks fall in. */
type Steps = { step: string; card: number; from: number; to: number }[];

async function answerAll(page: Page, app: boolean, begin?: () => Promise<void>): Promise<Steps> {
  const steps: Steps = [];
  const now = () => page.evaluate(() => performance.now());
  const stepOf = async (name: string, card: number, act: () => Promise<void>) => {
    const from = await now();
    await act();
    steps.push({ step: name, card, from, to: await now() });
  };
  if (begin) await stepOf('start', 1, begin);
  for (const c of cards()) {
    const step = (name: string, act: () => Promise<void>) => stepOf(name, c.id, act);
    if (c.kind === 'fix') {
      const field = page.getByRole('textbox', { name: 'The corrected sentence' });
      await field.click();
      await step('typing', () => page.keyboard.type(c.answer));
      await step('check', () => page.getByRole('button', { name: 'Check' }).click());
    } else if (c.kind === 'say') {
      if (app) await page.evaluate((w) => window.__vokkiScripted?.say(w), c.answer);
      await step('say', () => page.getByRole('button', { name: 'Say it' }).click());
    } else {
      await step('show', () => page.getByRole('button', { name: 'Show answer' }).click());
      await step('knew', () => page.getByRole('button', { name: 'I knew it' }).click());
    }
    await step('grade', () => page.getByRole('button', { name: 'Good' }).click());
    await step('next', () => page.getByRole('button', { name: 'Next' }).click());
  }
  return steps;
}

/** Long tasks over 50 ms of the session by the step they started in. */
async function byStep(page: Page, steps: Steps, from: number, to: number): Promise<string> {
  const tasks = (
    await page.evaluate(
      () => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks,
    )
  ).filter((t) => t.duration > 50 && t.start >= from && t.start <= to);
  const count = new Map<string, number>();
  const detail: string[] = [];
  for (const t of tasks) {
    const at = steps.find((x) => t.start >= x.from && t.start <= x.to);
    const s = at?.step ?? 'between';
    count.set(s, (count.get(s) ?? 0) + 1);
    detail.push(`${t.duration.toFixed(0)} ms at ${s}${at ? ` of card ${at.card}` : ''}`);
  }
  const summary = [...count].map(([k, n]) => `${k} ${n}`).join(', ') || 'none';
  return detail.length ? `${summary} (${detail.join('; ')})` : summary;
}

interface Run {
  longTasks: number[];
  /** Long tasks over 50 ms by the step they began in. */
  where: string;
  seconds: number;
  load: number;
}

async function runApp(): Promise<Run> {
  const context = await signedInContext(browser);
  let answered = 0;
  await context.route('**/api/**', async (route) => {
    const path = new URL(route.request().url()).pathname.replace(/^\/api\//, '');
    const json = (body: unknown) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) });
    if (path === 'practice/due') return json({ code: 0, data: { now: Date.now(), due: 50, cards: cards() } });
    if (path === 'practice/answer') {
      const body = route.request().postDataJSON() as { card_id: number };
      answered++;
      const now = Date.now();
      const card = { ...cards()[body.card_id - 1], due: now + 600_000, reps: 1 };
      return json({ code: 0, data: { duplicate: false, now, card } });
    }
    if (path === 'word/reviewCountV2') return json({ code: 0, data: { no: 0, yes: 0, all: 0 } });
    if (path === 'word/reviewListV3') return json({ code: 0, data: [] });
    return json({ code: 1 });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${url}/`);
  await page.waitForFunction(() => window.__vokkiScripted !== undefined);
  await page.getByRole('tab', { name: 'Words' }).click();
  await page.getByTestId('practice-entry').click();
  await page.evaluate(() => window.__vokkiScripted?.setTimeScale(0.1));
  const start = page.getByRole('button', { name: 'Start' });
  await start.waitFor();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await new Promise((r) => setTimeout(r, 500));
  const from = await page.evaluate(() => performance.now());
  const t = Date.now();
  if (TRACE) await startTrace(cdp);
  if (PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const steps = await answerAll(page, true, () => start.click());
  if (PROFILE) printProfile((await cdp.send('Profiler.stop')).profile);
  await page.getByTestId('practice-summary').waitFor();
  await page
    .getByText(/Next review in/)
    .last()
    .waitFor();
  const to = await page.evaluate(() => performance.now());
  const seconds = (Date.now() - t) / 1000;
  if (TRACE) await saveTrace(cdp, TRACE);
  const longTasks = await longTasksBetween(page, from, to);
  const where = await byStep(page, steps, from, to);
  if (process.argv.includes('--frames') && longTasks.length) {
    console.log(JSON.stringify(await longFramesBetween(page, from, to), null, 1));
  }
  if (answered !== 50) throw new Error(`the service got ${answered} answers, not 50`);
  await context.close();
  return { longTasks, seconds, load: loadavg()[0], where };
}

async function runPeer(): Promise<Run> {
  const context = await signedInContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${url}/peer.html`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await new Promise((r) => setTimeout(r, 500));
  const from = await page.evaluate(() => performance.now());
  const t = Date.now();
  const steps = await answerAll(page, false);
  await page.locator('#summary').waitFor();
  const to = await page.evaluate(() => performance.now());
  const seconds = (Date.now() - t) / 1000;
  const longTasks = await longTasksBetween(page, from, to);
  const where = await byStep(page, steps, from, to);
  await context.close();
  return { longTasks, seconds, load: loadavg()[0], where };
}

const line = (name: string, r: Run) => {
  const over = r.longTasks.filter((d) => d > 50);
  const worst = r.longTasks.length ? Math.max(...r.longTasks) : 0;
  return `  ${name.padEnd(10)} long tasks ${String(r.longTasks.length).padStart(3)}   over 50 ms ${String(over.length).padStart(3)}   worst ${worst.toFixed(0).padStart(4)} ms   ${r.seconds.toFixed(1)} s   load ${r.load.toFixed(1)}\n             over 50 ms by step: ${r.where}`;
};

console.log('practice session, 50 cards (30 fix typed, 10 say, 10 recall), 4× CPU throttle');
for (let i = 0; i < RUNS; i++) {
  console.log(`run ${i + 1}`);
  console.log(line('app', await runApp()));
  console.log(line('peer', await runPeer()));
}

await browser.close();
server.close();
