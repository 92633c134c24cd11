// The fault world around a real service: the app talks to it through a relay that can cut, freeze
// or refuse connections, and the service process can be killed and started again on its database.
import { setEnv } from '../platform/env';
import { setWebSocketClass, type WebSocketClass } from '../platform/socket';
import { memoryBackend, openBoxWith, setBox } from '../platform/store';
import type { ChatController } from '../state/chat';
import type { Row, World } from './conversationRun';
import { FaultProxy } from './faultProxy';
import { ServiceProcess, signInTo } from './serviceProcess';

/** The app's HTTP goes through the relay too (VITE_SERVICE_ORIGIN set to its address), so "offline" cuts both. */
export interface RealWorld extends World {
  proxy: FaultProxy;
  service: ServiceProcess;
  /** A fresh store signed in as the world's user (a new phone, or a test's clean start). */
  freshStore(): Promise<void>;
  /** The highest stored id before a run: rows at or below it are not the run's. */
  floor(): Promise<number>;
  dispose(): Promise<void>;
}

export async function realWorld(
  servicePort: number,
  WebSocketImpl: unknown,
  proxyPort = 0,
): Promise<RealWorld> {
  const service = new ServiceProcess(servicePort, { VOKKI_STREAM_DELAY_MS: '2' });
  await service.start();
  const proxy = new FaultProxy(servicePort);
  await proxy.listen(proxyPort);
  const { user, config } = await signInTo(service.origin, `faults-${Date.now()}@vokki.test`);
  const withSocket = {
    ...(config as Record<string, unknown>),
    socket_url: `ws://127.0.0.1:${proxy.port}/ws`,
  };
  setEnv({ VERSION_NUMBER: '1.0.0', ENVIRONMENT: 'release' });
  setWebSocketClass(WebSocketImpl as WebSocketClass);

  const api = async (p: string, query: Record<string, number>): Promise<{ code: number; data: unknown }> => {
    const url = new URL(`/api/${p}`, service.origin);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, String(v));
    return (await (await fetch(url, { headers: { AuthToken: user.token } })).json()) as {
      code: number;
      data: unknown;
    };
  };
  const list = (await api('chat/list', {})).data as { id: number }[];
  const chats = list.slice(0, 3).map((c) => c.id);
  let floor = 0;

  const world: RealWorld = {
    chats,
    proxy,
    service,
    wait: (ms) => new Promise((r) => setTimeout(r, ms)),
    drop: () => proxy.cut(),
    halfOpen: () => proxy.freeze(),
    restartService: async () => {
      await service.kill();
      proxy.cut();
      await service.start();
    },
    offline: (on) => proxy.setOffline(on),
    // The real service's frames are what they are; these two faults are the fake service's.
    duplicate: () => {},
    reorder: () => {},
    stored: async (chatId) => {
      const out: Row[] = [];
      let before: number | undefined;
      for (let i = 0; i < 100; i++) {
        const res = await api('chat/msgList', {
          chat_id: chatId,
          page: 1,
          ...(before ? { before_id: before } : {}),
        });
        const rows = (res.data as Row[]) ?? [];
        const mine = rows.filter((r) => r.id > floor);
        out.unshift(...mine);
        if (rows.length === 0 || mine.length < rows.length) break;
        before = rows[0].id;
      }
      return out;
    },
    quiet: async () => {
      // The service answers in order: quiet once every chat's newest stored row is an answer.
      for (const id of chats) {
        const rows = ((await api('chat/msgList', { chat_id: id, page: 1 })).data as Row[]) ?? [];
        if (rows.at(-1)?.from === 'user') return false;
      }
      return true;
    },
    prepare: (chat: ChatController) => {
      chat.session.timing = {
        heartbeatMs: 150,
        probeMs: 150,
        missedPongs: 2,
        backoffBaseMs: 40,
        backoffMaxMs: 400,
      };
    },
    freshStore: async () => {
      setBox(await openBoxWith(memoryBackend({ userInfo: user, config: withSocket, language: 'en' })));
    },
    floor: async () => {
      let max = 0;
      for (const id of chats) {
        const rows = ((await api('chat/msgList', { chat_id: id, page: 1 })).data as Row[]) ?? [];
        max = Math.max(max, ...rows.map((r) => r.id));
      }
      floor = max;
      return max;
    },
    dispose: async () => {
      setWebSocketClass(undefined);
      await proxy.close();
      await service.dispose();
    },
  };
  return world;
}
