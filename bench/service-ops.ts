// What the operator-facing limits cost and buy, each beside its peer in the same run:
//  1. 40 pictures of 8 MB uploaded at once: the service's peak memory and another user's REST p99
//     meanwhile, streamed to disk (task/upload) beside the whole file read into memory first;
//  2. the guesses at sign-in codes one address gets in a day, with the daily count beside without it.
// Run: npx tsx bench/service-ops.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../service/src/server';

const UPLOADS = Number(process.env.UPLOADS ?? 40);
const SIZE = 8 * 1024 * 1024 - 64 * 1024;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};

async function uploadRun(mode: 'streamed' | 'buffered') {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vokki-bench-ops-'));
  const port = 20000 + Math.floor(Math.random() * 5000);
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/service-ops-server.ts'], {
    env: { ...process.env, PORT: String(port), BENCH_DIR: dir, BENCH_UPLOAD: mode, VOKKI_TTS: 'tones' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (c: Buffer) => c.toString().includes('ready') && resolve());
    child.once('exit', () => reject(new Error('the service did not start')));
  });
  let peakKb = 0;
  let idleKb = 0;
  const sample = () => {
    try {
      const rss = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      peakKb = Math.max(peakKb, Number(rss?.[1] ?? 0));
    } catch {
      // the process has gone
    }
  };
  try {
    const post = async (p: string, body: unknown, token = '') =>
      (await (
        await fetch(`${base}/api/${p}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', AuthToken: token },
          body: JSON.stringify(body),
        })
      ).json()) as { code: number; data: { token: string } };
    const signIn = async (email: string) => {
      await post('login/emailCode', { email });
      const box = (await (await fetch(`${base}/dev/outbox`)).json()) as { to: string; code: string }[];
      return (await post('login/email', { email, code: box.filter((o) => o.to === email).at(-1)?.code })).data
        .token;
    };
    const uploader = await signIn('uploader@example.com');
    const bystander = await signIn('bystander@example.com');
    await new Promise((r) => setTimeout(r, 300));
    sample();
    idleKb = peakKb;
    const sampler = setInterval(sample, 20);

    const picture = Buffer.alloc(SIZE, 7);
    picture.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
    const url = mode === 'streamed' ? `${base}/api/task/upload` : `${base}/bench/buffered-upload`;
    let done = false;
    const rest: number[] = [];
    const poll = (async () => {
      while (!done) {
        const t = performance.now();
        await fetch(`${base}/api/chat/list`, { headers: { AuthToken: bystander } }).then((r) =>
          r.arrayBuffer(),
        );
        rest.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const t0 = performance.now();
    const codes = await Promise.all(
      Array.from({ length: UPLOADS }, async () => {
        const form = new FormData();
        form.append('file', new Blob([picture]), 'p.png');
        const res = await fetch(url, { method: 'POST', headers: { AuthToken: uploader }, body: form });
        return ((await res.json()) as { code: number }).code;
      }),
    );
    const wall = performance.now() - t0;
    done = true;
    await poll;
    clearInterval(sampler);
    sample();
    return {
      mode,
      accepted: codes.filter((c) => c === 0).length,
      idleMb: idleKb / 1024,
      peakMb: peakKb / 1024,
      wallS: wall / 1000,
      restP50: pct(rest, 50),
      restP99: pct(rest, 99),
      restN: rest.length,
    };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * One address over a simulated day: a code asked for every 30 s, each tried four times wrong and a
 * fifth time right, as a guesser who is lucky on the last try a code allows. Counts the codes sent
 * and the tries the service still judged (the lucky fifth ones that signed in).
 */
async function guessesPerDay(limited: boolean): Promise<{ codes: number; tries: number; signedIn: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vokki-bench-guess-'));
  let clock = Date.UTC(2026, 0, 1);
  // The service reads the time through Date.now; the day passes in a moment.
  const realNow = Date.now;
  Date.now = () => clock;
  const app = await buildServer({
    dbFile: path.join(dir, 'v.db'),
    dataDir: dir,
    dev: true,
    logger: false,
    ...(limited ? {} : { limits: { codeRequestsPerAddress: 1e6, codeTriesPerAddress: 1e6 } }),
  });
  const email = 'target@example.com';
  const ask = async (p: string, payload: Record<string, string>) =>
    ((await app.inject({ method: 'POST', url: `/api/${p}`, payload })).json() as { code: number }).code;
  let codes = 0;
  let tries = 0;
  let signedIn = 0;
  try {
    const end = clock + 24 * 60 * 60 * 1000;
    for (; clock < end; clock += 30_000) {
      if ((await ask('login/emailCode', { email })) !== 0) continue;
      codes++;
      const box = (await app.inject({ method: 'GET', url: '/dev/outbox' })).json() as { code: string }[];
      const right = String(box.at(-1)?.code);
      for (let g = 1; g <= 4; g++) {
        await ask('login/email', { email, code: String((Number(right) + g) % 1_000_000).padStart(6, '0') });
        tries++;
      }
      tries++;
      if ((await ask('login/email', { email, code: right })) === 0) signedIn++;
    }
  } finally {
    Date.now = realNow;
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return { codes, tries, signedIn };
}

const runs = [await uploadRun('streamed'), await uploadRun('buffered')];
console.log(
  `${UPLOADS} uploads of ${(SIZE / 1024 / 1024).toFixed(2)} MB at once, one user; another user's chat/list meanwhile`,
);
for (const r of runs) {
  console.log(
    `  ${r.mode.padEnd(8)} accepted ${r.accepted}/${UPLOADS}, service RSS idle ${r.idleMb.toFixed(0)} MB -> peak ${r.peakMb.toFixed(0)} MB, ` +
      `wall ${r.wallS.toFixed(1)} s, other user's REST p50 ${r.restP50.toFixed(1)} ms p99 ${r.restP99.toFixed(1)} ms (${r.restN} requests)`,
  );
}
const limited = await guessesPerDay(true);
const open = await guessesPerDay(false);
console.log('one address for a day: a code every 30 s, four wrong tries and the right one as the fifth:');
for (const [name, r] of [
  ['with the daily counts', limited],
  ['per-code count only  ', open],
] as const) {
  console.log(
    `  ${name} codes sent ${r.codes}, tries made ${r.tries}, fifth tries still judged (signed in) ${r.signedIn} ` +
      `=> about ${r.signedIn * 5} guesses a day`,
  );
}
