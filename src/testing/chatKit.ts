// Test fixtures of the conversation state: a store with a signed-in user, an in-memory chat
// server behind the socket module, and builders of chat-list entries and messages.

import { setEnv } from '../platform/env';
import { setWebSocketClass, type WebSocketClass } from '../platform/socket';
import { memoryBackend, openBoxWith, setBox } from '../platform/store';
import { Message } from '../state/type/message';

export async function signedIn(extra: Record<string, unknown> = {}): Promise<void> {
  setEnv({ VERSION_NUMBER: '1.0.3', ENVIRONMENT: 'release' });
  setBox(
    await openBoxWith(
      memoryBackend({
        config: { socket_url: 'ws://chat.test/ws' },
        userInfo: { nickname: 'n', uid: '1', avatar: '', token: 'a+b/c=&d' },
        ...extra,
      }),
    ),
  );
}

export class FakeConnection {
  readyState = 0;
  sent: string[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;

  /** Set by a fake service to hear what the app sends. */
  onsent: ((data: string) => void) | undefined = undefined;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('send while not open');
    this.sent.push(data);
    this.onsent?.(data);
  }
  close(): void {
    this.drop();
  }

  // ---- the server's side ----
  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  frame(value: unknown): void {
    this.onmessage?.({ data: typeof value === 'string' ? value : JSON.stringify(value) });
  }
  drop(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }
  fail(): void {
    this.onerror?.({});
    this.drop();
  }
  get frames(): unknown[] {
    return this.sent.map((s) => JSON.parse(s));
  }
}

/** Installs a fake WebSocket; every connection the app opens is kept, newest last. */
export function fakeServer(onConnect?: (c: FakeConnection) => void): {
  connections: FakeConnection[];
  last(): FakeConnection;
} {
  const connections: FakeConnection[] = [];
  class Cls extends FakeConnection {
    constructor(url: string) {
      super(url);
      connections.push(this);
      onConnect?.(this);
    }
  }
  setWebSocketClass(Cls as unknown as WebSocketClass);
  return {
    connections,
    last: () => {
      const c = connections.at(-1);
      if (!c) throw new Error('no connection was opened');
      return c;
    },
  };
}

/** A chat-list entry as the service sends it and the app caches it. */
export function chatJson(id: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `tag${id}`,
    real_name: `Friend ${id}`,
    avatar: '',
    last_msg: `last ${id}`,
    last_date: '12-19',
    status: true,
    ...overrides,
  };
}

/** A message as the service stores it; the default is awkward on purpose: no voice, a null translation. */
export function messageJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    chat_id: 7,
    from: 'ai',
    to: 'user',
    content: 'Hello',
    created_at: 1,
    voice: null,
    translation: null,
    ...overrides,
  };
}

export function makeMessage(overrides: Record<string, unknown> = {}): Message {
  return Message.fromJson(messageJson(overrides));
}
