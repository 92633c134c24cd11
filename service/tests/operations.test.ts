import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { readSettings, SettingsError } from '../src/settings';
import { Client, call, runMain, type Service, signIn, startService } from './harness';

describe('settings', () => {
  const problems = (env: Record<string, string>) => {
    try {
      readSettings(env);
      return [];
    } catch (err) {
      if (err instanceof SettingsError) return err.problems;
      throw err;
    }
  };

  it.each([
    [{ PORT: 'abc' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number from 0 to 65535/],
    [{ VOKKI_ENV: 'Production' }, /VOKKI_ENV must be "development" or "production" \(it is "Production"\)/],
    [{ VOKKI_ENV: 'prod' }, /VOKKI_ENV/],
    [{ VOKKI_LOG: 'no' }, /VOKKI_LOG must be "on" or "off"/],
    [{ VOKKI_STREAM_DELAY_MS: '-5' }, /VOKKI_STREAM_DELAY_MS/],
    [{ VOKKI_SIGNIN: 'email,fax' }, /VOKKI_SIGNIN lists "fax"/],
    [{ VOKKI_SMTP_URL: 'smtp://u:pw@mail.example' }, /VOKKI_MAIL_FROM/],
    [{ VOKKI_SMS_URL: 'ftp://gw' }, /VOKKI_SMS_URL must be a http or https address/],
    [
      { VOKKI_SMS_URL: 'https://gw.example/send', VOKKI_SMS_BODY: 'no code here' },
      /must contain \{\{code\}\}/,
    ],
    [{ VOKKI_UPLOAD_QUOTA_MB: '0' }, /VOKKI_UPLOAD_QUOTA_MB/],
    [
      { VOKKI_ENV: 'production' },
      /e-mail sign-in needs VOKKI_SMTP_URL[\s\S]*SMS sign-in needs VOKKI_SMS_URL/,
    ],
  ])('refuses %j with a message naming the setting', (env, message) => {
    expect(problems(env).join('\n')).toMatch(message);
  });

  it('never repeats a password from a bad address in its message', () => {
    expect(problems({ VOKKI_SMTP_URL: 'mailto://user:hunter2@x' }).join('\n')).not.toContain('hunter2');
  });

  it('listens on loopback while developing, on every interface in production, and where HOST says', () => {
    expect(readSettings({}).host).toBe('localhost');
    const prod = {
      VOKKI_ENV: 'production',
      VOKKI_SMTP_URL: 'smtp://mail.example',
      VOKKI_MAIL_FROM: 'codes@vokki.example',
      VOKKI_SIGNIN: 'email',
    };
    expect(readSettings(prod)).toMatchObject({ host: '0.0.0.0', mode: 'production', signIn: ['email'] });
    expect(readSettings({ HOST: '192.168.1.20' }).host).toBe('192.168.1.20');
    // Per-client counters are off while developing (every client is this machine), on in production.
    expect(readSettings({}).limits.codeRequestsPerClient).toBe(0);
    expect(readSettings(prod).limits.codeRequestsPerClient).toBeGreaterThan(0);
  });
});

describe('the entry point', () => {
  const dirs: string[] = [];
  const tmpDb = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vokki-main-'));
    dirs.push(d);
    return path.join(d, 'v.db');
  };
  let running: ChildProcess | null = null;
  afterAll(() => {
    if (running?.exitCode === null) running.kill('SIGKILL');
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('stops at once with a plain message for a bad setting, without a stack trace', async () => {
    const run = runMain({ PORT: 'abc', VOKKI_DB: tmpDb() });
    expect(await run.exited).toBe(2);
    expect(run.output()).toMatch(/cannot start:\n\s+- PORT must be a whole number/);
    expect(run.output()).not.toMatch(/\n\s+at /);
  });

  it('stops with a plain message when PostgreSQL cannot be reached, never showing its password', async () => {
    const run = runMain({
      VOKKI_DB: tmpDb(),
      VOKKI_DATABASE_URL: 'postgres://vokki:hunter2@127.0.0.1:1/vokki',
    });
    expect(await run.exited).toBe(2);
    expect(run.output()).toMatch(/cannot start: .*\(database postgres:\/\/127\.0\.0\.1:1\/vokki\)/);
    expect(run.output()).not.toContain('hunter2');
    expect(run.output()).not.toMatch(/\n\s+at /);
  });

  it('on SIGTERM tells open sockets it is going away, lets an answer in flight finish, and exits cleanly', async () => {
    const run = runMain({ PORT: '0', VOKKI_DB: tmpDb(), VOKKI_STREAM_DELAY_MS: '0' });
    running = run.child;
    const base = await run.started();
    const svc = { base } as Service;
    // Bad client input is a one-line warning, not an error with a stack trace.
    await call(svc, 'POST', 'login/email', { raw: '{"email":' });

    const user = await signIn(svc);
    const ws = new WebSocket(`${base.replace('http', 'ws')}/ws?version=1&token=${user.token}`);
    await new Promise((r, j) => {
      ws.once('open', r);
      ws.once('error', j);
    });
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    // An answer held back by the delay fault is still running when the signal comes.
    await fetch(`${base}/dev/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: 'config/get', kind: 'delay', ms: 600, times: 1 }),
    });
    const slow = call(svc, 'GET', 'config/get', { token: String(user.token) });
    await new Promise((r) => setTimeout(r, 100));
    run.child.kill('SIGTERM');

    expect(await closed).toBe(1001);
    expect((await slow).body.code).toBe(0);
    expect(await run.exited).toBe(0);
    const lines = run.output().split('\n');
    const warning = lines.find((l) => l.includes('"bad request"'));
    expect(warning).toBeDefined();
    expect(JSON.parse(warning!)).toMatchObject({ level: 40 });
    expect(warning).not.toContain('stack');
  });
});

describe('health, metrics and headers', () => {
  let svc: Service;
  beforeAll(async () => {
    svc = await startService({ metricsToken: 'scrape-me' });
  });
  afterAll(() => svc.close());

  it('answers /healthz, and /readyz while the database answers', async () => {
    expect(await (await fetch(`${svc.base}/healthz`)).json()).toEqual({ status: 'ok' });
    expect((await fetch(`${svc.base}/readyz`)).status).toBe(200);
  });

  it('counts answers, latency, errors and open sockets, for the scraper holding the token only', async () => {
    const user = await signIn(svc);
    const socket = await Client.open(svc, String(user.token));
    await call(svc, 'GET', 'chat/list', { token: String(user.token) });
    expect((await fetch(`${svc.base}/metrics`)).status).toBe(401);
    const text = await (
      await fetch(`${svc.base}/metrics`, { headers: { authorization: 'Bearer scrape-me' } })
    ).text();
    expect(text).toMatch(/vokki_http_answers_total\{method="GET",route="\/api\/chat\/list",status="200"\} 1/);
    expect(text).toMatch(/vokki_http_answer_seconds_count\{method="GET",route="\/api\/chat\/list"\} 1/);
    expect(text).toMatch(/^vokki_open_sockets 1$/m);
    expect(text).toMatch(/# TYPE vokki_errors_total counter/);
    socket.close();
  });

  it('sends security headers that still let the app reach its socket and show its pictures', async () => {
    const res = await fetch(`${svc.base}/api/config/get`);
    const csp = String(res.headers.get('content-security-policy'));
    expect(csp).toContain("default-src 'self'");
    expect(csp).toMatch(/connect-src [^;]*ws:/);
    expect(csp).toContain("object-src 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    // The information pages open inside the phone app's frame, at the app's own origin.
    const page = await fetch(`${svc.base}/pages/privacy.html`);
    expect(page.status).toBe(200);
    expect(page.headers.get('x-frame-options')).toBeNull();
    expect(page.headers.get('content-security-policy')).not.toContain('frame-ancestors');
  });
});

describe('development routes', () => {
  it('answer only connections from this machine', async () => {
    const svc = await startService({ dev: true });
    try {
      expect((await fetch(`${svc.base}/dev/outbox`)).status).toBe(200);
      // A forwarded address claiming loopback does not count; only the connection itself does.
      const far = await svc.app.inject({ method: 'GET', url: '/dev/outbox', remoteAddress: '10.1.2.3' });
      expect(far.statusCode).toBe(404);
      const lying = await svc.app.inject({
        method: 'GET',
        url: '/dev/outbox',
        remoteAddress: '10.1.2.3',
        headers: { 'x-forwarded-for': '127.0.0.1' },
      });
      expect(lying.statusCode).toBe(404);
      const faults = await svc.app.inject({
        method: 'POST',
        url: '/dev/faults',
        remoteAddress: '10.1.2.3',
        payload: { clear: true },
      });
      expect(faults.statusCode).toBe(404);
    } finally {
      await svc.close();
    }
  });
});
