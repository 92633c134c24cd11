// Listing due review cards with 10,000 cards per user: the service in this process on a fresh
// database, three users seeded with 10,000 cards each (a tenth of them due) and 220 messages (20
// of them recent, so the card sync scans them on every call), one user with 100 cards for scale.
// Prints p50 / p95 / max of "practice/due" over real HTTP, beside the Words tab's own list call
// ("word/reviewListV3") for the same users in the same run.
// Run: npx tsx bench/practice-due.ts [--requests 300]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { buildServer } from '../service/src/server';

const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const REQUESTS = Number(arg('--requests') ?? 300);
const CARDS = 10_000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vokki-bench-practice-'));
const dbFile = path.join(dir, 'v.db');
const app = await buildServer({ dbFile, dataDir: dir, dev: true });
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

async function api(method: 'GET' | 'POST', p: string, token = '', body?: unknown) {
  const res = await fetch(`${base}/api/${p}`, {
    method,
    headers: { AuthToken: token, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as { code: number; data: unknown };
}

async function signIn(n: number): Promise<{ token: string; uid: number; chatId: number }> {
  const email = `bench${n}@example.com`;
  await api('POST', 'login/emailCode', 'vokki-signin', { email });
  const outbox = (await (await fetch(`${base}/dev/outbox`)).json()) as { to: string; code: string }[];
  const code = outbox.filter((o) => o.to === email).at(-1)?.code;
  const user = (await api('POST', 'login/email', 'vokki-signin', { email, code })).data as {
    token: string;
    uid: number;
  };
  const chats = (await api('GET', 'chat/list', user.token)).data as { id: number }[];
  return { token: user.token, uid: user.uid, chatId: chats[0].id };
}

function seed(uid: number, chatId: number, cards: number): void {
  const db = new Database(dbFile);
  const now = Date.now();
  const card = db.prepare(
    `INSERT INTO practice_cards (uid, source, kind, prompt, answer, lang, marks, due, stability, difficulty,
       elapsed_days, scheduled_days, learning_steps, reps, lapses, state, last_review, seen, created_at)
     VALUES (?, ?, ?, ?, ?, 'en', '[]', ?, 3.2, 5.1, 1, 3, 0, 2, 0, 2, ?, 1, ?)`,
  );
  const msg = db.prepare(
    `INSERT INTO messages (chat_id, uid, from_kind, to_kind, content, correct_content, created_at)
     VALUES (?, ?, 'user', 'ai', ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < cards; i++) {
      const kind = i % 3 === 0 ? 'fix' : i % 3 === 1 ? 'say' : 'recall';
      // A tenth due (spread over the past week), the rest over the next year.
      const due = i % 10 === 0 ? now - (i % 7) * 86_400_000 - 1000 : now + (i % 365) * 86_400_000 + 60_000;
      card.run(
        uid,
        `${kind}:en:seed ${i}`,
        kind,
        `she go to school ${i}`,
        `She goes to school ${i}.`,
        due,
        now,
        now,
      );
    }
    for (let i = 0; i < 220; i++) {
      const sec = Math.floor(now / 1000) - (i < 200 ? 3600 : 0);
      msg.run(chatId, uid, `i has ${i} cat`, `I have ${i} cats.`, sec);
    }
  })();
  db.close();
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const fmt = (xs: number[]) =>
  `p50 ${pct(xs, 50).toFixed(2)} ms   p95 ${pct(xs, 95).toFixed(2)} ms   max ${Math.max(...xs).toFixed(2)} ms`;

async function time(token: string, p: string): Promise<number> {
  const t = performance.now();
  const res = await api('GET', p, token);
  const ms = performance.now() - t;
  if (res.code !== 0) throw new Error(`${p} answered ${JSON.stringify(res).slice(0, 200)}`);
  return ms;
}

const big = await Promise.all([1, 2, 3].map(signIn));
const small = await signIn(4);
for (const u of big) seed(u.uid, u.chatId, CARDS);
seed(small.uid, small.chatId, 100);

// Warm-up: the first call of each user makes its cards from the seeded messages.
for (const u of [...big, small]) {
  await time(u.token, 'practice/due');
  await time(u.token, 'word/reviewListV3?page=1&type=no');
}

const due: number[] = [];
const words: number[] = [];
const dueSmall: number[] = [];
for (let i = 0; i < REQUESTS; i++) {
  const u = big[i % big.length];
  due.push(await time(u.token, 'practice/due'));
  words.push(await time(u.token, 'word/reviewListV3?page=1&type=no'));
  dueSmall.push(await time(small.token, 'practice/due'));
}
const listed = (await api('GET', 'practice/due', big[0].token)).data as { due: number; cards: unknown[] };

console.log(
  `practice/due, ${CARDS.toLocaleString('en')} cards per user (${listed.due} due, ${listed.cards.length} sent), ${REQUESTS} requests`,
);
console.log(`  practice/due      ${fmt(due)}`);
console.log(`  peer: word list   ${fmt(words)}   (word/reviewListV3, page 1, same users)`);
console.log(`  practice/due, 100 cards   ${fmt(dueSmall)}`);

await app.close();
fs.rmSync(dir, { recursive: true, force: true });
