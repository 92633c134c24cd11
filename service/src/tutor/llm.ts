// The friend's answers from an OpenAI-compatible model, streamed; the built-in tutor takes over,
// with a short notice, when the model fails or stays silent past its time-out.
import { languageName } from './names';
import { AiProvider, ai, type Message } from './provider';
import type { LlmSettings } from './settings';
import { builtinAnswer, chunksOf, type Tutor, type TutorInput } from './tutor';

export type { LlmSettings } from './settings';

export function completionsUrl(url: string): string {
  const u = url.replace(/\/+$/, '');
  return /\/chat\/completions$/.test(u) ? u : `${u}/chat/completions`;
}

export function systemPrompt(input: TutorInput): string {
  const language = languageName(input.lang);
  const lines = [
    `You are ${input.name}, a friend the user talks with to practise ${language} (language code ${input.lang}).`,
    `Your character: ${input.character}`,
    `Always answer in ${language}, in two or three short, natural sentences that a learner can follow, and stay in character.`,
    'Answer what the learner just said: pick up its topic, and answer its question if it asked one. Never repeat a sentence you already said in this conversation.',
    'End with a question or an invitation that keeps the conversation going.',
  ];
  if (input.practise.length) {
    lines.push(
      `Work one or two of these words the learner is still learning into your answer: ${input.practise.join(', ')}.`,
    );
  }
  return lines.join('\n');
}

export function chatMessages(input: TutorInput): Message[] {
  return [
    { role: 'system', content: systemPrompt(input) },
    ...input.history.map(
      (t): Message =>
        t.from === 'user' ? { role: 'user', content: t.content } : { role: 'assistant', content: t.content },
    ),
    { role: 'user', content: input.message },
  ];
}

// Shown in the chat's language when the model failed, so the learner knows why the answer is simpler.
const NOTICE: Record<string, string> = {
  en: '(The AI model did not answer, so the built-in tutor replies.)',
  de: '(Das KI-Modell hat nicht geantwortet, deshalb antwortet der eingebaute Tutor.)',
  fr: "(Le modèle d'IA n'a pas répondu : le tuteur intégré répond à sa place.)",
  es: '(El modelo de IA no respondió, así que responde el tutor integrado.)',
  ja: '（AIモデルが応答しなかったため、内蔵のチューターが答えます。）',
  ko: '(AI 모델이 응답하지 않아 내장 튜터가 대답합니다.)',
  'zh-Hans': '（AI 模型没有回应，由内置导师回答。）',
  'zh-Hant': '（AI 模型沒有回應，由內建導師回答。）',
};

export const failureNotice = (lang: string): string => NOTICE[lang] ?? NOTICE.en;

export class LlmTutor implements Tutor {
  private readonly provider: AiProvider;

  constructor(
    private readonly settings: LlmSettings,
    private readonly onError?: (err: unknown) => void,
  ) {
    this.provider = new AiProvider(settings);
  }

  async *answer(input: TutorInput): AsyncIterable<string> {
    let said = false;
    try {
      // The shared client, when it is set up for these settings, so a failure elsewhere is known here.
      const shared = ai();
      const provider = shared?.settings === this.settings ? shared : this.provider;
      for await (const piece of provider.stream('chat', chatMessages(input))) {
        said = true;
        yield piece;
      }
      if (said) return;
    } catch (err) {
      this.onError?.(err);
      // A half-told answer stays as it is; a silent one is replaced below.
      if (said) return;
    }
    const cjk = ['ja', 'zh-Hans', 'zh-Hant'].includes(input.lang);
    const text = `${failureNotice(input.lang)}${cjk ? '' : ' '}${builtinAnswer(input)}`;
    for (const piece of chunksOf(text)) yield piece;
  }
}
