// Synthesised audio is cached by text and shared: the same sentence spoken for two users is one file.
// When a user's data goes, each of their audio files goes too unless someone else still refers to it.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ServiceContext } from './context';

const AUDIO_PATH = /^audio\/[0-9a-f]{24}\.(pcm|wav)$/;

/** Audio files the user's messages and task recordings refer to. */
export function audioOfUser(ctx: ServiceContext, uid: number): string[] {
  const out = new Set<string>();
  const rows = ctx.db
    .prepare(
      "SELECT voice, correct_voice FROM messages WHERE uid = ? AND (voice != '' OR correct_voice != '')",
    )
    .all(uid) as { voice: string | null; correct_voice: string | null }[];
  for (const r of rows) {
    if (r.voice) out.add(r.voice);
    if (r.correct_voice) out.add(r.correct_voice);
  }
  for (const r of ctx.db.prepare('SELECT path FROM speech_files WHERE uid = ?').all(uid) as {
    path: string;
  }[]) {
    out.add(r.path);
  }
  return [...out];
}

/** The synthesiser makes its cache table on first use; before that there is nothing to forget. */
function cacheDeleter(ctx: ServiceContext) {
  try {
    return ctx.db.prepare('DELETE FROM lexicon_audio_cache WHERE path = ?');
  } catch {
    return null;
  }
}

/** Removes the files no remaining message or task recording refers to, with their cache entries. */
export function dropAudio(ctx: ServiceContext, paths: Iterable<string>): void {
  const byMessage = ctx.db.prepare('SELECT 1 FROM messages WHERE voice = ? OR correct_voice = ? LIMIT 1');
  const uncache = cacheDeleter(ctx);
  const byTask = ctx.db.prepare('SELECT 1 FROM speech_files WHERE path = ? LIMIT 1');
  for (const rel of new Set(paths)) {
    if (!AUDIO_PATH.test(rel)) continue;
    if (byMessage.get(rel, rel) || byTask.get(rel)) continue;
    uncache?.run(rel);
    rmSync(join(ctx.filesDir, rel), { force: true });
  }
}

/** Forgets the recordings made for one task and removes those no one else uses. */
export function dropTaskAudio(ctx: ServiceContext, uid: number, taskId: number): void {
  const rows = ctx.db
    .prepare('SELECT path FROM speech_files WHERE uid = ? AND task_id = ?')
    .all(uid, taskId) as {
    path: string;
  }[];
  ctx.db.prepare('DELETE FROM speech_files WHERE uid = ? AND task_id = ?').run(uid, taskId);
  dropAudio(
    ctx,
    rows.map((r) => r.path),
  );
}

export const audioMigrations = [
  `CREATE TABLE speech_files (
     uid INTEGER NOT NULL, task_id INTEGER NOT NULL, path TEXT NOT NULL, created_at INTEGER NOT NULL,
     PRIMARY KEY (uid, task_id, path));`,
];
