// Every language task that a model can do, through one OpenAI-compatible client. Callers fall back
// to the built-in path when `ai()` is null or a call throws.
import OpenAI from 'openai';
import type { ChatCompletionChunk, ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import { Stream } from 'openai/streaming';
import {
  type AiTask,
  DEFAULT_FIRST_PIECE_MS,
  DEFAULT_REST_MS,
  DEFAULT_TIMEOUT_MS,
  type LlmSettings,
} from './settings';

export type Message = ChatCompletionMessageParam;

/** The API base from a base or a full chat-completions address. */
export function apiBase(url: string): string {
  return url.replace(/\/+$/, '').replace(/\/chat\/completions$/, '');
}

export class AiError extends Error {}

/** Failures that say the endpoint is down or overloaded, not that one request was bad. */
function endpointDown(err: unknown): boolean {
  if (err instanceof AiError) return /in time|too long/.test(err.message);
  if (err instanceof OpenAI.APIConnectionError) return true;
  return (
    err instanceof OpenAI.APIError && (err.status === undefined || err.status >= 500 || err.status === 429)
  );
}

export class AiProvider {
  readonly client: OpenAI | null;
  private readonly speechClient: OpenAI | null;
  /** After the endpoint failed, calls go straight to the built-in path until this time, so no learner waits twice. */
  private restUntil = 0;

  constructor(readonly settings: LlmSettings) {
    // Retries would stretch a failure past the time-out the learner waits for.
    this.client = settings.url
      ? new OpenAI({
          baseURL: apiBase(settings.url),
          apiKey: settings.key ?? 'none',
          timeout: this.timeoutMs,
          maxRetries: 0,
        })
      : null;
    const s = settings.speech;
    this.speechClient = s
      ? new OpenAI({
          baseURL: apiBase(s.url),
          apiKey: s.key ?? 'none',
          timeout: this.timeoutMs,
          maxRetries: 0,
        })
      : null;
  }

  get timeoutMs(): number {
    return this.settings.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  get hasModel(): boolean {
    return this.client !== null;
  }

  get hasSpeech(): boolean {
    return this.speechClient !== null;
  }

  model(task: AiTask): string {
    return this.settings.models?.[task] ?? this.settings.model;
  }

  private need(): OpenAI {
    if (!this.client) throw new AiError('no model endpoint is configured');
    if (Date.now() < this.restUntil) throw new AiError('the model endpoint failed a moment ago');
    return this.client;
  }

  private async guard<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (err) {
      this.noteFailure(err);
      throw err;
    }
  }

  private noteFailure(err: unknown): void {
    if (endpointDown(err)) this.restUntil = Date.now() + (this.settings.restMs ?? DEFAULT_REST_MS);
  }

  /**
   * The answer in pieces. An endpoint that ignores `stream` and answers one JSON body is read as one
   * piece. Throws when nothing has come within the first-piece time-out or the whole time-out.
   */
  async *stream(task: AiTask, messages: Message[]): AsyncIterable<string> {
    const client = this.need();
    const controller = new AbortController();
    const firstMs = this.settings.firstPieceMs ?? DEFAULT_FIRST_PIECE_MS;
    let first = true;
    let timer = setTimeout(() => controller.abort(), Math.min(firstMs, this.timeoutMs));
    const whole = setTimeout(() => controller.abort(), this.timeoutMs);
    try {
      const response = await client.chat.completions
        .create({ model: this.model(task), messages, stream: true }, { signal: controller.signal })
        .asResponse();
      if (!/event-stream/i.test(response.headers.get('content-type') ?? '')) {
        const body = (await response.json()) as { choices?: { message?: { content?: unknown } }[] };
        const text = body.choices?.[0]?.message?.content;
        if (typeof text === 'string' && text) yield text;
        return;
      }
      const events = Stream.fromSSEResponse<ChatCompletionChunk>(response, controller, client);
      for await (const event of events) {
        const piece = event.choices?.[0]?.delta?.content;
        if (typeof piece !== 'string' || !piece) continue;
        if (first) {
          first = false;
          clearTimeout(timer);
        }
        yield piece;
      }
    } catch (err) {
      const e = controller.signal.aborted
        ? new AiError(first ? 'no answer in time' : 'answer took too long')
        : err;
      this.noteFailure(e);
      throw e;
    } finally {
      clearTimeout(timer);
      clearTimeout(whole);
      timer = undefined as unknown as NodeJS.Timeout;
    }
  }

  /** A whole plain answer. */
  async text(task: AiTask, messages: Message[]): Promise<string> {
    const client = this.need();
    const res = await this.guard(() => client.chat.completions.create({ model: this.model(task), messages }));
    const text = res.choices?.[0]?.message?.content;
    if (typeof text !== 'string' || !text.trim()) throw new AiError('empty answer');
    return text.trim();
  }

  /** A JSON answer shaped by `schema` (structured output); the caller checks the fields it reads. */
  async json(
    task: AiTask,
    name: string,
    schema: Record<string, unknown>,
    messages: Message[],
  ): Promise<unknown> {
    const client = this.need();
    const ask = (format: 'schema' | 'object') =>
      this.guard(() =>
        client.chat.completions.create({
          model: this.model(task),
          messages,
          response_format:
            format === 'schema'
              ? { type: 'json_schema', json_schema: { name, schema, strict: true } }
              : { type: 'json_object' },
        }),
      );
    let res: Awaited<ReturnType<typeof ask>>;
    try {
      res = await ask('schema');
    } catch (err) {
      // Servers that know only JSON mode refuse a schema; the prompt describes the shape for them.
      if (!(err instanceof OpenAI.BadRequestError)) throw err;
      res = await ask('object');
    }
    const text = res.choices?.[0]?.message?.content;
    if (typeof text !== 'string') throw new AiError('empty answer');
    return parseJsonAnswer(text);
  }

  /** Synthesised speech from the speech endpoint: WAV bytes. */
  async speech(text: string, voice?: string): Promise<Buffer> {
    if (!this.speechClient || !this.settings.speech) throw new AiError('no speech endpoint is configured');
    const res = await this.speechClient.audio.speech.create({
      model: this.settings.speech.model,
      voice: (this.settings.speech.voice ?? voice ?? 'alloy') as 'alloy',
      input: text,
      response_format: 'wav',
    });
    return Buffer.from(await res.arrayBuffer());
  }
}

/** JSON from a model's text, also when it is wrapped in a code fence or a sentence. */
export function parseJsonAnswer(text: string): unknown {
  const t = text.trim();
  try {
    return JSON.parse(t);
  } catch {
    const start = t.indexOf('{');
    const end = t.lastIndexOf('}');
    if (start < 0 || end <= start) throw new AiError('the answer holds no JSON');
    return JSON.parse(t.slice(start, end + 1));
  }
}

let current: AiProvider | null = null;

/** Sets the endpoints every task uses from now on; null or nothing means built-in only. */
export function configureAi(settings: LlmSettings | null | undefined): AiProvider | null {
  current = settings && (settings.url || settings.speech) ? new AiProvider(settings) : null;
  return current;
}

/** The configured provider with a chat model, or null. */
export function ai(): AiProvider | null {
  return current?.hasModel ? current : null;
}

/** The configured provider with a speech endpoint, or null. */
export function aiSpeech(): AiProvider | null {
  return current?.hasSpeech ? current : null;
}
