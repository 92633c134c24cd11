// The other side of a method channel when it is native code (the Android shell): calls go to the
// one channel plugin and the plugin's calls come back as "call" events (wire/channel.ts).
import { Capacitor, registerPlugin } from '@capacitor/core';
import {
  CHANNEL_PLUGIN,
  type ChannelAnswer,
  type ChannelCall,
  type ChannelInvoke,
  type ChannelInvokeResult,
} from '../../wire/channel';
import { type ChannelValue, type PeerPort, setPeer } from './channel';

export interface ChannelPlugin {
  invoke(call: ChannelInvoke): Promise<ChannelInvokeResult>;
  answer(answer: ChannelAnswer): Promise<void>;
  addListener(event: 'call', listener: (call: ChannelCall) => void): Promise<{ remove(): Promise<void> }>;
}

/** Puts the native side behind `channel`; the plugin is the shell's unless one is given. */
export async function installNativePeer(
  channel: string,
  plugin: ChannelPlugin = registerPlugin<ChannelPlugin>(CHANNEL_PLUGIN),
): Promise<void> {
  let port: PeerPort | undefined;
  port = setPeer(channel, async (method, args) => (await plugin.invoke({ channel, method, args })).value);
  await plugin.addListener('call', (call) => {
    if (call.channel !== channel || !port) return;
    port.invokeApp(call.method, call.args as { [key: string]: ChannelValue }).then(
      (value) => plugin.answer({ callId: call.callId, value }),
      (e: unknown) =>
        plugin.answer({ callId: call.callId, error: e instanceof Error ? e.message : String(e) }),
    );
  });
}

export const isNative = (): boolean => Capacitor.isNativePlatform();
