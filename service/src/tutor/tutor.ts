// The tutor: who writes the friend's answers. Built in by default; an OpenAI-compatible
// chat-completions endpoint when one is configured.
import type { Interest } from '../catalogue';
import { phrasesFor } from './phrases';
import { fitsLanguage, hash } from './text';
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

/** The whole built-in answer; deterministic for the same conversation. */
export function builtinAnswer(input: TutorInput): string {
  const p = phrasesFor(input.lang);
  const turn = input.history.filter((t) => t.from === 'ai').length;
  const seed = hash(input.chatId, turn, input.message);
  const text = input.message.trim();
  const parts: string[] = [];
  const name = learnerName(input.history, text);
  // The learner's name: right after they give it, then every third answer.
  const useName = name !== null && (NAME.test(text) || turn % 3 === 0);
  const lead = (line: string) => (useName && name ? p.named.replace('{user}', name) + line : line);

  if (!fitsLanguage(text, input.lang)) parts.push(p.nudge);

  if (BYE.test(text)) {
    parts.push(lead(pick(p.bye, seed)));
    return parts.join(' ');
  }
  if (THANKS.test(text)) parts.push(lead(pick(p.thanks, seed)));
  else if (GREETING.test(text) && turn < 3) parts.push(lead(pick(p.greeting, seed)));
  else if (/[?？]\s*$/.test(text)) parts.push(lead(pick(p.question, seed)));
  else parts.push(lead(pick(p.react, seed)));

  // The friend's own line moves through its interest lines turn by turn, so a context is never
  // answered twice with the same line in a row.
  const lines = p.interest[input.interest] ?? p.interest.daily;
  parts.push(lines[turn % lines.length]);

  if (input.practise.length > 0) {
    const word = input.practise[turn % input.practise.length];
    parts.push(pick(p.practise, seed).replace('{word}', word));
  } else {
    const last = input.history.filter((t) => t.from === 'ai').at(-1)?.content ?? '';
    let follow = pick(p.follow, seed + turn);
    if (last.endsWith(follow)) follow = pick(p.follow, seed + turn + 1);
    parts.push(follow);
  }
  const cjk = ['ja', 'zh-Hans', 'zh-Hant'].includes(input.lang);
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
