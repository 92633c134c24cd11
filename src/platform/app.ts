import { App as CapApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Ends the app at once. A browser tab cannot close itself, so the page is emptied instead. */
export function exitApp(): void {
  if (Capacitor.isNativePlatform()) {
    CapApp.exitApp().catch(() => {});
    return;
  }
  window.close();
  document.body.replaceChildren();
  location.replace('about:blank');
}
