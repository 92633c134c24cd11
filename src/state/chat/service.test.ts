// The controller against the reference service: REST, the socket and playback end to end.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import * as audio from '../../platform/audio';
import { setEnv } from '../../platform/env';
import * as files from '../../platform/files';
import { setWebSocketClass, type WebSocketClass } from '../../platform/socket';
import { memoryBackend, openBoxWith, setBox } from '../../platform/store';
import { ApiChat } from '../api/chat';
import { ChatController } from '.';

// Both players report done at once, so playback ends without a device. Their call counts are read
// later to tell how many players were started.
vi.mock('../../platform/audio', () => ({
  setSpeechSession: vi.fn(async () => {}),
  playUrl: vi.fn(() => ({ done: Promise.resolve(), stop() {} })),
  playPcmFile: vi.fn(() => ({ done: Promise.resolve(), stop() {} })),
}));

/**
 * Ports run from 19000 to 19899. A random one makes it unlikely that two runs at the same time
 * want the same port.
 */
const port = 19000 + Math.floor(Math.random() * 900);
const origin = `http://127.0.0.1:${port}`;
let service: ChildProcess;
let dir: string;

async function post(p: string, body: unknown, token = ''): Promise<{ code: number; data: unknown }> {
  const res = await fetch(`${origin}/api/${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', AuthToken: token },
    body: JSON.stringify(body),
  });
  return res.json() as Promise<{ code: number; data: unknown }>;
}

// The order matters: the service must answer before the login, and the login must give a token
// before the configuration is fetched with it. Both results go into the store that the controllers
// in the tests work from.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vokki-chat-'));
  // One process (no npx or tsx wrapper), so killing it ends the service.
  service = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', VOKKI_DB: path.join(dir, 'v.db') },
    stdio: 'ignore',
  });
  // At most 120 waits of 250 ms, about 30 s, which fits in the 60 s given to the hook. Any HTTP
  // answer counts as up and only a rejected fetch as down. If the service never comes up, the loop
  // simply ends and the next request rejects.
  for (let i = 0; i < 120; i++) {
    const up = await fetch(`${origin}/api/config/get`).then(
      () => true,
      () => false,
    );
    if (up) break;
    await new Promise((r) => setTimeout(r, 250));
  }
  await post('login/emailCode', { email: 'chat@vokki.test' });
  // The newest entry holds the code for the request just made, so this read has to follow it.
  const outbox = (await (await fetch(`${origin}/dev/outbox`)).json()) as { code: string }[];
  const login = await post('login/email', { email: 'chat@vokki.test', code: outbox.at(-1)?.code });
  const user = login.data as { token: string };
  const config = (await (
    await fetch(`${origin}/api/config/get`, { headers: { AuthToken: user.token } })
  ).json()) as {
    data: unknown;
  };
  vi.stubEnv('VITE_SERVICE_ORIGIN', origin);
  setEnv({ VERSION_NUMBER: '1.0.0', ENVIRONMENT: 'release' });
  setBox(await openBoxWith(memoryBackend({ userInfo: user, config: config.data, language: 'en' })));
  setWebSocketClass(WebSocket as unknown as WebSocketClass);
}, 60_000);

// The optional call and the check on dir cover a setup that failed before either was assigned. The
// service is told to stop before the directory with its database is removed.
afterAll(() => {
  setWebSocketClass(undefined);
  vi.unstubAllEnvs();
  service?.kill();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('against the reference service', () => {
  it('opens a chat, streams an answer with its correction, and plays it', async () => {
    const chat = new ChatController();
    await chat.getRoleTypeList();
    expect(chat.roleTypeList.length).toBeGreaterThanOrEqual(3);
    expect(chat.roleTypeList.flatMap((g) => g.list).filter((r) => r.installed).length).toBeGreaterThan(0);
    await chat.getChatList();
    const first = chat.chatList[0];
    expect(first?.status).toBe(true);
    chat.clearMessage();
    await chat.getChatDetail(String(first.id));
    expect(chat.chatDetail.id).toBe(first.id);
    await chat.getMessageList(first.id);
    const greeting = chat.messageList.length;
    expect(greeting).toBeGreaterThan(0);
    // A second call asks for further history and finds the end. It must add nothing, because the
    // slice below starts at the count taken before it.
    await chat.getMessageList(first.id);
    expect(chat.historyEnd).toBe(true);

    const answers: string[] = [];
    chat.sendSocketMessage({ chat_id: first.id, content: 'i has a cat', score: 0 }, (c) => answers.push(c));
    // The callback runs when the final answer replaces the streamed one, after the ids are set, so
    // waiting for it is enough to check both messages.
    await vi.waitFor(() => expect(answers).toHaveLength(1), { timeout: 15_000 });
    const [user, ai] = chat.messageList.slice(greeting);
    expect(user.from).toBe('user');
    expect(user.id).toBeGreaterThan(0);
    if (chat.chatDetail.correct) expect(user.correctContent).not.toBe('');
    expect(ai.from).toBe('ai');
    expect(ai.id).toBeGreaterThan(0);
    expect(ai.content).toBe(answers[0]);

    const dl = vi.spyOn(files, 'download');
    const done = vi.fn();
    expect(await chat.playAudio(chat.messageList.length - 1, 'message', done)).toBe(true);
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    // Which player is used depends on the voice file, so the calls of both are added up: exactly
    // one may have started.
    const played =
      vi.mocked(audio.playPcmFile).mock.calls.length + vi.mocked(audio.playUrl).mock.calls.length;
    expect(played).toBe(1);
    if (ai.voice.includes('.pcm')) expect(dl).toHaveBeenCalledTimes(1);

    await chat.translateMessage(chat.messageList.length - 1);
    expect(ai.translation).not.toBe('');

    // Reloading the history shows the same conversation as the screen saw it.
    chat.clearMessage();
    await chat.getMessageList(first.id);
    // The ids seen while streaming must be the ones the service stored, in the same order.
    expect(chat.messageList.slice(-2).map((m) => m.id)).toEqual([user.id, ai.id]);
    chat.closeSocket();
    expect(chat.socketOpen).toBe(false);
  }, 40_000);
  it('finishes the answer the service dropped the socket in, once, and survives a malformed frame', async () => {
    const chat = new ChatController();
    await chat.getChatList();
    const id = chat.chatList[0].id;
    chat.clearMessage();
    await chat.getChatDetail(id);
    // The path climbs out of the api prefix: /api/../dev/faults is requested as /dev/faults. The
    // fault applies to one answer only.
    await post('../dev/faults', { socket: 'drop', times: 1 });
    chat.sendSocketMessage({ chat_id: id, content: 'Tell me about cats', score: 0 });
    // The closed state lasts long enough to be seen: the first reconnect waits between 250 and 500
    // ms. The partial answer keeps id 0, as only a final frame gives it a real one.
    await vi.waitFor(() => expect(chat.socketOpen).toBe(false), { timeout: 10_000 });
    const partial = chat.messageList.at(-1);
    expect(partial?.from).toBe('ai');
    expect(partial?.id).toBe(0);
    expect(partial?.content).not.toBe('');
    expect(chat.heartbeatTimer).toBeUndefined();

    await post('../dev/faults', { socket: 'malformed', times: 1 });
    const answers: string[] = [];
    chat.sendSocketMessage({ chat_id: id, content: 'Do you like dogs', score: 0 }, (c) => answers.push(c));
    // True already while the new connection is being set up, so no wait is needed here.
    expect(chat.socketOpen).toBe(true);
    await vi.waitFor(() => expect(answers).toHaveLength(1), { timeout: 15_000 });
    // An id above 0 on every message means the interrupted answer was finished too, not just the
    // new one.
    await vi.waitFor(() => expect(chat.messageList.every((m) => m.id > 0)).toBe(true), { timeout: 15_000 });
    expect(chat.messageList.slice(-4).map((m) => m.from)).toEqual(['user', 'ai', 'user', 'ai']);
    expect(chat.messageList.slice(-4).map((m) => m.status)).toEqual(['', '', '', '']);
    // The service's own list must end in the same four ids. A resent message stored or answered
    // twice would shift them.
    const stored = (await ApiChat.getMessageList({ chat_id: id, page: 1 })).data as { id: number }[];
    expect(stored.slice(-4).map((m) => m.id)).toEqual(chat.messageList.slice(-4).map((m) => m.id));
    chat.closeSocket();
  }, 40_000);
});
