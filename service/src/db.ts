// Opening the database and running each module's migrations exactly once, in order.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { ServiceModule } from './context';

export function openDatabase(file: string): Database.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 2000');
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    module TEXT NOT NULL, idx INTEGER NOT NULL, applied_at INTEGER NOT NULL,
    PRIMARY KEY (module, idx))`);
  return db;
}

export function migrate(db: Database.Database, modules: ServiceModule[]): void {
  const done = db.prepare('SELECT 1 FROM migrations WHERE module = ? AND idx = ?');
  const mark = db.prepare('INSERT INTO migrations (module, idx, applied_at) VALUES (?, ?, ?)');
  for (const m of modules) {
    m.migrations.forEach((sql, idx) => {
      if (done.get(m.name, idx)) return;
      db.transaction(() => {
        db.exec(sql);
        mark.run(m.name, idx, Date.now());
      })();
    });
  }
}

/** Seconds since the epoch: the unit of every stored "created_at". */
export const nowSec = (): number => Math.floor(Date.now() / 1000);
