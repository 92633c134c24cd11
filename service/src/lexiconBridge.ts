// The lexicon (dictionary, translation, speech) is a separate part of the service; this is the
// one place the core reaches it, so the core still starts and answers when it is absent.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServiceContext, ServiceModule } from './context';

export interface Lexicon {
  translateText(text: string, to: string): Promise<string>;
  synthesize(
    ctx: ServiceContext,
    opts: { text: string; lang: string; voice?: string | null; rate?: number; format: 'pcm' | 'wav' },
  ): Promise<string>;
  unknownWords(ctx: ServiceContext, uid: number, limit: number): string[];
  voicesFor(lang: string): { text: string; value: string }[];
}

const here = path.dirname(fileURLToPath(import.meta.url));

const absent: Lexicon = {
  translateText: async () => {
    throw new Error('translation is not available');
  },
  synthesize: async () => {
    throw new Error('speech synthesis is not available');
  },
  unknownWords: () => [],
  voicesFor: () => [],
};

let lexicon: Lexicon = absent;

async function importIfPresent(rel: string): Promise<Record<string, unknown> | null> {
  const file = path.join(here, rel);
  if (!fs.existsSync(file)) return null;
  return (await import(file)) as Record<string, unknown>;
}

/** Loads the lexicon and its modules once at start; missing pieces are logged, not fatal. */
export async function loadLexicon(log: (msg: string) => void): Promise<ServiceModule[]> {
  const lex = await importIfPresent('lexicon/index.ts');
  if (lex) {
    lexicon = {
      translateText: (lex.translateText as Lexicon['translateText']) ?? absent.translateText,
      synthesize: (lex.synthesize as Lexicon['synthesize']) ?? absent.synthesize,
      unknownWords: (lex.unknownWords as Lexicon['unknownWords']) ?? absent.unknownWords,
      voicesFor: (lex.voicesFor as Lexicon['voicesFor']) ?? absent.voicesFor,
    };
  } else {
    log('lexicon not found: words, tasks, translation and speech are off');
  }
  const mods: ServiceModule[] = [];
  for (const [file, name] of [
    ['modules/words.ts', 'wordsModule'],
    ['modules/tasks.ts', 'tasksModule'],
    ['modules/speech.ts', 'speechModule'],
  ] as const) {
    const m = await importIfPresent(file);
    const mod = m?.[name] as ServiceModule | undefined;
    if (mod) mods.push(mod);
    else log(`${file} not found`);
  }
  return mods;
}

export const lex = (): Lexicon => lexicon;

/** Voices for a language; the configuration must offer at least two, so a neutral pair stands in. */
export function voicesOf(lang: string): { text: string; value: string }[] {
  let v: { text: string; value: string }[] = [];
  try {
    v = lexicon.voicesFor(lang);
  } catch {
    v = [];
  }
  if (v.length >= 2) return v;
  return [
    { text: 'Female', value: `${lang}-female` },
    { text: 'Male', value: `${lang}-male` },
  ];
}
