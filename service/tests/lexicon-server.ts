// A freshly built service in a temporary folder, with users signed in through the dev WeChat bridge.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/server';
import { testDatabaseFor } from './postgres';

export interface TestService {
  app: FastifyInstance;
  dataDir: string;
  signIn(name: string): Promise<string>;
  get(
    path: string,
    token: string,
    query?: Record<string, string | number>,
  ): Promise<{ code: number; data?: unknown }>;
  post(path: string, token: string, body: unknown): Promise<{ code: number; data?: unknown }>;
  close(): Promise<void>;
}

export async function startService(
  dataDir = mkdtempSync(join(tmpdir(), 'vokki-lex-')),
): Promise<TestService> {
  const databaseUrl = await testDatabaseFor(dataDir);
  const app = await buildServer({
    dbFile: join(dataDir, 'vokki.db'),
    dataDir,
    dev: true,
    ...(databaseUrl ? { databaseUrl } : {}),
  });
  await app.ready();
  const common = { language: 'en', targetLanguage: 'en' };
  const url = (path: string, query: Record<string, string | number> = {}) => {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries({ ...common, ...query })) params.set(k, String(v));
    return `/api/${path}?${params}`;
  };
  return {
    app,
    dataDir,
    async signIn(name) {
      const r = await app.inject({
        method: 'POST',
        url: '/api/login/wechat',
        payload: { code: `dev-wechat-${name}` },
      });
      return r.json().data.token as string;
    },
    async get(path, token, query) {
      const r = await app.inject({ method: 'GET', url: url(path, query), headers: { AuthToken: token } });
      return r.json();
    },
    async post(path, token, body) {
      const r = await app.inject({
        method: 'POST',
        url: url(path),
        headers: { AuthToken: token, 'content-type': 'application/json' },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      });
      return r.json();
    },
    async close() {
      await app.close();
    },
  };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
