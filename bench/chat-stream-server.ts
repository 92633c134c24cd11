// A local chat socket for the streaming benchmark: answers every "message" frame with one answer
// of N append frames of 3 to 5 characters, the way the service streams (create, appends, replace).
// Run alone: npx tsx bench/chat-stream-server.ts [port] [frames] [intervalMs]
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

export interface StreamServerOptions {
  port?: number;
  /** Append frames per answer. */
  frames?: number;
  /** Pause between frames; 0 sends them back to back, one per macrotask. */
  intervalMs?: number;
}

export interface StreamServer {
  /** The address to store as "socket_url". */
  url: string;
  /** Counts of frames sent so far, for checking the run. */
  sent(): number;
  close(): Promise<void>;
}

const words = ['the', 'cat', 'sat', 'on', 'a', 'warm', 'mat', 'and', 'looked', 'out', 'at', 'rain'];

/** The deterministic pieces of one answer: frame i is 3, 4 or 5 characters. */
export function answerPieces(frames: number): string[] {
  const text = Array.from({ length: frames * 2 }, (_, i) => words[i % words.length]).join(' ');
  const out: string[] = [];
  let at = 0;
  for (let i = 0; i < frames; i++) {
    const n = 3 + (i % 3);
    out.push(text.slice(at, at + n));
    at += n;
  }
  return out;
}

export async function startStreamServer(opts: StreamServerOptions = {}): Promise<StreamServer> {
  const frames = opts.frames ?? 2000;
  const interval = opts.intervalMs ?? 0;
  const wss = new WebSocketServer({ port: opts.port ?? 0, path: '/ws' });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  let count = 0;
  let nextId = 1000;
  const pause = () => new Promise((r) => (interval > 0 ? setTimeout(r, interval) : setImmediate(r)));

  const answer = async (ws: WebSocket, chatId: number) => {
    const send = (f: unknown) => {
      if (ws.readyState !== ws.OPEN) return false;
      ws.send(JSON.stringify(f));
      count++;
      return true;
    };
    const base = { chat_id: chatId, from: 'ai', to: 'user', voice: '', words: '', nlp_words: [] };
    send({ type: 'message', show_type: 'create', data: { ...base, content: '' } });
    const pieces = answerPieces(frames);
    for (const content of pieces) {
      await pause();
      if (!send({ type: 'message', show_type: 'append', data: { content } })) return;
    }
    await pause();
    const userId = nextId++;
    send({
      type: 'message',
      show_type: 'replace',
      data: {
        ...base,
        id: nextId++,
        created_at: Math.floor(Date.now() / 1000),
        content: pieces.join(''),
        last_msg_id: userId,
      },
    });
  };

  wss.on('connection', (ws) => {
    let queue = Promise.resolve();
    ws.on('message', (raw) => {
      let frame: { type?: unknown; data?: { chat_id?: unknown } };
      try {
        frame = JSON.parse(String(raw));
      } catch {
        return;
      }
      if (frame.type !== 'message') return;
      const chatId = typeof frame.data?.chat_id === 'number' ? frame.data.chat_id : 0;
      queue = queue.then(() => answer(ws, chatId));
    });
  });

  return {
    url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/ws`,
    sent: () => count,
    close: () =>
      new Promise<void>((r) => {
        for (const c of wss.clients) c.terminate();
        wss.close(() => r());
      }),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [port, frames, interval] = process.argv.slice(2).map(Number);
  const s = await startStreamServer({
    port: port || 8090,
    frames: frames || 2000,
    intervalMs: interval || 0,
  });
  console.log(`chat stream socket at ${s.url}`);
}
