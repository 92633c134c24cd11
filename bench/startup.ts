// Start-up figures, each beside its peer measured in the same run:
// - the welcome page's first contentful paint beside a blank page served alike (no throttle and 4× CPU);
// - the welcome page usable (the app's own "Login Now" button mounted and visible) beside a bare Ionic
//   React app with one page and one button, built and served alike (bench/peer-ionic);
// - a signed-in start to a usable chat list from the cache beside the same peer;
// - the scripts (gzip) the welcome page loads before it is usable, and the layout shift of the take-over.
// Run: npx tsx bench/startup.ts [--no-build] [--runs N] [--list]
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium, type Page } from 'playwright';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';
import { serveStatic } from './serve-static';

const root = 'dist';
const peerRoot = 'dist-peer-ionic';
if (!process.argv.includes('--no-build')) {
  for (const args of [
    ['vite', 'build', '--logLevel', 'warn'],
    ['vite', 'build', '--logLevel', 'error', '--config', 'bench/peer-ionic/vite.config.ts'],
  ]) {
    const b = spawnSync('npx', args, { stdio: 'inherit' });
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
type Sample = { fcp: number; usable: number; cls: number };

/** Loads one page in a fresh phone-sized context and reads when it painted and became usable. */
async function load(kind: Kind, throttle: number, scripts?: Set<string>): Promise<Sample> {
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
  // polling backs off to half a second and would blur the figure. (A string: the script runner's
  // helpers for named functions do not exist in the page.)
  await context.addInitScript({
    content: `(() => {
      const selector = ${JSON.stringify(targets[kind])};
      const step = () => {
        const el = document.querySelector(selector);
        if (el) {
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
          if (r.width > 0 && r.height > 0 && hit && (hit === el || el.contains(hit))) {
            window.__usableAt = performance.now();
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
  if (scripts)
    page.on('request', (r) => r.resourceType() === 'script' && scripts.add(new URL(r.url()).pathname));
  const base = kind === 'peer' ? peer.url : app.url;
  const path = kind === 'blank' ? '/blank.html' : '/';
  await page.goto(base + path, { waitUntil: 'commit' });
  await waitUsable(page, kind);
  const usable = await page.evaluate(async () => {
    const w = window as unknown as { __usableAt?: number };
    while (w.__usableAt === undefined) await new Promise((r) => requestAnimationFrame(r));
    return w.__usableAt;
  });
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
  await page.waitForTimeout(300);
  const cls = await page.evaluate(() => (window as unknown as { __cls: number }).__cls);
  await context.close();
  return { fcp, usable, cls };
}

/** What must take a tap: the framework's own controls mounted, not the page's painted copy. */
const targets: Record<Kind, string> = {
  blank: 'p',
  peer: 'ion-button.hydrated',
  welcome: '#root .vk-go-login',
  chats: '#root .vk-chat-list-title',
};

async function waitUsable(page: Page, kind: Kind): Promise<void> {
  await page.locator(targets[kind]).first().waitFor({ timeout: 30000 });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
const scripts = new Set<string>();

for (const throttle of [1, 4]) {
  const s: Record<Kind, Sample[]> = { welcome: [], chats: [], blank: [], peer: [] };
  for (let i = 0; i < runs; i++) {
    // Interleaved so that a busy moment of the machine falls on both sides of a ratio.
    for (const kind of ['welcome', 'blank', 'peer', 'chats'] as Kind[])
      s[kind].push(
        await load(kind, throttle, throttle === 1 && i === 0 && kind === 'welcome' ? scripts : undefined),
      );
  }
  const m = (k: Kind, f: keyof Sample) => median(s[k].map((x) => x[f]));
  const r = (k: Kind, f: keyof Sample) => s[k].map((x) => x[f]);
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
    `  layout shift (CLS), worst run: welcome ${Math.max(...r('welcome', 'cls')).toFixed(3)}, chat list ${Math.max(...r('chats', 'cls')).toFixed(3)}`,
  );
}

function gzipOf(dir: string, files: Iterable<string>): number {
  let gz = 0;
  for (const f of files) {
    const z = gzipSync(readFileSync(join(dir, f)), { level: 9 }).length;
    gz += z;
    if (process.argv.includes('--list')) console.log(`  ${f}: ${(z / 1024).toFixed(1)} KB gzip`);
  }
  return gz;
}
const ours = gzipOf(root, scripts);
const peerScripts = new Set<string>();
{
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('request', (r) => r.resourceType() === 'script' && peerScripts.add(new URL(r.url()).pathname));
  await page.goto(peer.url, { waitUntil: 'load' });
  await waitUsable(page, 'peer');
  await context.close();
}
console.log(
  `\nscripts loaded until usable (gzip): welcome ${scripts.size} files ${(ours / 1024).toFixed(1)} KB, bare Ionic app ${(gzipOf(peerRoot, peerScripts) / 1024).toFixed(1)} KB`,
);
await browser.close();
app.server.close();
peer.server.close();
