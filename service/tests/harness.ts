// Starts a real service on a free port with a temporary database, and signs users in through
// the dev outbox, as a client would.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { buildServer, type ServerOptions } from '../src/server';
import { testDatabaseFor } from './postgres';

export interface Service {
  app: FastifyInstance;
  base: string;
  dir: string;
  close(): Promise<void>;
}

export async function startService(over: Partial<ServerOptions> & { dir?: string } = {}): Promise<Service> {
  const dir = over.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vokki-svc-'));
  const databaseUrl = await testDatabaseFor(dir);
  const app = await buildServer({
    dbFile: path.join(dir, 'vokki.db'),
    dataDir: dir,
    dev: true,
    ...(databaseUrl ? { databaseUrl } : {}),
    ...over,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { app, base: `http://127.0.0.1:${port}`, dir, close: () => app.close() };
}

export type Json = Record<string, unknown>;

export async function call(
  svc: Service,
  method: 'GET' | 'POST',
  p: string,
  opts: { token?: string; query?: Record<string, string | number>; json?: unknown; raw?: string } = {},
): Promise<{ status: number; body: Json }> {
  const url = new URL(`/api/${p}`, svc.base);
  for (const [k, v] of Object.entries(opts.query ?? {})) url.searchParams.set(k, String(v));
  const headers: Record<string, string> = { AuthToken: opts.token ?? '' };
  let body: string | undefined;
  if (opts.raw !== undefined) {
    headers['content-type'] = 'application/json';
    body = opts.raw;
  } else if (opts.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(opts.json);
  }
  const res = await fetch(url, { method, headers, body });
  return { status: res.status, body: (await res.json()) as Json };
}

export async function outbox(
  svc: Service,
): Promise<{ channel: string; to: string; code: string; at: number }[]> {
  return (await (await fetch(`${svc.base}/dev/outbox`)).json()) as {
    channel: string;
    to: string;
    code: string;
    at: number;
  }[];
}

let counter = 0;

/** Signs a fresh e-mail user in and returns the user object (with its token). */
export async function signIn(
  svc: Service,
  email = `learner${++counter}-${Date.now()}@example.com`,
): Promise<Json> {
  const sent = await call(svc, 'POST', 'login/emailCode', { json: { email } });
  if (sent.body.code !== 0) throw new Error(`code request failed: ${JSON.stringify(sent.body)}`);
  const code = (await outbox(svc)).filter((o) => o.to === email).at(-1)?.code;
  const res = await call(svc, 'POST', 'login/email', { json: { email, code } });
  if (res.body.code !== 0) throw new Error(`sign-in failed: ${JSON.stringify(res.body)}`);
  return res.body.data as Json;
}

export async function firstChatId(svc: Service, token: string): Promise<number> {
  const list = await call(svc, 'GET', 'chat/list', { token });
  return ((list.body.data as Json[])[0] as { id: number }).id;
}

/** A socket that collects every frame it receives. */
export class Client {
  readonly frames: Json[] = [];
  readonly raw: string[] = [];
  private waiters: { pred: (f: Json[]) => boolean; resolve: () => void }[] = [];
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.raw.push(text);
      try {
        this.frames.push(JSON.parse(text));
      } catch {
        // malformed frames stay only in raw
      }
      this.check();
    });
    ws.on('close', () => {
      this.closed = true;
      this.check();
    });
  }

  static open(svc: Service, token: string): Promise<Client> {
    const ws = new WebSocket(`${svc.base.replace('http', 'ws')}/ws?version=1&token=${token}`);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Client(ws)));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    });
  }

  private check() {
    this.waiters = this.waiters.filter((w) => {
      if (w.pred(this.frames) || this.closed) {
        w.resolve();
        return false;
      }
      return true;
    });
  }

  until(pred: (frames: Json[]) => boolean, ms = 5000): Promise<void> {
    if (pred(this.frames)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const t = setTimeout(
        () => reject(new Error(`timed out; frames: ${JSON.stringify(this.frames).slice(0, 800)}`)),
        ms,
      );
      this.waiters.push({
        pred,
        resolve: () => {
          clearTimeout(t);
          resolve();
        },
      });
    });
  }

  replaces(): Json[] {
    return this.frames.filter((f) => f.show_type === 'replace');
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  close(): void {
    this.ws.close();
  }
}

const root = path.resolve(__dirname, '../..');

/** Runs the service's entry point as `npm start` does, and collects what it prints. */
export function runMain(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', VOKKI_TTS: 'tones', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (c: Buffer) => {
    out += c.toString();
  });
  child.stderr?.on('data', (c: Buffer) => {
    out += c.toString();
  });
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const started = async (): Promise<string> => {
    for (let i = 0; i < 200 && !/Vokki service at/.test(out); i++)
      await new Promise((r) => setTimeout(r, 50));
    const m = /Vokki service at http:\/\/localhost:(\d+)/.exec(out);
    if (!m) throw new Error(`did not start: ${out}`);
    return `http://127.0.0.1:${m[1]}`;
  };
  return { child, exited, started, output: () => out };
}
