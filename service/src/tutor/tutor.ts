// The tutor: who writes the friend's answers. Built in by default; an OpenAI-compatible
// chat-completions endpoint when one is configured.
import type { Interest } from '../catalogue';
import { languageName } from './names';
import { phrasesFor } from './phrases';
import { ai } from './provider';
import { fitsLanguage, hash } from './text';
import { fillTopic, topicLinesFor, topicOf } from './topic';
import { registerTutorPhrases } from './translations';

// Whatever imports the tutor can translate its answers.
registerTutorPhrases();

export interface Turn {
  from: 'user' | 'ai';
  content: string;
}

export interface TutorInput {
  chatId: number;
  lang: string;
  /** The friend's display name. */
  name: string;
  /** The role description that sets the friend's character. */
  character: string;
  interest: Interest;
  /** The conversation since the context was last cleared, oldest first, without the new message. */
  history: Turn[];
  message: string;
  /** The learner's unfamiliar words to work in (empty when "memory" is off). */
  practise: string[];
}

export interface Tutor {
  /** The answer in pieces, as they become available. */
  answer(input: TutorInput): AsyncIterable<string>;
}

const pick = <T>(list: T[], seed: number): T => list[seed % list.length];

const GREETING =
  /^(hi|hello|hey|hallo|salut|bonjour|hola|good (morning|afternoon|evening))\b|^(你好|您好|嗨|こんにちは|こんばんは|おはよう|안녕)/i;
const THANKS = /\b(thanks|thank you|danke|merci|gracias)\b|谢谢|謝謝|ありがとう|고마워|감사/i;
const BYE =
  /\b(bye|goodbye|see you|tschüss|au revoir|adiós|adios)\b|再见|再見|さようなら|またね|잘 가|안녕히/i;
const NAME =
  /\b(?:[Mm]y name is|[Ii]'m|[Ii] am|[Cc]all me)\s+([A-Z][a-z]{1,20})\b|我叫(\p{Script=Han}{1,4})|私は(\p{Script=Han}{1,4}|\p{Script=Katakana}{1,8})です/u;

/** The learner's name, if they said it in this context. */
export function learnerName(history: Turn[], message: string): string | null {
  for (const text of [
    message,
    ...history
      .filter((t) => t.from === 'user')
      .map((t) => t.content)
      .reverse(),
  ]) {
    const m = NAME.exec(text);
    const name = m?.[1] ?? m?.[2] ?? m?.[3];
    if (
      name &&
      !['Fine', 'Good', 'Ok', 'Okay', 'Not', 'Very', 'So', 'Here', 'From', 'Happy', 'Tired'].includes(name)
    ) {
      return name;
    }
  }
  return null;
}

const normLine = (s: string) => s.toLowerCase().replace(/[\p{P}\p{S}\s]+/gu, '');
const linesOf = (s: string) => s.match(/[^.!?。！？]+[.!?。！？」”»]*/gu) ?? [];

/** Every sentence the friend has said in this conversation, normalised. */
function saidBefore(history: Turn[]): Set<string> {
  const said = new Set<string>();
  for (const t of history) if (t.from === 'ai') for (const l of linesOf(t.content)) said.add(normLine(l));
  return said;
}

/** The first line, from a seeded place in the list, that has not been said yet; it is then marked said. */
function fresh(list: (string | null)[], seed: number, said: Set<string>): string | null {
  for (let i = 0; i < list.length; i++) {
    const line = list[(seed + i) % list.length];
    if (!line) continue;
    const parts = linesOf(line).map(normLine);
    if (parts.some((p) => said.has(p))) continue;
    for (const p of parts) said.add(p);
    return line;
  }
  return null;
}

/** The whole built-in answer: it takes up what the learner said and never repeats a line of this conversation. */
export function builtinAnswer(input: TutorInput): string {
  const p = phrasesFor(input.lang);
  const lines = topicLinesFor(input.lang);
  const turn = input.history.filter((t) => t.from === 'ai').length;
  const seed = hash(input.chatId, turn, input.message);
  const text = input.message.trim();
  const said = saidBefore(input.history);
  const topic = topicOf(text, input.lang);
  const parts: string[] = [];
  const name = learnerName(input.history, text);
  // The learner's name: right after they give it, then every third answer.
  const useName = name !== null && (NAME.test(text) || turn % 3 === 0);
  const lead = (line: string) => (useName && name ? p.named.replace('{user}', name) + line : line);
  let led = false;
  const add = (line: string | null) => {
    if (line) parts.push(led ? line : lead(line));
    led ||= line !== null;
    return line !== null;
  };
  const filled = (list: string[]) => list.map((l) => fillTopic(l, topic));
  const ownLines = p.interest[input.interest] ?? p.interest.daily;

  // The nudge comes first; the learner's name leads the answer proper.
  const nudge = fitsLanguage(text, input.lang) ? null : fresh([p.nudge], 0, said);
  if (nudge) parts.push(nudge);

  if (BYE.test(text)) {
    add(fresh(p.bye, seed, said) ?? fresh(p.follow, seed, said));
    return join(parts, input.lang);
  }
  if (THANKS.test(text)) add(fresh(p.thanks, seed, said));
  else if (GREETING.test(text) && turn < 3 && topic.words.length <= 1) add(fresh(p.greeting, seed, said));
  else if (topic.asks) add(fresh(filled(lines.answer), seed, said) ?? fresh(p.question, seed, said));
  else add(fresh(filled(lines.react), seed, said) ?? fresh(p.react, seed, said));

  // The friend's own line, from its interest, when there is no topic to follow or every other turn.
  if (!topic.thing || turn % 2 === 1) add(fresh(ownLines, turn, said));

  let closed = false;
  if (input.practise.length > 0) {
    const word = input.practise[turn % input.practise.length];
    closed = add(
      fresh(
        p.practise.map((l) => l.replace('{word}', word)),
        seed,
        said,
      ),
    );
  }
  if (!closed) {
    closed =
      add(fresh([...filled(lines.ask), ...filled(lines.verb ?? [])], seed, said)) ||
      add(fresh(p.follow, seed + turn, said));
  }
  if (parts.length === 0 || !closed) {
    // A long conversation has used the usual lines: any other unsaid line of the book keeps it going.
    const rest = [...Object.values(p.interest).flat(), ...p.react, ...p.suggest];
    add(fresh(rest, seed, said));
  }
  return join(parts, input.lang);
}

function join(parts: string[], lang: string): string {
  const cjk = ['ja', 'zh-Hans', 'zh-Hant'].includes(lang);
  return parts.join(cjk ? '' : ' ');
}

/** Chunks of a few words (or characters, for scripts without spaces), as a stream would bring them. */
export function chunksOf(text: string): string[] {
  const out: string[] = [];
  if (/\s/.test(text)) {
    const tokens = text.split(/(?<=\s)/);
    for (let i = 0; i < tokens.length; i += 3) out.push(tokens.slice(i, i + 3).join(''));
  } else {
    const chars = [...text];
    for (let i = 0; i < chars.length; i += 4) out.push(chars.slice(i, i + 4).join(''));
  }
  return out;
}

export class BuiltinTutor implements Tutor {
  constructor(private readonly delayMs = 0) {}

  async *answer(input: TutorInput): AsyncIterable<string> {
    for (const chunk of chunksOf(builtinAnswer(input))) {
      if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
      yield chunk;
    }
  }
}

/** The first line of a new friend, in its language. */
export function helloLine(lang: string, name: string, chatId: number): string {
  return pick(phrasesFor(lang).hello, chatId).replace('{name}', name);
}

/** A sentence the learner could say next. */
export function suggestion(lang: string, chatId: number, turns: number): string {
  return pick(phrasesFor(lang).suggest, hash(chatId, turns));
}

/** The composer's suggestion: from the model, given the conversation so far, when one is set. */
export async function suggestNext(lang: string, chatId: number, history: Turn[]): Promise<string> {
  const provider = ai();
  if (provider) {
    try {
      const said = history
        .slice(-10)
        .map((t) => `${t.from === 'user' ? 'Learner' : 'Friend'}: ${t.content}`)
        .join('\n');
      const line = await provider.text('suggest', [
        {
          role: 'system',
          content: `A learner of ${languageName(lang)} is chatting with a friend. Suggest one short, natural sentence in ${languageName(lang)} the learner could say next. Answer with that sentence only.`,
        },
        { role: 'user', content: said || '(The conversation has not started yet.)' },
      ]);
      const first = line
        .split('\n')[0]
        .replace(/^["“「«]|["”」»]$/g, '')
        .trim();
      if (first) return first;
    } catch {
      // The phrase book answers instead.
    }
  }
  return suggestion(lang, chatId, history.length);
}
