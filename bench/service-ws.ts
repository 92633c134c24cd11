// The chat socket under load: 50 signed-in sockets, each sending 20 messages one after another
// (the next when the previous answer is complete), against the service in its own process.
// Run: npx tsx bench/service-ws.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';

const SOCKETS = Number(process.env.SOCKETS ?? 50);
const MESSAGES = Number(process.env.MESSAGES ?? 20);
const PORT = 20000 + Math.floor(Math.random() * 5000);
const BASE = `http://127.0.0.1:${PORT}`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vokki-bench-'));
const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
  env: {
    ...process.env,
    PORT: String(PORT),
    HOST: '127.0.0.1',
    VOKKI_DB: path.join(dir, 'v.db'),
    VOKKI_LOG: 'off',
  },
  stdio: ['ignore', 'ignore', 'inherit'],
});

let peakKb = 0;
function sampleMemory(): void {
  try {
    const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
    const hwm = /VmHWM:\s+(\d+) kB/.exec(status);
    const rss = /VmRSS:\s+(\d+) kB/.exec(status);
    peakKb = Math.max(peakKb, Number(hwm?.[1] ?? 0), Number(rss?.[1] ?? 0));
  } catch {
    // not on Linux, or the process has gone
  }
}
const sampler = setInterval(sampleMemory, 50);

async function post(p: string, body: unknown, token = ''): Promise<{ code: number; data: unknown }> {
  const res = await fetch(`${BASE}/api/${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', AuthToken: token },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: unknown };
}

async function waitUp(): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const up = await fetch(`${BASE}/api/config/get`).then(
      () => true,
      () => false,
    );
    if (up) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the service did not start');
}

async function signIn(i: number): Promise<{ token: string; chatId: number }> {
  const email = `bench${i}@example.com`;
  await post('login/emailCode', { email });
  const box = (await (await fetch(`${BASE}/dev/outbox`)).json()) as { to: string; code: string }[];
  const code = box.filter((o) => o.to === email).at(-1)?.code;
  const user = (await post('login/email', { email, code })).data as { token: string };
  const list = (await (
    await fetch(`${BASE}/api/chat/list`, { headers: { AuthToken: user.token } })
  ).json()) as {
    data: { id: number }[];
  };
  return { token: user.token, chatId: list.data[0].id };
}

interface Result {
  toCreate: number[];
  toReplace: number[];
  answered: number;
  duplicated: number;
}

function converse(token: string, chatId: number): Promise<Result> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${BASE.replace('http', 'ws')}/ws?version=1&token=${token}`);
    const r: Result = { toCreate: [], toReplace: [], answered: 0, duplicated: 0 };
    const seen = new Set<number>();
    let sentAt = 0;
    let sent = 0;
    const next = () => {
      if (sent === MESSAGES) {
        ws.close();
        resolve(r);
        return;
      }
      sent++;
      sentAt = performance.now();
      ws.send(
        JSON.stringify({
          type: 'message',
          data: { chat_id: chatId, content: `Message ${sent}: i like this city`, score: 0 },
        }),
      );
    };
    ws.on('open', next);
    ws.on('error', reject);
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as {
        type: string;
        show_type?: string;
        data: { last_msg_id?: number };
      };
      if (f.type !== 'message') return;
      if (f.show_type === 'create') r.toCreate.push(performance.now() - sentAt);
      if (f.show_type === 'replace') {
        r.toReplace.push(performance.now() - sentAt);
        const id = Number(f.data.last_msg_id);
        if (seen.has(id)) r.duplicated++;
        seen.add(id);
        r.answered++;
        next();
      }
    });
  });
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};

try {
  await waitUp();
  sampleMemory();
  const idleKb = peakKb;
  const users = await Promise.all(Array.from({ length: SOCKETS }, (_, i) => signIn(i)));
  const t0 = performance.now();
  const results = await Promise.all(users.map((u) => converse(u.token, u.chatId)));
  const wall = performance.now() - t0;
  sampleMemory();
  const create = results.flatMap((r) => r.toCreate);
  const replace = results.flatMap((r) => r.toReplace);
  const answered = results.reduce((a, r) => a + r.answered, 0);
  const dup = results.reduce((a, r) => a + r.duplicated, 0);
  const expected = SOCKETS * MESSAGES;
  console.log(
    `sockets ${SOCKETS}, messages each ${MESSAGES}, stream pause ${process.env.VOKKI_STREAM_DELAY_MS ?? 30} ms`,
  );
  console.log(
    `messages answered: ${answered} of ${expected} (lost ${expected - answered}, duplicated ${dup})`,
  );
  console.log(`to "create": median ${pct(create, 50).toFixed(1)} ms, p99 ${pct(create, 99).toFixed(1)} ms`);
  console.log(
    `to "replace": median ${pct(replace, 50).toFixed(1)} ms, p99 ${pct(replace, 99).toFixed(1)} ms`,
  );
  console.log(`wall time ${(wall / 1000).toFixed(1)} s, ${(answered / (wall / 1000)).toFixed(0)} answers/s`);
  console.log(
    `service memory: idle ${(idleKb / 1024).toFixed(0)} MB, peak RSS ${(peakKb / 1024).toFixed(0)} MB`,
  );
} finally {
  clearInterval(sampler);
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  fs.rmSync(dir, { recursive: true, force: true });
}
