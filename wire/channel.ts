// The method channel between the web app and native code in the Android shell: one Capacitor
// plugin, "VokkiChannel", carries every named channel ("asr_plugin" and any later one). Values are
// what a platform message codec carries (null, booleans, numbers, strings, lists, string-keyed maps).
//
// App → native: `invoke({ channel, method, args })` resolves with `{ value }` (the method's answer)
// or rejects with the native error (its message reaches the caller as the channel's error).
// Native → app: the plugin fires the event "call" with `ChannelCall`; the app answers each one,
// in any order, with `answer(ChannelAnswer)` under the same `callId`.

export const CHANNEL_PLUGIN = 'VokkiChannel';

type Value = null | boolean | number | string | Value[] | { [key: string]: Value };

export interface ChannelInvoke {
  channel: string;
  method: string;
  args: { [key: string]: Value };
}

export interface ChannelInvokeResult {
  value: Value;
}

/** A call of the native side into the app. */
export interface ChannelCall {
  callId: number;
  channel: string;
  method: string;
  args: { [key: string]: Value };
}

export interface ChannelAnswer {
  callId: number;
  /** The app's answer; absent with `error`. */
  value?: Value;
  /** The app refused or failed the call. */
  error?: string;
}
