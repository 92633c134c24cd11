// The other side of a channel on an Android build: the app's native plugin. The app's calls go
// out through the plugin's `invoke` ({method, args} → {value}); the plugin's calls to the app come
// back as "call" events. A refused call keeps the plugin's error code ("argument", "instance", …).
import { registerPlugin } from '@capacitor/core';
import { type ChannelArgs, ChannelError, type ChannelValue, type PeerPort, setPeer } from './channel';
import { box } from './store';

/** The plugin as the bridge exposes it. */
export interface NativeChannelPlugin {
  invoke(call: { method: string; args: ChannelArgs }): Promise<{ value: ChannelValue }>;
  setService(service: { socketUrl: string; token: string }): Promise<void>;
  addListener(
    event: 'call',
    listener: (call: { method: string; args: ChannelArgs }) => void,
  ): Promise<{ remove: () => Promise<void> }>;
}

/** Where the service recognizer is, and whose token opens it, as the store has them now. */
function service(): { socketUrl: string; token: string } {
  const config = box().read<{ socket_url?: unknown }>('config');
  const user = box().read<{ token?: unknown }>('userInfo');
  return {
    socketUrl: typeof config?.socket_url === 'string' ? config.socket_url : '',
    token: typeof user?.token === 'string' ? user.token : '',
  };
}

function asChannelError(e: unknown): ChannelError {
  const o = (typeof e === 'object' && e !== null ? e : {}) as { code?: unknown; message?: unknown };
  const code = typeof o.code === 'string' && o.code !== '' ? o.code : 'error';
  return new ChannelError(code, typeof o.message === 'string' ? o.message : String(e));
}

/** Puts the native plugin behind the named channel. */
export async function installNativePeer(name: string, plugin: NativeChannelPlugin): Promise<void> {
  let port: PeerPort | undefined;
  port = setPeer(name, async (method, args) => {
    // A recognition may stream to the service: the plugin gets its address and the user's token
    // fresh each time, since both change with sign-in and configuration.
    if (method === 'ASRController.start') await plugin.setService(service());
    try {
      return (await plugin.invoke({ method, args })).value ?? null;
    } catch (e) {
      throw asChannelError(e);
    }
  });
  await plugin.addListener('call', (call) => {
    if (typeof call?.method !== 'string') return;
    port?.invokeApp(call.method, call.args ?? {}).catch(() => {
      // The app refused a callback; the recognition goes on.
    });
  });
}

/** The speech channel's native side on an Android build. */
export function installNativeSpeech(): Promise<void> {
  return installNativePeer('asr_plugin', registerPlugin<NativeChannelPlugin>('AsrChannel'));
}
