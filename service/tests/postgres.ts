// The service suite runs a second time on PostgreSQL when VOKKI_TEST_POSTGRES names a server (a
// role that may create databases). Each data folder a test starts a service in gets a database of
// its own, so files run side by side and a restart over the same folder finds its data again.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { databaseOf } from '../src/server';

export const TEST_POSTGRES = process.env.VOKKI_TEST_POSTGRES || undefined;
export const onPostgres = TEST_POSTGRES !== undefined;
/** Names of the databases made here; scripts/test.mjs drops those left over by this prefix. */
export const TEST_DB_PREFIX = process.env.VOKKI_TEST_DB_PREFIX || 'vokki_test_';

const made = new Map<string, Promise<string>>();
let counter = 0;

/** The database URL for a service started over `dir`, or undefined when the suite runs on SQLite. */
export function testDatabaseFor(dir: string): Promise<string> | undefined {
  if (!TEST_POSTGRES) return undefined;
  let url = made.get(dir);
  if (!url) {
    url = createDatabase(`${TEST_DB_PREFIX}${process.pid}_${++counter}_${Date.now() % 1_000_000}`);
    made.set(dir, url);
  }
  return url;
}

async function createDatabase(name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: TEST_POSTGRES });
  await admin.connect();
  try {
    // The name is made above from digits and the prefix, never from input.
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const u = new URL(TEST_POSTGRES as string);
  u.pathname = `/${name}`;
  return u.toString();
}

/**
 * Names of the files kept in a folder of the service's store ("uploads"), wherever the service keeps
 * them, with anything left in that folder on disk (a half-received upload must not stay either).
 */
export async function storedNames(app: FastifyInstance, dataDir: string, folder: string): Promise<string[]> {
  const db = databaseOf(app);
  const names = new Set<string>();
  const dir = path.join(dataDir, 'files', folder);
  if (fs.existsSync(dir)) for (const n of fs.readdirSync(dir)) names.add(n);
  if (db.dialect === 'postgres') {
    const rows = await db.all<{ path: string }>('SELECT path FROM stored_files');
    for (const r of rows) if (r.path.startsWith(`${folder}/`)) names.add(r.path.slice(folder.length + 1));
  }
  return [...names];
}

/** Whether the file a /files/ address names is kept. */
export async function isStored(app: FastifyInstance, dataDir: string, address: string): Promise<boolean> {
  const rel = decodeURIComponent(new URL(address, 'http://x').pathname.replace('/files/', ''));
  const slash = rel.lastIndexOf('/');
  return (await storedNames(app, dataDir, rel.slice(0, slash))).includes(rel.slice(slash + 1));
}
