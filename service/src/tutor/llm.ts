// A tutor behind any OpenAI-compatible chat-completions endpoint, streamed.
import { LANGUAGES } from '../catalogue';
import type { Tutor, TutorInput } from './tutor';

export interface LlmSettings {
  url: string;
  model: string;
  key?: string;
  /** Give up on an answer after this long, ms. */
  timeoutMs?: number;
}

export function completionsUrl(url: string): string {
  const u = url.replace(/\/+$/, '');
  return /\/chat\/completions$/.test(u) ? u : `${u}/chat/completions`;
}

export function systemPrompt(input: TutorInput): string {
  const language = LANGUAGES.find((l) => l.value === input.lang)?.text ?? 'English';
  const lines = [
    `You are ${input.name}, a friend the user talks with to practise ${language} (language code ${input.lang}).`,
    `Your character: ${input.character}`,
    `Always answer in ${language}, in two or three short, natural sentences that a learner can follow, and stay in character.`,
    'End with a question or an invitation that keeps the conversation going.',
  ];
  if (input.practise.length) {
    lines.push(
      `Work one or two of these words the learner is still learning into your answer: ${input.practise.join(', ')}.`,
    );
  }
  return lines.join('\n');
}

export class LlmTutor implements Tutor {
  constructor(private readonly settings: LlmSettings) {}

  async *answer(input: TutorInput): AsyncIterable<string> {
    const messages = [
      { role: 'system', content: systemPrompt(input) },
      ...input.history.map((t) => ({ role: t.from === 'user' ? 'user' : 'assistant', content: t.content })),
      { role: 'user', content: input.message },
    ];
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'text/event-stream',
    };
    if (this.settings.key) headers.authorization = `Bearer ${this.settings.key}`;
    const res = await fetch(completionsUrl(this.settings.url), {
      method: 'POST',
      headers,
      body: JSON.stringify({ model: this.settings.model, stream: true, messages }),
      signal: AbortSignal.timeout(this.settings.timeoutMs ?? 60_000),
    });
    if (!res.ok || !res.body) throw new Error(`completion endpoint answered ${res.status}`);
    const decoder = new TextDecoder();
    let buffer = '';
    for await (const bytes of res.body as unknown as AsyncIterable<Uint8Array>) {
      buffer += decoder.decode(bytes, { stream: true });
      let nl = buffer.indexOf('\n');
      while (nl >= 0) {
        const line = buffer.slice(0, nl).trim();
        buffer = buffer.slice(nl + 1);
        nl = buffer.indexOf('\n');
        if (!line.startsWith('data:')) continue;
        const payload = line.slice(5).trim();
        if (payload === '[DONE]') return;
        let event: { choices?: { delta?: { content?: unknown } }[] };
        try {
          event = JSON.parse(payload);
        } catch {
          continue;
        }
        const piece = event.choices?.[0]?.delta?.content;
        if (typeof piece === 'string' && piece.length > 0) yield piece;
      }
    }
  }
}
