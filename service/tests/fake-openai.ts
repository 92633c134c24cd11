// A local stand-in for an OpenAI-compatible API, answering in the published shapes: chat completions
// as server-sent chunks or one JSON body, JSON-mode content, image parts read back, /audio/speech as WAV.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  path: string;
  auth: string | undefined;
  body: Record<string, unknown>;
}

export type Mode = 'stream' | 'plain' | 'silent' | 'error';

export interface FakeOpenAi {
  url: string;
  seen: SeenRequest[];
  /** How chat completions are answered. `plain` answers one JSON body even when a stream was asked for. */
  mode: Mode;
  /** Refuse `json_schema` response formats with 400, as servers that know only JSON mode do. */
  jsonModeOnly: boolean;
  /** The assistant's text for a request. */
  reply: (body: Record<string, unknown>) => string;
  close(): Promise<void>;
}

const chunk = (id: string, delta: Record<string, unknown>, finish: string | null = null) =>
  `data: ${JSON.stringify({
    id,
    object: 'chat.completion.chunk',
    created: 1,
    model: 'fake',
    choices: [{ index: 0, delta, finish_reason: finish }],
  })}\n\n`;

export function wavOf(seconds: number): Buffer {
  const samples = Math.round(seconds * 16000);
  const b = Buffer.alloc(44 + samples * 2);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + samples * 2, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(16000, 24);
  b.writeUInt32LE(32000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) b.writeInt16LE(Math.round(6000 * Math.sin(i / 7)), 44 + i * 2);
  return b;
}

export async function startFakeOpenAi(): Promise<FakeOpenAi> {
  const fake: FakeOpenAi = {
    url: '',
    seen: [],
    mode: 'stream',
    jsonModeOnly: false,
    reply: () => 'Hello there! What did you do today?',
    close: async () => {},
  };
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (d) => {
      raw += d;
    });
    req.on('end', () => {
      const body = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
      fake.seen.push({ path: req.url ?? '', auth: req.headers.authorization, body });
      if (req.url?.endsWith('/audio/speech')) {
        res.writeHead(200, { 'content-type': 'audio/wav' }).end(wavOf(0.5));
        return;
      }
      if (!req.url?.endsWith('/chat/completions')) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"not found"}}');
        return;
      }
      const format = (body.response_format as { type?: string } | undefined)?.type;
      if (fake.jsonModeOnly && format === 'json_schema') {
        res
          .writeHead(400, { 'content-type': 'application/json' })
          .end(
            '{"error":{"message":"response_format json_schema is not supported","type":"invalid_request_error"}}',
          );
        return;
      }
      if (fake.mode === 'silent') {
        hanging.add(res);
        return;
      }
      if (fake.mode === 'error') {
        res
          .writeHead(500, { 'content-type': 'application/json' })
          .end('{"error":{"message":"overloaded","type":"server_error"}}');
        return;
      }
      const text = fake.reply(body);
      if (body.stream === true && fake.mode === 'stream') {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(chunk('c1', { role: 'assistant', content: '' }));
        const pieces = text.match(/\S+\s*/g) ?? [text];
        for (const p of pieces) res.write(chunk('c1', { content: p }));
        res.write(chunk('c1', {}, 'stop'));
        res.end('data: [DONE]\n\n');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          id: 'c1',
          object: 'chat.completion',
          created: 1,
          model: String(body.model),
          choices: [
            {
              index: 0,
              message: { role: 'assistant', content: text },
              finish_reason: 'stop',
              logprobs: null,
            },
          ],
          usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
        }),
      );
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  fake.close = async () => {
    for (const res of hanging) res.destroy();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  };
  return fake;
}

/** The text of the last user message of a chat request (string or content parts). */
export function lastUser(body: Record<string, unknown>): string {
  const messages = (body.messages ?? []) as { role: string; content: unknown }[];
  const m = [...messages].reverse().find((x) => x.role === 'user');
  if (!m) return '';
  if (typeof m.content === 'string') return m.content;
  return (m.content as { type: string; text?: string }[])
    .filter((p) => p.type === 'text')
    .map((p) => p.text)
    .join(' ');
}
