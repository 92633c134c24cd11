// The installable web app's figures, against the reference service serving a fresh build:
// - Chromium's installability check (DevTools `Page.getInstallabilityErrors`) on the welcome page;
// - the service worker's precache beside the whole build it was made from (KB, raw and gzip);
// - a signed-in user's reload into the chat list at 4× CPU throttle: offline, from the worker,
//   beside the same reload online (worker and network), median of the runs.
// Run: npx tsx bench/installable.ts [--runs 5]
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';

/**
 * Returns the word after the flag. It is undefined when the flag is absent or comes last, which
 * lets the caller's ?? default apply.
 */
const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const RUNS = Number(arg('--runs') ?? 5);
const PORT = 21000 + Math.floor(Math.random() * 4000);
const BASE = `http://127.0.0.1:${PORT}`;
/**
 * The build, the database and the browser profile all live under this one folder, so a single
 * removal at the end clears them.
 */
const dir = mkdtempSync(join(tmpdir(), 'vokki-installable-'));
const appDir = join(dir, 'app');

console.log('building the app…');
// Blocks until the build ends and throws if it fails, so no service is started on a missing or
// partial build.
execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', appDir], { stdio: 'inherit' });

/**
 * Declared outside the try so that the finally block can reach them; each stays undefined if the
 * run fails before it is started.
 */
let service: ChildProcess | undefined;
let browser: Browser | undefined;

async function serviceUp(): Promise<void> {
  service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      VOKKI_DB: join(dir, 'v.db'),
      VOKKI_APP_DIR: appDir,
      VOKKI_LOG: 'off',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Up to 300 tries with 100 ms between them, so about 30 seconds plus the time of the requests
  // themselves.
  for (let i = 0; i < 300; i++) {
    // A refused connection is expected while the service starts, so a rejection becomes false and
    // leads to another try, as does a reply that is not ok.
    if (
      await fetch(`${BASE}/api/config/get`).then(
        (r) => r.ok,
        () => false,
      )
    )
      return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the service did not start');
}

async function newUser(n: number): Promise<unknown> {
  const headers = {
    'content-type': 'application/json',
    AuthToken: process.env.VITE_SIGNIN_TOKEN ?? 'vokki-signin',
  };
  // The run number and the time make each address new, so every call signs in a separate user and
  // finds its own code in the shared outbox.
  const email = `install-bench-${n}-${Date.now()}@vokki.test`;
  await fetch(`${BASE}/api/login/emailCode`, { method: 'POST', headers, body: JSON.stringify({ email }) });
  const outbox = (await (await fetch(`${BASE}/dev/outbox`)).json()) as { to: string; code: string }[];
  // The last match is taken, so the newest code wins if the outbox lists in order of sending.
  const code = outbox.filter((m) => m.to === email).at(-1)?.code;
  const res = (await (
    await fetch(`${BASE}/api/login/email`, { method: 'POST', headers, body: JSON.stringify({ email, code }) })
  ).json()) as { code: number; data: unknown };
  if (res.code !== 0) throw new Error('sign-in failed');
  return res.data;
}

/** Sizes of the files the worker precaches, beside every file of the build. */
function precacheSizes() {
  // The list is read from the generated worker's text, and only entries written exactly as
  // {url:"…",revision: are found. If the build wrote them with other spacing or key order, the
  // precache would be reported as 0 files.
  const sw = readFileSync(join(appDir, 'sw.js'), 'utf8');
  const urls = [...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]);
  // Each file is compressed on its own and the results are added up, which gives a larger sum than
  // one archive of them all would. KB here means 1024 bytes.
  const size = (files: string[]) => {
    let raw = 0;
    let gz = 0;
    for (const f of files) {
      const bytes = readFileSync(join(appDir, f));
      raw += bytes.length;
      gz += gzipSync(bytes, { level: 9 }).length;
    }
    return { files: files.length, raw: raw / 1024, gz: gz / 1024 };
  };
  const all: string[] = [];
  // Builds paths relative to appDir with forward slashes, such as "assets/" + "a.js", the form
  // size() joins back onto appDir.
  const walk = (d: string, prefix: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p, `${prefix}${name}/`);
      else all.push(`${prefix}${name}`);
    }
  };
  walk(appDir, '');
  return { precache: size(urls), build: size(all) };
}

async function installability(): Promise<string[]> {
  // Installability is not judged in an off-the-record profile: a profile of its own.
  const profile = mkdtempSync(join(dir, 'profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs,
    viewport: { width: 375, height: 812 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${BASE}/`);
    // On a first visit a page has no controller until the worker activates and claims it. Asking
    // earlier could judge the page before its worker is in charge.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    return installabilityErrors.map((e) => e.errorId);
  } finally {
    await context.close();
  }
}

/** One user: a first visit installs the worker; then a reload online and one offline, each timed to the chat list. */
async function reloads(b: Browser, n: number): Promise<{ online: number; offline: number }> {
  const user = await newUser(n);
  const context = await b.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
  });
  // An init script runs before the page's own scripts on every navigation, so the observer and its
  // time are set up afresh for each reload.
  await context.addInitScript((u) => {
    // Seeds the storage only on the first load; on the reloads whatever the app has stored since
    // is left alone.
    if (!localStorage.getItem('cache.userInfo')) {
      localStorage.setItem('cache.userInfo', JSON.stringify(u));
      localStorage.setItem('cache.agreePrivacy', 'true');
      localStorage.setItem('cache.language', JSON.stringify('en'));
    }
    // When the first chat row is in the document, in ms since the navigation began.
    new MutationObserver((_m, obs) => {
      if (document.querySelector('[data-testid="chat-row"]')) {
        (window as unknown as { __rowsAt: number }).__rowsAt = performance.now();
        obs.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  }, user);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The wait only tells that a row is there. The figure returned is the one the page's observer
  // noted, so the delay of Playwright's polling and messaging is not part of it.
  const rowsAt = async () => {
    await page.getByTestId('chat-row').first().waitFor({ timeout: 30_000 });
    return page.evaluate(() => (window as unknown as { __rowsAt: number }).__rowsAt);
  };
  await page.goto(`${BASE}/`);
  // The time of this first visit is dropped: it is spent without the throttle and while the worker
  // is still installing.
  await rowsAt();
  // The offline reload can be served only if a worker controls the page, so both timed reloads
  // wait for that.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
  // Set after the first visit, and it stays in force for the online and the offline reload alike.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.reload();
  const online = await rowsAt();
  // Cuts the network for the whole context, so the next reload depends on what the worker and the
  // page's storage already hold.
  await context.setOffline(true);
  await page.reload();
  const offline = await rowsAt();
  await context.close();
  return { online, offline };
}

/**
 * Takes the middle of a sorted copy. With 5 runs that is index 2; with 4 it is also index 2, the
 * upper of the two middle values, not their average.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
try {
  await serviceUp();
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const errors = await installability();
  console.log(`installability errors: ${errors.length === 0 ? 'none' : errors.join(', ')}`);
  const { precache, build } = precacheSizes();
  console.log(
    `precache: ${precache.files} files, ${precache.raw.toFixed(1)} KB raw, ${precache.gz.toFixed(1)} KB gzip` +
      `; whole build: ${build.files} files, ${build.raw.toFixed(1)} KB raw, ${build.gz.toFixed(1)} KB gzip`,
  );
  const online: number[] = [];
  const offline: number[] = [];
  // Each run has its own user and browser context, so no cache or worker carries over from the run
  // before.
  for (let i = 0; i < RUNS; i++) {
    const r = await reloads(browser, i);
    online.push(r.online);
    offline.push(r.offline);
    console.log(`  run ${i + 1}: online ${r.online.toFixed(0)} ms, offline ${r.offline.toFixed(0)} ms`);
  }
  console.log(
    `reload of a signed-in user to the chat list at 4× CPU throttle, median of ${RUNS}: ` +
      `offline ${median(offline).toFixed(0)} ms, online ${median(online).toFixed(0)} ms`,
  );
} finally {
  // The browser and the service are stopped before the folder is removed, because the service's
  // database and the files it serves are in it.
  await browser?.close();
  service?.kill();
  rmSync(dir, { recursive: true, force: true });
}
