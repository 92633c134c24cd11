// The chat socket under load, side by side on the three ways to run the service: one instance on
// SQLite, one on PostgreSQL, and two on one PostgreSQL database with the sockets split between them.
// Each of SOCKETS signed-in sockets sends MESSAGES messages one after another (the next when the
// previous answer is complete); meanwhile another user asks for their chat list over and over.
// Run: npx tsx bench/service-ws.ts   (SOCKETS, MESSAGES, VOKKI_STREAM_DELAY_MS; PostgreSQL from
// VOKKI_BENCH_POSTGRES, a role that may create databases, by default the test suite's).
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';

const SOCKETS = Number(process.env.SOCKETS ?? 1000);
const MESSAGES = Number(process.env.MESSAGES ?? 20);
/** A socket that gets no answer for this long counts its remaining messages as lost. */
const STALL_MS = 60_000;
const ADMIN_URL =
  process.env.VOKKI_BENCH_POSTGRES ||
  process.env.VOKKI_TEST_POSTGRES ||
  'postgres://vokki_test:vokki-test@127.0.0.1:5432/postgres';
const DB_PREFIX = process.env.VOKKI_BENCH_DB_PREFIX || 'vokki_bench_';

interface Instance {
  base: string;
  child: ChildProcess;
  peakKb: number;
}

let nextPort = 20000 + Math.floor(Math.random() * 5000);

async function startInstance(dir: string, databaseUrl?: string): Promise<Instance> {
  const port = nextPort++;
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VOKKI_DB: path.join(dir, 'v.db'),
      VOKKI_LOG: 'off',
      VOKKI_DATABASE_URL: databaseUrl ?? '',
      VOKKI_DATABASE_POOL: process.env.VOKKI_DATABASE_POOL ?? '20',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const inst: Instance = { base: `http://127.0.0.1:${port}`, child, peakKb: 0 };
  for (let i = 0; i < 300; i++) {
    const up = await fetch(`${inst.base}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return inst;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the service did not start');
}

function sample(inst: Instance): void {
  try {
    const status = fs.readFileSync(`/proc/${inst.child.pid}/status`, 'utf8');
    const hwm = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
    inst.peakKb = Math.max(inst.peakKb, hwm);
  } catch {
    // not on Linux, or the process has gone
  }
}

async function post(base: string, p: string, body: unknown, token = '') {
  const res = await fetch(`${base}/api/${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', AuthToken: token },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: unknown };
}

/** Signs a user in through one instance (its dev outbox holds the code) and finds their first chat. */
async function signIn(base: string, email: string): Promise<{ token: string; chatId: number }> {
  await post(base, 'login/emailCode', { email });
  const box = (await (await fetch(`${base}/dev/outbox`)).json()) as { to: string; code: string }[];
  const code = box.filter((o) => o.to === email).at(-1)?.code;
  const user = (await post(base, 'login/email', { email, code })).data as { token: string };
  const list = (await (
    await fetch(`${base}/api/chat/list`, { headers: { AuthToken: user.token } })
  ).json()) as {
    data: { id: number }[];
  };
  return { token: user.token, chatId: list.data[0].id };
}

/** Runs `fn` over `items` with at most `n` at a time. */
async function limited<T, R>(items: T[], n: number, fn: (t: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i], i);
      }
    }),
  );
  return out;
}

interface Result {
  toCreate: number[];
  toReplace: number[];
  answered: number;
  duplicated: number;
}

/** The app's kind of client id (32 hex digits), one per message. */
const clientId = (tag: string, n: number) => createHash('md5').update(`${tag}/${n}`).digest('hex');

function converse(base: string, token: string, chatId: number, tag: string): Promise<Result> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/ws?version=1&token=${token}`);
    const r: Result = { toCreate: [], toReplace: [], answered: 0, duplicated: 0 };
    const seen = new Set<string>();
    let sentAt = 0;
    let sent = 0;
    let stall: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      clearTimeout(stall);
      ws.close();
      resolve(r);
    };
    const next = () => {
      clearTimeout(stall);
      if (sent === MESSAGES) return finish();
      sent++;
      sentAt = performance.now();
      stall = setTimeout(finish, STALL_MS);
      ws.send(
        JSON.stringify({
          type: 'message',
          data: {
            chat_id: chatId,
            content: `Message ${sent}: i like this city`,
            client_id: clientId(tag, sent),
          },
        }),
      );
    };
    ws.on('open', next);
    ws.on('error', finish);
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as { type: string; show_type?: string; client_id?: string };
      if (f.type !== 'message') return;
      if (f.show_type === 'create') r.toCreate.push(performance.now() - sentAt);
      if (f.show_type === 'replace') {
        r.toReplace.push(performance.now() - sentAt);
        const id = String(f.client_id);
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

interface Figures {
  name: string;
  answered: number;
  lost: number;
  duplicated: number;
  createP50: number;
  createP99: number;
  replaceP50: number;
  replaceP99: number;
  restP99: number;
  restCount: number;
  peakMb: number[];
  wallS: number;
}

async function scenario(name: string, instances: Instance[]): Promise<Figures> {
  const sampler = setInterval(() => instances.forEach(sample), 100);
  try {
    const other = await signIn(instances[0].base, `${name}-other@example.com`);
    const users = await limited(
      Array.from({ length: SOCKETS }, (_, i) => i),
      50,
      (i) => signIn(instances[i % instances.length].base, `${name}-${i}@example.com`),
    );
    // The other user's REST calls while the sockets talk, to the instances in turn.
    let talking = true;
    const rest: number[] = [];
    const prober = (async () => {
      for (let i = 0; talking; i++) {
        const base = instances[i % instances.length].base;
        const t = performance.now();
        await fetch(`${base}/api/chat/list`, { headers: { AuthToken: other.token } }).then((r) => r.json());
        rest.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const t0 = performance.now();
    const results = await Promise.all(
      users.map((u, i) => converse(instances[i % instances.length].base, u.token, u.chatId, `${name}-${i}`)),
    );
    const wall = performance.now() - t0;
    talking = false;
    await prober;
    instances.forEach(sample);
    const answered = results.reduce((a, r) => a + r.answered, 0);
    const create = results.flatMap((r) => r.toCreate);
    const replace = results.flatMap((r) => r.toReplace);
    return {
      name,
      answered,
      lost: SOCKETS * MESSAGES - answered,
      duplicated: results.reduce((a, r) => a + r.duplicated, 0),
      createP50: pct(create, 50),
      createP99: pct(create, 99),
      replaceP50: pct(replace, 50),
      replaceP99: pct(replace, 99),
      restP99: pct(rest, 99),
      restCount: rest.length,
      peakMb: instances.map((i) => Math.round(i.peakKb / 1024)),
      wallS: wall / 1000,
    };
  } finally {
    clearInterval(sampler);
  }
}

async function stop(instances: Instance[]): Promise<void> {
  await Promise.all(
    instances.map(
      (i) =>
        new Promise((r) => {
          if (i.child.exitCode !== null) return r(null);
          i.child.once('exit', r);
          i.child.kill('SIGTERM');
        }),
    ),
  );
}

const admin = new pg.Client({ connectionString: ADMIN_URL });
await admin.connect();
const made: string[] = [];
async function freshDatabase(): Promise<string> {
  const name = `${DB_PREFIX}${process.pid}_${made.length + 1}`;
  await admin.query(`CREATE DATABASE ${name}`);
  made.push(name);
  const u = new URL(ADMIN_URL);
  u.pathname = `/${name}`;
  return u.toString();
}

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vokki-bench-'));
  dirs.push(d);
  return d;
};

const figures: Figures[] = [];
try {
  const plans: [string, () => Promise<Instance[]>][] = [
    ['SQLite, 1 instance', async () => [await startInstance(tmp())]],
    ['PostgreSQL, 1 instance', async () => [await startInstance(tmp(), await freshDatabase())]],
    [
      'PostgreSQL, 2 instances',
      async () => {
        const url = await freshDatabase();
        // The first makes the tables; the second starts on them.
        const first = await startInstance(tmp(), url);
        return [first, await startInstance(tmp(), url)];
      },
    ],
  ];
  for (const [name, start] of plans) {
    const instances = await start();
    try {
      figures.push(await scenario(name.replace(/\W+/g, '').toLowerCase(), instances));
      figures[figures.length - 1].name = name;
    } finally {
      await stop(instances);
    }
  }
} finally {
  for (const name of made) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {});
  await admin.end();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const rows: [string, (f: Figures) => string][] = [
  ['answered', (f) => `${f.answered} of ${SOCKETS * MESSAGES}`],
  ['lost (goal 0)', (f) => String(f.lost)],
  ['duplicated', (f) => String(f.duplicated)],
  ['to "create" p50 / p99', (f) => `${ms(f.createP50)} / ${ms(f.createP99)}`],
  ['to "replace" p50 / p99', (f) => `${ms(f.replaceP50)} / ${ms(f.replaceP99)}`],
  ['REST p99, another user', (f) => `${ms(f.restP99)} (${f.restCount} calls)`],
  ['peak memory per process', (f) => f.peakMb.map((m) => `${m} MB`).join(' + ')],
  ['wall time', (f) => `${f.wallS.toFixed(1)} s (${(f.answered / f.wallS).toFixed(0)} answers/s)`],
];
console.log(
  `${SOCKETS} sockets x ${MESSAGES} messages, stream pause ${process.env.VOKKI_STREAM_DELAY_MS ?? 30} ms, on ${os.cpus().length} cores`,
);
const width = [26, ...figures.map(() => 28)];
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(width[i])).join('');
console.log(line(['', ...figures.map((f) => f.name)]));
for (const [label, value] of rows) console.log(line([label, ...figures.map(value)]));
