// The service's database: one small async interface over SQLite (embedded, the default) and
// PostgreSQL (several instances on one database). Every module speaks to it; SQL is written in the
// subset both understand, with `?` placeholders, and each adapter makes the few translations its
// dialect needs. Inside `tx` every query of the same async flow runs in that transaction.
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { ServiceModule } from './context';

export type Param = string | number | bigint | null | Buffer;
export type Row = Record<string, unknown>;

export interface Db {
  readonly dialect: 'sqlite' | 'postgres';
  get<T = Row>(sql: string, ...params: Param[]): Promise<T | undefined>;
  all<T = Row>(sql: string, ...params: Param[]): Promise<T[]>;
  run(sql: string, ...params: Param[]): Promise<{ changes: number }>;
  /** Inserts one row into a table with an `id` key and returns the new id. */
  insert(sql: string, ...params: Param[]): Promise<number>;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. Queries
   * made in `fn`'s async flow take part; a `tx` inside a `tx` joins the outer one.
   */
  tx<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Inside a transaction, waits until no other transaction holds `key`, and holds it until the end:
   * for check-then-write steps (a quota, a count) that must not pass side by side.
   */
  lock(key: string): Promise<void>;
  /** Statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /** False once closed. */
  readonly open: boolean;
  close(): Promise<void>;
}

interface TxState<C> {
  conn: C;
  done: boolean;
}

// ---- SQLite ----

class SqliteDb implements Db {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly als = new AsyncLocalStorage<TxState<null>>();
  // One connection: a transaction holds it until it ends, and other queries wait their turn rather
  // than land inside someone else's transaction.
  private busy: Promise<void> | null = null;

  constructor(private readonly raw: Database.Database) {}

  get open(): boolean {
    return this.raw.open;
  }

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.raw.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private inTx(): boolean {
    const t = this.als.getStore();
    return !!t && !t.done;
  }

  private async turn<T>(fn: () => T): Promise<T> {
    while (this.busy && !this.inTx()) await this.busy;
    return fn();
  }

  get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return this.turn(() => this.stmt(sql).get(...params) as T | undefined);
  }

  all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return this.turn(() => this.stmt(sql).all(...params) as T[]);
  }

  run(sql: string, ...params: Param[]): Promise<{ changes: number }> {
    return this.turn(() => ({ changes: this.stmt(sql).run(...params).changes }));
  }

  insert(sql: string, ...params: Param[]): Promise<number> {
    return this.turn(() => Number(this.stmt(sql).run(...params).lastInsertRowid));
  }

  async lock(): Promise<void> {
    // Transactions are serialised already.
  }

  async exec(sql: string): Promise<void> {
    await this.turn(() => this.raw.exec(sql));
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inTx()) return fn();
    while (this.busy) await this.busy;
    let release!: () => void;
    this.busy = new Promise<void>((r) => {
      release = r;
    });
    const state: TxState<null> = { conn: null, done: false };
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const out = await this.als.run(state, fn);
        this.raw.exec('COMMIT');
        return out;
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw err;
      }
    } finally {
      state.done = true;
      this.busy = null;
      release();
    }
  }

  async close(): Promise<void> {
    if (this.raw.open) this.raw.close();
  }
}

// ---- PostgreSQL ----

/** `?` placeholders to `$1…`, leaving quoted text alone. */
export function numberPlaceholders(sql: string): string {
  let n = 0;
  let out = '';
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
    } else if (ch === '?') {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

/** The schema's few SQLite words in PostgreSQL's: 64-bit integers (ms times), generated ids, bytes. */
export function postgresSchema(sql: string): string {
  return sql
    .replace(/\bINTEGER\s+PRIMARY\s+KEY(\s+AUTOINCREMENT)?/gi, 'BIGSERIAL PRIMARY KEY')
    .replace(/\bINTEGER\b/gi, 'BIGINT')
    .replace(/\bREAL\b/gi, 'DOUBLE PRECISION')
    .replace(/\bBLOB\b/gi, 'BYTEA');
}

// Counts, sums and ids come back as numbers, as they do from SQLite (they stay far below 2^53).
const toNumber = (v: string) => Number(v);
const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20 || oid === 1700) return toNumber;
    return (pg.types.getTypeParser as (o: number, f?: string) => (v: string) => unknown)(oid, format);
  },
};

type PgConn = pg.Pool | pg.PoolClient;

class PostgresDb implements Db {
  readonly dialect = 'postgres' as const;
  private readonly als = new AsyncLocalStorage<TxState<pg.PoolClient>>();
  private closed = false;

  constructor(private readonly pool: pg.Pool) {
    // An idle connection dropped by the server must not take the process down.
    pool.on('error', () => {});
  }

  get open(): boolean {
    return !this.closed;
  }

  private conn(): PgConn {
    const t = this.als.getStore();
    return t && !t.done ? t.conn : this.pool;
  }

  // The statements are a fixed set of texts: each is translated once, not on every query.
  private readonly texts = new Map<string, string>();

  private async query(sql: string, params: Param[]): Promise<pg.QueryResult> {
    let text = this.texts.get(sql);
    if (text === undefined) {
      text = numberPlaceholders(sql);
      this.texts.set(sql, text);
    }
    return this.conn().query({ text, values: params as unknown[] });
  }

  async get<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async all<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async run(sql: string, ...params: Param[]): Promise<{ changes: number }> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  async insert(sql: string, ...params: Param[]): Promise<number> {
    const res = await this.query(`${sql} RETURNING id`, params);
    return Number(res.rows[0].id);
  }

  async lock(key: string): Promise<void> {
    await this.query('SELECT pg_advisory_xact_lock(hashtext(?))', [key]);
  }

  async exec(sql: string): Promise<void> {
    await this.conn().query(sql);
  }

  async tx<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.als.getStore();
    if (outer && !outer.done) return fn();
    const client = await this.pool.connect();
    const state: TxState<pg.PoolClient> = { conn: client, done: false };
    let broken: unknown = null;
    try {
      await client.query('BEGIN');
      const out = await this.als.run(state, fn);
      await client.query('COMMIT');
      return out;
    } catch (err) {
      await client.query('ROLLBACK').catch((e) => {
        broken = e;
      });
      throw err;
    } finally {
      state.done = true;
      client.release(broken ? (broken as Error) : undefined);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

/** A SQLite file (or ":memory:"), or a PostgreSQL server when given a postgres:// URL. */
export async function openDatabase(target: string, opts: { poolSize?: number } = {}): Promise<Db> {
  let db: Db;
  if (isPostgresUrl(target)) {
    const pool = new pg.Pool({ connectionString: target, max: opts.poolSize ?? 10, types: pgTypes });
    db = new PostgresDb(pool);
  } else {
    if (target !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
    const raw = new Database(target);
    raw.pragma('journal_mode = WAL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 2000');
    db = new SqliteDb(raw);
  }
  return db;
}

/** Runs each module's migrations exactly once, in order; instances starting together take turns. */
export async function migrate(db: Db, modules: ServiceModule[]): Promise<void> {
  const schema = db.dialect === 'postgres' ? postgresSchema : (s: string) => s;
  await db.tx(async () => {
    await db.lock('vokki migrations');
    // Inside the lock: PostgreSQL's IF NOT EXISTS does not stop two fresh starts racing on the same name.
    await db.exec(`CREATE TABLE IF NOT EXISTS migrations (
      module TEXT NOT NULL, idx INTEGER NOT NULL, applied_at BIGINT NOT NULL,
      PRIMARY KEY (module, idx))`);
    for (const m of modules) {
      for (const [idx, sql] of m.migrations.entries()) {
        if (await db.get('SELECT 1 FROM migrations WHERE module = ? AND idx = ?', m.name, idx)) continue;
        await db.exec(schema(sql));
        await db.run(
          'INSERT INTO migrations (module, idx, applied_at) VALUES (?, ?, ?)',
          m.name,
          idx,
          Date.now(),
        );
      }
    }
  });
}

/** Seconds since the epoch: the unit of every stored "created_at". */
export const nowSec = (): number => Math.floor(Date.now() / 1000);

/** Inserts many rows a few hundred at a time: `head` names table and columns, `tail` follows VALUES. */
export async function insertRows(db: Db, head: string, rows: Param[][], tail = ''): Promise<void> {
  const CHUNK = 500;
  for (let i = 0; i < rows.length; i += CHUNK) {
    const part = rows.slice(i, i + CHUNK);
    const one = `(${part[0].map(() => '?').join(', ')})`;
    await db.run(`${head} VALUES ${part.map(() => one).join(', ')} ${tail}`, ...part.flat());
  }
}
