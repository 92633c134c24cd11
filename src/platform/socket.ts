// The chat connection: text frames in and out over a WebSocket. The browser's WebSocket serves the
// app; node tests install the `ws` package's class, which has the same surface.

export interface SocketHandlers {
  /** The connection is established; frames sent from now on go straight out. */
  onOpen?(): void;
  onMessage(text: string): void;
  /** The connection failed; no more messages are delivered after it. */
  onError(error: unknown): void;
  /** The connection ended, closed by either side or after a failure. Called once. */
  onClose(): void;
}

export interface ChatSocket {
  /** Sends a text frame; frames sent while connecting wait for the connection to open. */
  send(text: string): void;
  close(): void;
}

interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type WebSocketClass = new (url: string) => WebSocketLike;

let impl: WebSocketClass | undefined;

/** Tests swap the WebSocket class; undefined goes back to the platform's own. */
export function setWebSocketClass(cls: WebSocketClass | undefined): void {
  impl = cls;
}

const OPEN = 1;

/** Starts connecting without waiting. A URL the platform refuses is reported through onError and onClose. */
export function connectSocket(url: string, handlers: SocketHandlers): ChatSocket {
  const Cls = impl ?? (globalThis.WebSocket as unknown as WebSocketClass | undefined);
  let failed = false;
  let closed = false;
  const queue: string[] = [];
  const fail = (e: unknown) => {
    if (failed || closed) return;
    failed = true;
    handlers.onError(e);
  };
  const end = () => {
    if (closed) return;
    closed = true;
    queue.length = 0;
    handlers.onClose();
  };

  let ws: WebSocketLike | undefined;
  try {
    if (!Cls) throw new Error('WebSocket is not available');
    ws = new Cls(url);
  } catch (e) {
    // Report on a later turn, as a real connection failure would be.
    queueMicrotask(() => {
      fail(e);
      end();
    });
  }
  if (ws) {
    const sock = ws;
    sock.onopen = () => {
      for (const text of queue.splice(0)) sock.send(text);
      if (!failed && !closed) handlers.onOpen?.();
    };
    sock.onmessage = (ev) => {
      if (failed || closed) return;
      handlers.onMessage(typeof ev.data === 'string' ? ev.data : String(ev.data));
    };
    sock.onerror = (ev) => fail(ev);
    sock.onclose = () => end();
  }

  return {
    send(text) {
      if (!ws || failed || closed) return;
      if (ws.readyState === OPEN) ws.send(text);
      else queue.push(text);
    },
    close() {
      try {
        ws?.close();
      } catch {
        // closing a socket that never connected
      }
      end();
    },
  };
}
