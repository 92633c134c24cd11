// Synthesised audio is cached by text and shared: the same sentence spoken for two users is one file.
// When a user's data goes, each of their audio files goes too unless someone else still refers to it.
import type { ServiceContext } from './context';
import { audioCacheMigration } from './lexicon/speech';

const AUDIO_PATH = /^audio\/[0-9a-f]{24}\.(pcm|wav)$/;

/** Audio files the user's messages and task recordings refer to. */
export async function audioOfUser(ctx: ServiceContext, uid: number): Promise<string[]> {
  const out = new Set<string>();
  const rows = (await ctx.db.all(
    "SELECT voice, correct_voice FROM messages WHERE uid = ? AND (voice != '' OR correct_voice != '')",
    uid,
  )) as { voice: string | null; correct_voice: string | null }[];
  for (const r of rows) {
    if (r.voice) out.add(r.voice);
    if (r.correct_voice) out.add(r.correct_voice);
  }
  for (const r of (await ctx.db.all('SELECT path FROM speech_files WHERE uid = ?', uid)) as {
    path: string;
  }[]) {
    out.add(r.path);
  }
  return [...out];
}

/** Removes the files no remaining message or task recording refers to, with their cache entries. */
export async function dropAudio(ctx: ServiceContext, paths: Iterable<string>): Promise<void> {
  for (const rel of new Set(paths)) {
    if (!AUDIO_PATH.test(rel)) continue;
    if (await ctx.db.get('SELECT 1 FROM messages WHERE voice = ? OR correct_voice = ? LIMIT 1', rel, rel))
      continue;
    if (await ctx.db.get('SELECT 1 FROM speech_files WHERE path = ? LIMIT 1', rel)) continue;
    await ctx.db.run('DELETE FROM lexicon_audio_cache WHERE path = ?', rel);
    await ctx.files.remove(rel);
  }
}

/** Forgets the recordings made for one task and removes those no one else uses. */
export async function dropTaskAudio(ctx: ServiceContext, uid: number, taskId: number): Promise<void> {
  const rows = (await ctx.db.all(
    'SELECT path FROM speech_files WHERE uid = ? AND task_id = ?',
    uid,
    taskId,
  )) as {
    path: string;
  }[];
  await ctx.db.run('DELETE FROM speech_files WHERE uid = ? AND task_id = ?', uid, taskId);
  await dropAudio(
    ctx,
    rows.map((r) => r.path),
  );
}

export const audioMigrations = [
  `CREATE TABLE speech_files (
     uid INTEGER NOT NULL, task_id INTEGER NOT NULL, path TEXT NOT NULL, created_at INTEGER NOT NULL,
     PRIMARY KEY (uid, task_id, path));`,
  audioCacheMigration,
];
