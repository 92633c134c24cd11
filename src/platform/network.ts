// When the connection to the service is worth trying again: the device came back online, or the app
// came back to the foreground. Node tests have neither signal and may fire them by hand.
import { App as CapApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

type Listener = () => void;

const listeners = new Set<Listener>();
let wired = false;

function fire(): void {
  for (const l of [...listeners]) l();
}

function wire(): void {
  if (wired) return;
  wired = true;
  if (typeof window !== 'undefined') window.addEventListener('online', fire);
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') fire();
    });
  }
  if (Capacitor.isNativePlatform()) {
    CapApp.addListener('resume', fire).catch(() => {});
  }
}

/** Calls `listener` each time the app is back online or resumed; returns the way to stop. */
export function onReconnectChance(listener: Listener): () => void {
  wire();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** False only when the platform knows it is offline. */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls `fn` each time the connection returns; gives back the unsubscribe. */
export function onOnline(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', fn);
  return () => window.removeEventListener('online', fn);
}

/** Tests and benchmarks: act as if the device just came back. */
export function reconnectChanceForTest(): void {
  fire();
}
