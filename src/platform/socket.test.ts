/*
 * Exercises connectSocket against a real WebSocket server in the same process. Before each test
 * the `ws` class is installed as the socket implementation and a fresh server starts listening;
 * afterwards both are undone. The tests pass spy handlers and check which callbacks ran and how
 * often, waiting where they arrive asynchronously.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { connectSocket, setWebSocketClass, type WebSocketClass } from './socket';

let server: WebSocketServer;
let url: string;

beforeEach(async () => {
  setWebSocketClass(WebSocket as unknown as WebSocketClass);
  // Port 0 lets the system pick a free port, so the url can only be built after the listening
  // event.
  server = new WebSocketServer({ port: 0 });
  await new Promise<void>((r) => server.once('listening', () => r()));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
});

afterEach(async () => {
  setWebSocketClass(undefined);
  await new Promise<void>((r) => server.close(() => r()));
});

function handlers() {
  return { onMessage: vi.fn(), onError: vi.fn(), onClose: vi.fn() };
}

describe('connectSocket over ws', () => {
  it('sends frames given before the connection opened, in order, and delivers text frames', async () => {
    const received: string[] = [];
    server.on('connection', (peer, req) => {
      expect(req.url).toBe('/ws?token=a%2Bb');
      peer.on('message', (data) => {
        received.push(String(data));
        peer.send(`echo ${data}`);
      });
    });
    const h = handlers();
    const sock = connectSocket(`${url}?token=a%2Bb`, h);
    // Both sends run before the socket can open, so they sit in the queue until onopen flushes it.
    sock.send('one');
    sock.send('two');
    await vi.waitFor(() => expect(h.onMessage).toHaveBeenCalledTimes(2));
    expect(received).toEqual(['one', 'two']);
    expect(h.onMessage.mock.calls.map((c) => c[0])).toEqual(['echo one', 'echo two']);
    sock.close();
    // close() reports the end synchronously, so no wait is needed; the socket's later close event
    // finds it already closed.
    expect(h.onClose).toHaveBeenCalledTimes(1);
  });

  it('reports the server closing once, and drops sends after it', async () => {
    server.on('connection', (peer) => peer.close());
    const h = handlers();
    const sock = connectSocket(url, h);
    await vi.waitFor(() => expect(h.onClose).toHaveBeenCalledTimes(1));
    sock.send('late');
    sock.close();
    expect(h.onClose).toHaveBeenCalledTimes(1);
    expect(h.onError).not.toHaveBeenCalled();
  });

  it('reports a refused connection as an error, then the end', async () => {
    const h = handlers();
    connectSocket('ws://127.0.0.1:1/ws', h);
    await vi.waitFor(() => expect(h.onClose).toHaveBeenCalledTimes(1));
    expect(h.onError).toHaveBeenCalledTimes(1);
  });
});
