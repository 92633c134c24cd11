// Voice-call latency with the scripted recognizer and the reference service on loopback: from
// the end of the user's turn (the recognizer's "onSuccess") to the first sample of the friend's
// answer reaching the audio output, over TURNS turns, split into its stages.
// Run: npx tsx bench/call-latency.ts   (TURNS=20 by default)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';
import { startBuiltService } from './kit';

/**
 * With TURNS=0 the loop never runs and the report prints NaN for each stage, since the median of
 * an empty list is NaN.
 */
const TURNS = Number(process.env.TURNS ?? 20);
const TURN_TIMEOUT = Number(process.env.TURN_TIMEOUT ?? 60_000);
/**
 * Gives a port from 25000 to 29999, so two runs on one machine seldom collide.
 */
const PORT = 25000 + Math.floor(Math.random() * 5000);
const BASE = `http://127.0.0.1:${PORT}`;
/**
 * A fresh data directory per run, handed to the service and deleted once the run has ended,
 * whether it passed or failed.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vokki-call-'));

/**
 * Signs in over HTTP from Node, not through the page: asks for an email code, reads it back from
 * the service's development outbox, and trades it for the user data that main later puts into the
 * page's localStorage. The service must already be listening on BASE.
 */
async function signIn(): Promise<unknown> {
  const headers = {
    'content-type': 'application/json',
    AuthToken: process.env.VITE_SIGNIN_TOKEN ?? 'vokki-signin',
  };
  // The time in the address gives each run its own user and keeps the outbox filter below from
  // matching older mail.
  const email = `call-bench-${Date.now()}@vokki.test`;
  await fetch(`${BASE}/api/login/emailCode`, { method: 'POST', headers, body: JSON.stringify({ email }) });
  const outbox = (await (await fetch(`${BASE}/dev/outbox`)).json()) as { to: string; code: string }[];
  const code = outbox.filter((m) => m.to === email).at(-1)?.code;
  const res = (await (
    await fetch(`${BASE}/api/login/email`, { method: 'POST', headers, body: JSON.stringify({ email, code }) })
  ).json()) as { code: number; data: unknown };
  if (res.code !== 0) throw new Error('sign-in failed');
  return res.data;
}

/** Timestamps (performance.now) of the page's socket frames, audio downloads and playback starts. */
function instrument(): void {
  // The wrappers below keep this very array in their closures, so a turn is reset by setting its
  // length to 0; assigning a new array to __bench would leave them writing to the old one.
  const log: { what: string; at: number }[] = [];
  (window as unknown as { __bench: typeof log }).__bench = log;
  const now = () => performance.now();
  const NativeWS = window.WebSocket;
  class TimedWS extends NativeWS {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Registered in the constructor, ahead of any listener the app can add, so a frame is
      // stamped before the app spends time handling it.
      this.addEventListener('message', (e) => {
        try {
          const f = JSON.parse(String(e.data));
          // Append frames are left out; only the start of the answer and its final text bound a
          // stage.
          if (f.type === 'message' && (f.show_type === 'create' || f.show_type === 'replace')) {
            log.push({ what: f.show_type, at: now() });
          }
        } catch {
          // not JSON
        }
      });
    }
    send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
      // Matches the compact text that JSON.stringify produces; a space after the colon would make
      // the frame go unlogged.
      if (typeof data === 'string' && data.includes('"type":"message"'))
        log.push({ what: 'send', at: now() });
      super.send(data);
    }
  }
  window.WebSocket = TimedWS as typeof WebSocket;
  const blob = Response.prototype.blob;
  Response.prototype.blob = async function (this: Response) {
    // Stamped after the await, so the time covers reading the whole body and not just the headers.
    const b = await blob.call(this);
    if (this.url.includes('.pcm') || this.url.includes('speech/voice'))
      log.push({ what: 'fetched', at: now() });
    return b;
  };
  const json = Response.prototype.json;
  // Voice responses may be read as JSON as well as a blob, and both routes log the same "fetched"
  // event.
  Response.prototype.json = async function (this: Response) {
    const j = await json.call(this);
    if (this.url.includes('speech/voice')) log.push({ what: 'fetched', at: now() });
    return j;
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: number[]) {
    log.push({ what: 'play', at: now() });
    return start.apply(this, args as [number?, number?, number?]);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // A media element may still be loading when play() is called, so the "playing" event is what
    // counts here; once keeps a later resume from adding a second entry for the same call.
    this.addEventListener('playing', () => log.push({ what: 'play', at: now() }), { once: true });
    return play.call(this);
  };
}

/**
 * Milliseconds for one turn. The five stages are consecutive differences, so they add up to total:
 * success 1000, send 1010, create 1050, replace 1300, fetched 1340 and play 1345 give 10, 40, 250,
 * 40 and 5, total 345.
 */
interface Turn {
  total: number;
  send: number;
  create: number;
  replace: number;
  fetch: number;
  playStart: number;
}

const median = (xs: number[]) => {
  // Sorts a copy, leaving the caller's list in order. An even count averages the middle pair: 4,
  // 1, 3, 2 gives 2.5.
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * Does nothing until the service is up, so the final cleanup can call it even when the build
 * fails.
 */
let stop = () => {};

async function main(): Promise<void> {
  console.log('building the app with the scripted recognizer…');
  stop = await startBuiltService({ port: PORT, dir, build: { VITE_RECOGNIZER: 'scripted' } });
  const user = await signIn();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs, '--autoplay-policy=no-user-gesture-required'],
  });
  const page = await browser.newPage({ viewport: { width: 375, height: 812 }, baseURL: BASE });
  if (process.env.BENCH_DEBUG) page.on('console', (m) => console.error('[page]', m.text()));
  // tsx keeps function names with a helper the page does not have.
  await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  // Must be installed before goto, so that the app's first socket is already a TimedWS.
  await page.addInitScript(instrument);
  await page.addInitScript((u) => {
    localStorage.setItem('cache.userInfo', JSON.stringify(u));
    localStorage.setItem('cache.agreePrivacy', 'true');
    localStorage.setItem('cache.language', JSON.stringify('en'));
  }, user);
  await page.goto('/');
  await page.getByTestId('chat-row').first().click();
  await page.waitForFunction(() => window.__vokkiScripted !== undefined);
  // Silence is not part of the measured span; a short one keeps the run short.
  await page.evaluate(() => window.__vokkiScripted?.setTimeScale(0.05));

  const sentences = [
    'Hello, how are you today?',
    'I went to the market this morning.',
    'I bought some apples and bread.',
    'What do you like to eat?',
    'I usually drink tea in the afternoon.',
  ];
  const turns: Turn[] = [];
  for (let i = 0; i < TURNS; i++) {
    // Queued before the turn's recognition starts (the previous answer is still playing), so the
    // recognition hears it at once and the short silence cannot end the turn empty.
    await page.evaluate(
      (s) => {
        // Both this log and the success mark are emptied before the sentence is queued; otherwise
        // the wait below would match the previous turn's entries at once.
        (window as unknown as { __bench: unknown[] }).__bench.length = 0;
        performance.clearMarks('asr:onSuccess');
        window.__vokkiScripted?.say(s);
      },
      sentences[i % sentences.length],
    );
    // The call is opened once, with the first sentence already queued, and the later turns go on
    // within it.
    if (i === 0) {
      await page
        .locator('.ion-page:not(.ion-page-hidden)')
        .last()
        .getByRole('button', { name: 'Voice call' })
        .click();
    }
    // Prints the call's state for at least 1.5 seconds per turn. The stamps are taken inside the
    // page, so this delay is not counted in the stages.
    if (process.env.BENCH_DEBUG) {
      for (let k = 0; k < 15; k++) {
        console.error(
          await page.evaluate(() =>
            JSON.stringify({
              pending: window.__vokkiScripted?.pending(),
              listening: window.__vokkiScripted?.listening(),
              live: window.__vokkiScripted?.live(),
              label: document.querySelector('.vk-call-label')?.textContent,
              user: document.querySelector('[data-testid="call-user"]')?.textContent,
              success: performance.getEntriesByName('asr:onSuccess').length,
            }),
          ),
        );
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const t = await page
      .waitForFunction(
        () => {
          const log = (window as unknown as { __bench: { what: string; at: number }[] }).__bench;
          const play = log.find((e) => e.what === 'play');
          const success = performance.getEntriesByName('asr:onSuccess')[0];
          // Null keeps the wait polling until the turn has both ends. The 20 ms polling does not
          // blur the figures, which come from recorded stamps.
          if (!play || !success) return null;
          // A stage that was not logged becomes NaN and carries into the differences that use it,
          // while total still holds.
          const first = (what: string) => log.find((e) => e.what === what)?.at ?? Number.NaN;
          // An answer may take several downloads; the last one finished by the first playback is
          // taken. With downloads at 1340 and 1500 and playback at 1345, it is 1340.
          const fetched = log.filter((e) => e.what === 'fetched' && e.at <= play.at).at(-1)?.at ?? Number.NaN;
          return {
            success: success.startTime,
            send: first('send'),
            create: first('create'),
            replace: first('replace'),
            fetched,
            play: play.at,
          };
        },
        undefined,
        { timeout: TURN_TIMEOUT, polling: 20 },
      )
      .catch(async (e: unknown) => {
        // Shows which stages were reached before the wait failed, then rethrows, which ends the
        // run.
        const seen = await page.evaluate(() => ({
          log: (window as unknown as { __bench: unknown[] }).__bench,
          success: performance.getEntriesByName('asr:onSuccess').length,
          label: document.querySelector('.vk-call-label')?.textContent,
        }));
        console.error('turn did not complete:', JSON.stringify(seen));
        throw e;
      });
    const v = (await t.jsonValue()) as Record<string, number>;
    turns.push({
      total: v.play - v.success,
      send: v.send - v.success,
      create: v.create - v.send,
      replace: v.replace - v.create,
      fetch: v.fetched - v.replace,
      playStart: v.play - v.fetched,
    });
    process.stdout.write(`turn ${i + 1}: ${(v.play - v.success).toFixed(0)} ms\n`);
  }
  await browser.close();

  // Each stage's median is taken on its own, so the printed stages need not add up to the printed
  // total.
  const f = (k: keyof Turn) => `${median(turns.map((t) => t[k])).toFixed(1)} ms`;
  console.log(`\nvoice call, ${TURNS} turns, median per stage (scripted recognizer, service on loopback)`);
  console.log(`  end of turn ("onSuccess") to first audible sample: ${f('total')}`);
  console.log(`    onSuccess -> message frame sent:   ${f('send')}`);
  console.log(`    sent -> first "create" frame:      ${f('create')}`);
  console.log(`    "create" -> "replace" frame:       ${f('replace')}`);
  console.log(`    "replace" -> audio fetched:        ${f('fetch')}`);
  console.log(`    audio fetched -> playback start:   ${f('playStart')}`);
}

main()
  .catch((e) => {
    console.error(e);
    // Sets the code without exiting, so the cleanup below still runs.
    process.exitCode = 1;
  })
  .finally(() => {
    // The service is stopped before its data directory is removed.
    stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
