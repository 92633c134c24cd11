// "speech/task": the synthesised recording of a task's sentence, as a WAV file the app's URL player
// can play. The chat's own "speech/voice" uses the same synthesize().
import type { FastifyInstance } from 'fastify';
import type { ServiceContext, ServiceModule } from '../context';
import { fail, ok } from '../envelope';
import { api, intParam } from '../http';
import { synthesize } from '../lexicon';
import { taskSentence } from './tasks';

export const speechModule: ServiceModule = {
  name: 'speech',
  migrations: [],

  register(app: FastifyInstance, ctx: ServiceContext) {
    api(app, ctx, 'GET', 'speech/task', async ({ req, uid, query }) => {
      const id = intParam(query.id);
      const task = id === null ? null : taskSentence(ctx, uid, id);
      if (!task) return fail('no such task');
      const rel = await synthesize(ctx, { owner: uid, text: task.text, lang: task.lang, format: 'wav' });
      return ok(ctx.fileUrl(req, rel));
    });
  },
};
