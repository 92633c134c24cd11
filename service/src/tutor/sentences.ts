// Task sentences from the model: a sentence that uses a typed word, or the word and sentence for what a
// picture shows (sent to a vision model). Results are kept per task and variant, so a task reads the
// same until it is regenerated.
import type { ServiceContext } from '../context';
import { languageName } from './names';
import { ai } from './provider';

export interface ModelSentence {
  word: string;
  sentence: string;
}

// Older databases made this table on first use, hence IF NOT EXISTS.
export const modelSentencesMigration = `CREATE TABLE IF NOT EXISTS task_model_sentences (
       task_id INTEGER NOT NULL, variant INTEGER NOT NULL, word TEXT NOT NULL, sentence TEXT NOT NULL,
       PRIMARY KEY (task_id, variant))`;

/** The model's sentence kept for a task and variant, if there is one. */
export async function keptSentence(
  ctx: ServiceContext,
  taskId: number,
  variant: number,
): Promise<ModelSentence | null> {
  return (
    ((await ctx.db.get(
      'SELECT word, sentence FROM task_model_sentences WHERE task_id = ? AND variant = ?',
      taskId,
      variant,
    )) as ModelSentence | undefined) ?? null
  );
}

export async function forgetSentences(ctx: ServiceContext, taskId: number): Promise<void> {
  await ctx.db.run('DELETE FROM task_model_sentences WHERE task_id = ?', taskId);
}

const SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: ['word', 'sentence'],
  properties: { word: { type: 'string' }, sentence: { type: 'string' } },
};

function checked(answer: unknown, mustHold?: string): ModelSentence | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { word, sentence } = answer as Record<string, unknown>;
  if (typeof word !== 'string' || typeof sentence !== 'string') return null;
  const w = word.trim();
  const s = sentence.trim().replace(/\s+/g, ' ');
  if (!w || !s || s.length > 300 || w.length > 64) return null;
  // A sentence that does not use its word teaches nothing about it.
  if (
    !s.toLowerCase().includes((mustHold ?? w).toLowerCase().slice(0, Math.max(3, (mustHold ?? w).length - 3)))
  )
    return null;
  return { word: w, sentence: s };
}

/**
 * Makes (and keeps) the model's sentence for a task; null when there is no model or its answer
 * does not hold up, so the caller uses the built-in sentence.
 */
export async function modelSentence(
  ctx: ServiceContext,
  task: { id: number; variant: number; word: string; lang: string },
  picture: { bytes: Buffer; mime: string } | null,
): Promise<ModelSentence | null> {
  const kept = await keptSentence(ctx, task.id, task.variant);
  if (kept) return kept;
  const provider = ai();
  if (!provider) return null;
  const language = languageName(task.lang);
  const avoid = task.variant > 0 ? ' Make it different from an everyday textbook example.' : '';
  try {
    let made: ModelSentence | null;
    if (picture) {
      const answer = await provider.json('vision', 'picture_sentence', SCHEMA, [
        {
          role: 'system',
          content: `You help a learner of ${language}. Look at the picture, choose one useful word for a thing that is clearly in it, and write one natural ${language} sentence about the picture that uses that word. Answer with JSON: {"word": string, "sentence": string}.${avoid}`,
        },
        {
          role: 'user',
          content: [
            { type: 'text', text: `Variant ${task.variant + 1}.` },
            {
              type: 'image_url',
              image_url: { url: `data:${picture.mime};base64,${picture.bytes.toString('base64')}` },
            },
          ],
        },
      ]);
      made = checked(answer);
    } else {
      const answer = await provider.json('sentence', 'word_sentence', SCHEMA, [
        {
          role: 'system',
          content: `You help a learner of ${language}. Write one natural, everyday ${language} sentence of at most 20 words that uses the word the user gives, in a clear context that shows its meaning. Answer with JSON: {"word": the word as used in the sentence, "sentence": string}.${avoid}`,
        },
        { role: 'user', content: `${task.word} (variant ${task.variant + 1})` },
      ]);
      made = checked(answer, task.lang === 'en' ? task.word : undefined);
    }
    if (!made) return null;
    await ctx.db.run(
      `INSERT INTO task_model_sentences (task_id, variant, word, sentence) VALUES (?, ?, ?, ?)
       ON CONFLICT (task_id, variant) DO UPDATE SET word = excluded.word, sentence = excluded.sentence`,
      task.id,
      task.variant,
      made.word,
      made.sentence,
    );
    return made;
  } catch {
    return null;
  }
}
