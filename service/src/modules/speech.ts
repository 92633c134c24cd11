// "speech/task": the synthesised recording of a task's sentence, as a WAV file the app's URL player
// can play. The chat's own "speech/voice" uses the same synthesize().
import type { FastifyInstance } from 'fastify';
import { audioMigrations } from '../audioFiles';
import type { ServiceContext, ServiceModule } from '../context';
import { nowSec } from '../db';
import { fail, ok } from '../envelope';
import { api, intParam } from '../http';
import { synthesize } from '../lexicon';
import { taskSentence } from './tasks';

export const speechModule: ServiceModule = {
  name: 'speech',
  migrations: audioMigrations,

  register(app: FastifyInstance, ctx: ServiceContext) {
    api(app, ctx, 'GET', 'speech/task', async ({ req, uid, query }) => {
      const id = intParam(query.id);
      const task = id === null ? null : await taskSentence(ctx, uid, id);
      if (!task) return fail('no such task');
      const rel = await synthesize(ctx, { owner: uid, text: task.text, lang: task.lang, format: 'wav' });
      // Remembered per task, so deleting the task or the account can remove the recording.
      await ctx.db.run(
        'INSERT INTO speech_files (uid, task_id, path, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        uid,
        id,
        rel,
        nowSec(),
      );
      return ok(ctx.fileUrl(req, rel));
    });
  },

  async deleteUser(ctx, uid) {
    await ctx.db.run('DELETE FROM speech_files WHERE uid = ?', uid);
  },
};
