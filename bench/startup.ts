// Start-up figures, each beside its peer measured in the same run:
// - the welcome page's first contentful paint beside a blank page served alike (no throttle and 4× CPU);
// - the welcome page usable ("Login Now" painted, uncovered and taking a tap, which must then do what
//   it should) beside a bare Ionic React app with one page and one button, built and served alike
//   (bench/peer-ionic); and how long such a tap takes to be answered, on both;
// - a signed-in start to a usable chat list from the cache beside the same peer, and its first
//   contentful paint beside the blank page;
// - the scripts (gzip) the welcome page loads until the app has taken over, and the layout shift of
//   the take-over.
// Run: npx tsx bench/startup.ts [--no-build] [--runs N] [--list]
// --list prints each start-up script's gzip size, and the modules the start-up chunks are made of.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium, type Page } from 'playwright';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';
import { serveStatic } from './serve-static';

const root = 'dist';
const peerRoot = 'dist-peer-ionic';
const list = process.argv.includes('--list');
if (!process.argv.includes('--no-build')) {
  for (const [args, env] of [
    // With --list the app's build also prints the modules of the page's entry and start-up chunks.
    [['vite', 'build', '--logLevel', 'warn'], list ? { VOKKI_LIST_MODULES: 'index,startup' } : {}],
    [['vite', 'build', '--logLevel', 'error', '--config', 'bench/peer-ionic/vite.config.ts'], {}],
  ] as const) {
    const b = spawnSync('npx', args, { stdio: 'inherit', env: { ...process.env, ...env } });
    if (b.status !== 0) process.exit(1);
  }
}
const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 5;

const blank =
  '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body><p>Vokki</p></body></html>';
const app = await serveStatic(root, { '/blank.html': blank });
const peer = await serveStatic(peerRoot);
const browser: Browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });

const chats = Array.from({ length: 12 }, (_, i) => ({
  id: i + 1,
  name: `Friend ${i + 1}`,
  real_name: `Friend ${i + 1}`,
  avatar: '',
  last_msg: 'See you tomorrow at the station!',
  last_date: '2026-12-01 10:00:00',
  status: true,
}));

type Kind = 'welcome' | 'chats' | 'blank' | 'peer';
type Sample = { fcp: number; usable: number; cls: number; effect: number; done: number };

/**
 * Loads one page in a fresh phone-sized context. Without `tap` it reads when the page painted, when
 * it became usable and the layout shift of the take-over; with `tap` it taps the target at its usable
 * moment and reads how long the tap took to be answered.
 */
async function load(kind: Kind, throttle: number, tap: boolean): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  await context.addInitScript(
    ([signedIn, list]) => {
      localStorage.setItem('cache.agreePrivacy', 'true');
      localStorage.setItem('cache.language', JSON.stringify('en'));
      if (signedIn) {
        localStorage.setItem(
          'cache.userInfo',
          JSON.stringify({ nickname: 'bench', uid: '1', avatar: '', token: 'bench' }),
        );
        localStorage.setItem('cache.chat-list', JSON.stringify(list));
      }
      const w = window as unknown as { __cls: number };
      w.__cls = 0;
      new PerformanceObserver((l) => {
        for (const e of l.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
          if (!e.hadRecentInput) w.__cls += e.value;
      }).observe({ type: 'layout-shift', buffered: true });
    },
    [kind === 'chats', chats] as const,
  );
  // The moment the target can take a tap, checked every frame inside the page: Playwright's own
  // polling backs off to half a second and would blur the figure. Usable is when the element at the
  // centre of one of the target's matches is that match (or inside it): painted, not covered, and
  // not letting pointers through. The bench then taps there, and the run counts only if the tap
  // does what it should (see effects). (A string: the script runner's helpers for named functions
  // do not exist in the page.)
  await context.addInitScript({
    content: `(() => {
      const selector = ${JSON.stringify(targets[kind])};
      document.addEventListener('click', () => { if (window.__clickAt === undefined) window.__clickAt = performance.now(); }, true);
      const step = () => {
        for (const el of document.querySelectorAll(selector)) {
          const r = el.getBoundingClientRect();
          if (r.width === 0 || r.height === 0) continue;
          const x = r.x + r.width / 2;
          const y = r.y + r.height / 2;
          const hit = document.elementFromPoint(x, y);
          const painted = performance.getEntriesByName('first-contentful-paint').length > 0;
          if (painted && hit && (hit === el || el.contains(hit))) {
            window.__usableAt = performance.now();
            window.__usablePoint = [x, y];
            return;
          }
        }
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    })();`,
  });
  const page = await context.newPage();
  if (throttle > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  }
  const base = kind === 'peer' ? peer.url : app.url;
  const path = kind === 'blank' ? '/blank.html' : '/';
  await page.goto(base + path, { waitUntil: 'commit' });
  const [usable, point] = (await page.evaluate(`(async () => {
    while (window.__usableAt === undefined) await new Promise((r) => requestAnimationFrame(r));
    return [window.__usableAt, window.__usablePoint];
  })()`)) as [number, [number, number]];
  const effect = effects[kind];
  if (tap && effect) {
    await page.mouse.click(point[0], point[1]);
    await page.locator(effect).first().waitFor({ timeout: 30000 });
    const answered = (await page.evaluate('performance.now() - window.__clickAt')) as number;
    await context.close();
    return { fcp: Number.NaN, usable, cls: Number.NaN, effect: answered, done: usable + answered };
  }
  const fcp = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const seen = performance.getEntriesByName('first-contentful-paint')[0];
        if (seen) return resolve(seen.startTime);
        new PerformanceObserver((list) => resolve(list.getEntries()[0].startTime)).observe({
          type: 'paint',
          buffered: true,
        });
      }),
  );
  // Layout shifts are reported a frame late; give the take-over a moment to settle.
  await tookOver(page, kind);
  await page.waitForTimeout(300);
  const cls = await page.evaluate(() => (window as unknown as { __cls: number }).__cls);
  await context.close();
  return { fcp, usable, cls, effect: Number.NaN, done: Number.NaN };
}

/**
 * What must take a tap: for ours the welcome page's "Login Now" (the page's own first frame takes a
 * tap that the app replays when it takes over) and a chat row of the cached list; for the peer its
 * one button.
 */
const targets: Record<Kind, string> = {
  blank: 'p',
  peer: 'ion-button',
  welcome: '.vk-go-login',
  chats: '.vk-chat-list-title',
};

/** What a tap on the target must lead to: the sign-in choices, the chat, the peer's answer. */
const effects: Record<Kind, string | undefined> = {
  blank: undefined,
  peer: '.peer-tapped',
  welcome: '.vk-login-index',
  chats: '[data-testid="chat-detail"]',
};

/** Ours: the app's own screen in place and the page's first frame gone; the peer: its button up. */
async function tookOver(page: Page, kind: Kind): Promise<void> {
  if (kind === 'peer') await page.locator('ion-button.hydrated').waitFor({ timeout: 30000 });
  if (kind !== 'welcome' && kind !== 'chats') return;
  await page.locator(`#root ${targets[kind]}`).first().waitFor({ timeout: 30000 });
  await page.locator('#vk-boot').waitFor({ state: 'detached', timeout: 30000 });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

for (const throttle of [1, 4]) {
  const s: Record<Kind, Sample[]> = { welcome: [], chats: [], blank: [], peer: [] };
  const t: Record<Kind, Sample[]> = { welcome: [], chats: [], blank: [], peer: [] };
  for (let i = 0; i < runs; i++) {
    // Interleaved so that a busy moment of the machine falls on both sides of a ratio.
    for (const kind of ['welcome', 'blank', 'peer', 'chats'] as Kind[]) {
      s[kind].push(await load(kind, throttle, false));
      if (effects[kind]) t[kind].push(await load(kind, throttle, true));
    }
  }
  const tapped = (f: keyof Sample) => f === 'effect' || f === 'done';
  const r = (k: Kind, f: keyof Sample) => (tapped(f) ? t : s)[k].map((x) => x[f]);
  const m = (k: Kind, f: keyof Sample) => median(r(k, f));
  console.log(`\n${throttle}× CPU, median of ${runs} (spread):`);
  console.log(
    `  first contentful paint: welcome ${m('welcome', 'fcp').toFixed(0)} ms (${spread(r('welcome', 'fcp'))}), blank ${m('blank', 'fcp').toFixed(0)} ms (${spread(r('blank', 'fcp'))}); ratio ${(m('welcome', 'fcp') / m('blank', 'fcp')).toFixed(2)}×`,
  );
  console.log(
    `  usable: welcome ${m('welcome', 'usable').toFixed(0)} ms (${spread(r('welcome', 'usable'))}), bare Ionic app ${m('peer', 'usable').toFixed(0)} ms (${spread(r('peer', 'usable'))}); ratio ${(m('welcome', 'usable') / m('peer', 'usable')).toFixed(2)}×`,
  );
  console.log(
    `  signed-in start to a usable chat list from the cache: ${m('chats', 'usable').toFixed(0)} ms (${spread(r('chats', 'usable'))}); ratio to the bare Ionic app ${(m('chats', 'usable') / m('peer', 'usable')).toFixed(2)}×; its first paint ${m('chats', 'fcp').toFixed(0)} ms`,
  );
  console.log(
    `  signed-in first contentful paint (the cached chat list): ${m('chats', 'fcp').toFixed(0)} ms (${spread(r('chats', 'fcp'))}), blank ${m('blank', 'fcp').toFixed(0)} ms; ratio ${(m('chats', 'fcp') / m('blank', 'fcp')).toFixed(2)}×`,
  );
  console.log(
    `  tap at the usable moment to its effect shown: welcome ${m('welcome', 'effect').toFixed(0)} ms (${spread(r('welcome', 'effect'))}), bare Ionic app ${m('peer', 'effect').toFixed(0)} ms (${spread(r('peer', 'effect'))}), chat list ${m('chats', 'effect').toFixed(0)} ms (${spread(r('chats', 'effect'))})`,
  );
  console.log(
    `  usable moment plus that: welcome ${m('welcome', 'done').toFixed(0)} ms, bare Ionic app ${m('peer', 'done').toFixed(0)} ms; ratio ${(m('welcome', 'done') / m('peer', 'done')).toFixed(2)}×; chat list ${m('chats', 'done').toFixed(0)} ms; ratio ${(m('chats', 'done') / m('peer', 'done')).toFixed(2)}×`,
  );
  console.log(
    `  layout shift (CLS), worst run: welcome ${Math.max(...r('welcome', 'cls')).toFixed(3)}, chat list ${Math.max(...r('chats', 'cls')).toFixed(3)}`,
  );
}

function gzipOf(dir: string, files: Iterable<string>): number {
  let gz = 0;
  for (const f of files) {
    const z = gzipSync(readFileSync(join(dir, f)), { level: 9 }).length;
    gz += z;
    if (list) console.log(`  ${f}: ${(z / 1024).toFixed(1)} KB gzip`);
  }
  return gz;
}
/** The scripts a page asks for until it has taken over (for ours: the app's own screen in place). */
async function startupScripts(base: string, kind: Kind): Promise<Set<string>> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  await context.addInitScript(() => localStorage.setItem('cache.agreePrivacy', 'true'));
  const page = await context.newPage();
  const seen = new Set<string>();
  let open = true;
  page.on('request', (r) => open && r.resourceType() === 'script' && seen.add(new URL(r.url()).pathname));
  await page.goto(base, { waitUntil: 'commit' });
  await tookOver(page, kind);
  open = false;
  await context.close();
  return seen;
}
const ours = await startupScripts(app.url, 'welcome');
const theirs = await startupScripts(peer.url, 'peer');
console.log(
  `\nstart-up scripts, loaded until the page has taken over (gzip): welcome ${ours.size} files ${(gzipOf(root, ours) / 1024).toFixed(1)} KB, bare Ionic app ${theirs.size} files ${(gzipOf(peerRoot, theirs) / 1024).toFixed(1)} KB`,
);
await browser.close();
app.server.close();
peer.server.close();
