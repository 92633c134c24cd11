// Two service processes on one PostgreSQL database, as behind a proxy that sends each request (and
// each socket) wherever it likes: whatever one instance stored, counted or left unfinished, the other
// sees and carries on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceModule } from '../src/context';
import { migrate, openDatabase } from '../src/db';
import { Client, call, firstChatId, outbox, runMain, type Service } from './harness';
import { onPostgres, testDatabaseFor } from './postgres';

describe.skipIf(!onPostgres)('two instances on one PostgreSQL database', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vokki-two-'));
  const runs: ReturnType<typeof runMain>[] = [];
  let a: Service;
  let b: Service;

  const start = async (env: Record<string, string>) => {
    const run = runMain({
      PORT: '0',
      VOKKI_DB: path.join(dir, 'unused.db'),
      VOKKI_DATABASE_URL: (await testDatabaseFor(dir)) as string,
      VOKKI_LOG: 'off',
      VOKKI_CODE_TRIES_PER_ADDRESS: '3',
      ...env,
    });
    runs.push(run);
    return { base: await run.started(), dir } as Service;
  };

  /** A code asked for through one instance and typed in through another. */
  const codeFor = async (through: Service, email: string) => {
    expect((await call(through, 'POST', 'login/emailCode', { json: { email } })).body.code).toBe(0);
    return (await outbox(through)).filter((o) => o.to === email).at(-1)?.code ?? '';
  };

  beforeAll(async () => {
    [a, b] = await Promise.all([
      start({ VOKKI_STREAM_DELAY_MS: '0' }),
      start({ VOKKI_STREAM_DELAY_MS: '0' }),
    ]);
  }, 60_000);
  afterAll(async () => {
    for (const r of runs) if (r.child.exitCode === null) r.child.kill('SIGKILL');
    await Promise.all(runs.map((r) => r.exited));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('signs in through one and chats through the other, files served by either', async () => {
    const email = 'roamer@example.com';
    const signedIn = await call(a, 'POST', 'login/email', { json: { email, code: await codeFor(a, email) } });
    const token = String((signedIn.body.data as { token: string }).token);
    const chat = await firstChatId(b, token);
    const c = await Client.open(b, token);
    try {
      c.send({
        type: 'message',
        data: { chat_id: chat, content: 'Hello from the other side', client_id: 'c-two-1' },
      });
      await c.until((f) => f.some((x) => x.show_type === 'replace'), 15_000);
      expect(c.frames.map((f) => f.show_type).filter(Boolean)).toContain('create');
    } finally {
      c.close();
    }
    // The answer is stored where the first instance reads it too.
    const history = (await call(a, 'GET', 'chat/msgList', { token, query: { chat_id: chat } })).body.data as {
      content: string;
    }[];
    expect(history.map((m) => m.content)).toContain('Hello from the other side');

    // An upload received by one is served by the other.
    const form = new FormData();
    const bytes = Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 37) % 256));
    form.append('file', new Blob([bytes]), 'a.pcm');
    const up = await fetch(`${b.base}/api/chat/voiceUpload`, {
      method: 'POST',
      headers: { AuthToken: token },
      body: form,
    });
    const url = new URL(((await up.json()) as { data: { url: string } }).data.url);
    const served = await fetch(`${a.base}${url.pathname}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  }, 30_000);

  it('counts tries at a code on either instance against one daily limit', async () => {
    const email = 'guesser@example.com';
    const code = await codeFor(a, email);
    const wrong = code === '000000' ? '111111' : '000000';
    const tryCode = (s: Service, c: string) => call(s, 'POST', 'login/email', { json: { email, code: c } });
    expect((await tryCode(a, wrong)).body.code).not.toBe(0);
    expect((await tryCode(b, wrong)).body.code).not.toBe(0);
    expect((await tryCode(a, wrong)).body.code).not.toBe(0);
    // The fourth try of the day, the right code, through the instance that saw only one try.
    expect((await tryCode(b, code)).body.code).not.toBe(0);
  });

  it('answers a message whose instance died before answering it', async () => {
    // A third instance that writes slowly, killed while it answers.
    const slow = await start({ VOKKI_STREAM_DELAY_MS: '400' });
    const email = 'orphan@example.com';
    const signedIn = await call(slow, 'POST', 'login/email', {
      json: { email, code: await codeFor(slow, email) },
    });
    const token = String((signedIn.body.data as { token: string }).token);
    const chat = await firstChatId(slow, token);
    const c = await Client.open(slow, token);
    c.send({
      type: 'message',
      data: { chat_id: chat, content: 'Are you still there', client_id: 'c-orphan-1' },
    });
    await c.until((f) => f.some((x) => x.show_type === 'append'), 15_000);
    runs.at(-1)?.child.kill('SIGKILL');

    // Once its hold on the user's queue lapses, another instance writes the answer.
    const answered = async () => {
      const rows = (await call(a, 'GET', 'chat/msgList', { token, query: { chat_id: chat } })).body.data as {
        from: string;
        content: string;
      }[];
      const i = rows.findIndex((r) => r.content === 'Are you still there');
      return i >= 0 && rows[i + 1]?.from === 'ai';
    };
    const until = Date.now() + 40_000;
    while (!(await answered()) && Date.now() < until) await new Promise((r) => setTimeout(r, 500));
    expect(await answered()).toBe(true);
  }, 70_000);
});

describe.skipIf(!onPostgres)('instances starting together on a fresh database', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vokki-fresh-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('each finds the schema made once, whichever of them made it', async () => {
    const tables = ['CREATE TABLE one (id INTEGER PRIMARY KEY)', 'CREATE TABLE two (id INTEGER PRIMARY KEY)'];
    for (let round = 0; round < 3; round++) {
      const url = (await testDatabaseFor(path.join(dir, String(round)))) as string;
      const dbs = await Promise.all(Array.from({ length: 6 }, () => openDatabase(url, { poolSize: 1 })));
      try {
        const runs = await Promise.allSettled(
          dbs.map((db) => migrate(db, [{ name: 'm', migrations: tables } as ServiceModule])),
        );
        expect(runs.filter((r) => r.status === 'rejected')).toEqual([]);
        expect(await dbs[0].all('SELECT module, idx FROM migrations ORDER BY idx')).toEqual([
          { module: 'm', idx: 0 },
          { module: 'm', idx: 1 },
        ]);
      } finally {
        await Promise.all(dbs.map((db) => db.close()));
      }
    }
  }, 30_000);
});
