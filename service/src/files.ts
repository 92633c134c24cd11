// Where uploads, pictures and synthesised audio are kept, by their path under /files/. One instance on
// SQLite keeps them on its disk; instances sharing PostgreSQL keep them in the database, so whichever
// instance gets a request can serve, read or remove any of them.
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { ServiceModule } from './context';
import type { Db } from './db';

export interface FileStore {
  /** Whether files live in the database (served by the service's own route) or on disk. */
  readonly shared: boolean;
  put(rel: string, bytes: Buffer): Promise<void>;
  /** Moves a finished temporary file in (the temporary file is gone afterwards). */
  putFile(rel: string, tmp: string): Promise<void>;
  read(rel: string): Promise<Buffer | null>;
  exists(rel: string): Promise<boolean>;
  remove(rel: string): Promise<void>;
}

export class DiskFiles implements FileStore {
  readonly shared = false;
  constructor(private readonly dir: string) {}

  private at(rel: string): string {
    return join(this.dir, rel);
  }

  async put(rel: string, bytes: Buffer): Promise<void> {
    await mkdir(dirname(this.at(rel)), { recursive: true });
    await writeFile(this.at(rel), bytes);
  }

  async putFile(rel: string, tmp: string): Promise<void> {
    await mkdir(dirname(this.at(rel)), { recursive: true });
    await rename(tmp, this.at(rel));
  }

  async read(rel: string): Promise<Buffer | null> {
    return readFile(this.at(rel)).catch(() => null);
  }

  async exists(rel: string): Promise<boolean> {
    return stat(this.at(rel)).then(
      (s) => s.isFile(),
      () => false,
    );
  }

  async remove(rel: string): Promise<void> {
    await rm(this.at(rel), { force: true });
  }
}

export class DatabaseFiles implements FileStore {
  readonly shared = true;
  constructor(private readonly db: Db) {}

  async put(rel: string, bytes: Buffer): Promise<void> {
    await this.db.run(
      `INSERT INTO stored_files (path, bytes, size, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET bytes = excluded.bytes, size = excluded.size`,
      rel,
      bytes,
      bytes.length,
      Date.now(),
    );
  }

  async putFile(rel: string, tmp: string): Promise<void> {
    try {
      await this.put(rel, await readFile(tmp));
    } finally {
      await rm(tmp, { force: true });
    }
  }

  async read(rel: string): Promise<Buffer | null> {
    const row = await this.db.get<{ bytes: Buffer | Uint8Array }>(
      'SELECT bytes FROM stored_files WHERE path = ?',
      rel,
    );
    return row ? Buffer.from(row.bytes) : null;
  }

  async exists(rel: string): Promise<boolean> {
    return !!(await this.db.get('SELECT 1 FROM stored_files WHERE path = ?', rel));
  }

  async remove(rel: string): Promise<void> {
    await this.db.run('DELETE FROM stored_files WHERE path = ?', rel);
  }
}

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  webm: 'audio/webm',
  m4a: 'audio/mp4',
};

/** The content type a stored file is served with, by its extension. */
export function typeOfPath(rel: string): string {
  return TYPES[rel.slice(rel.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

export const filesModule: ServiceModule = {
  name: 'files',
  migrations: [
    `CREATE TABLE stored_files (
       path TEXT PRIMARY KEY, bytes BLOB NOT NULL, size INTEGER NOT NULL, created_at INTEGER NOT NULL);`,
  ],
  register() {},
};
