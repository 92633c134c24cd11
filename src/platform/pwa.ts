// The installed web app's status: whether the network is there, which path is shown, and whether
// a newer build waits in the service worker. A new build never takes over by itself: the user's
// "Reload" lets the waiting worker in, and the page reloads once it controls it.
import { makeAutoObservable } from 'mobx';

/** The part of workbox-window's Workbox this module uses. */
export interface WorkerHost {
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void;
  register(): Promise<unknown>;
  messageSkipWaiting(): void;
}

export class AppStatus {
  offline = false;
  path = '/';
  updateReady = false;
  private applyUpdate: (() => void) | undefined;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  setOffline(offline: boolean): void {
    this.offline = offline;
  }

  setPath(path: string): void {
    this.path = path;
  }

  offerUpdate(apply: () => void): void {
    this.applyUpdate = apply;
    this.updateReady = true;
  }

  /** The user chose to load the new build. */
  reload(): void {
    const apply = this.applyUpdate;
    if (!apply) return;
    this.applyUpdate = undefined;
    this.updateReady = false;
    apply();
  }
}

export const appStatus = new AppStatus();

interface NavigationLike extends EventTarget {
  currentEntry?: { url: string | null } | null;
}

/** Follows the connection and the shown path; returns the function that stops following. */
export function watchPage(win: Window = window, status: AppStatus = appStatus): () => void {
  const connection = () => status.setOffline(!win.navigator.onLine);
  const path = () => status.setPath(win.location.pathname);
  connection();
  path();
  win.addEventListener('online', connection);
  win.addEventListener('offline', connection);
  win.addEventListener('popstate', path);
  // The router moves with pushState, which fires no event; the Navigation API reports it.
  const navigation = (win as unknown as { navigation?: NavigationLike }).navigation;
  navigation?.addEventListener('currententrychange', path);
  return () => {
    win.removeEventListener('online', connection);
    win.removeEventListener('offline', connection);
    win.removeEventListener('popstate', path);
    navigation?.removeEventListener('currententrychange', path);
  };
}

/** The longest the Reload waits for the page's own loading to settle before it lets the new worker in. */
export const SETTLE_WAIT_MS = 2000;

/**
 * Registers the worker; a waiting one (new now, or left from an earlier visit) offers the update.
 * `controllers` reports a change of the page's worker: when another tab let the new build in first,
 * this page is already under it, and its Reload only has to reload.
 *
 * `settle` stops the page's background loading and resolves once what it had started is in. The
 * browser stops the old worker to let the new one in, and a request of the page in that moment
 * starts the old one again: Chromium then leaves the new worker waiting, and even a reload waits on it.
 */
export async function registerWorker(
  host: WorkerHost,
  status: AppStatus = appStatus,
  reload: () => void = () => location.reload(),
  controllers?: EventTarget,
  settle: () => Promise<void> = async () => {},
): Promise<void> {
  let accepted = false;
  host.addEventListener('waiting', () => {
    status.offerUpdate(() => {
      accepted = true;
      host.addEventListener('controlling', reload);
      const cap = new Promise((r) => setTimeout(r, SETTLE_WAIT_MS));
      void Promise.race([settle().catch(() => {}), cap]).then(() => host.messageSkipWaiting());
    });
  });
  controllers?.addEventListener('controllerchange', () => {
    if (status.updateReady && !accepted) status.offerUpdate(reload);
  });
  try {
    await host.register();
  } catch (e) {
    // Without a worker the app still runs; it only cannot open offline.
    console.warn('service worker not registered', e);
  }
}

/**
 * Pictures and audio of the service that the page loaded before a newly installed worker took it
 * over, fetched once more through the worker so that they open offline too.
 */
export function warmFileCache(
  entries: readonly { name: string }[] = performance.getEntriesByType('resource'),
  origin: string = location.origin,
  get: (url: string) => Promise<unknown> = (url) => fetch(url),
): void {
  const urls = new Set<string>();
  for (const e of entries) {
    const url = new URL(e.name, origin);
    if (url.origin === origin && url.pathname.startsWith('/files/')) urls.add(url.href);
  }
  for (const url of [...urls].slice(0, 50)) get(url).catch(() => {});
}

/**
 * Installs the worker in production web builds; the dev server, tests and native builds run without.
 * `settle` is as for registerWorker.
 */
export function startPwa(native: boolean, settle?: () => Promise<void>): void {
  if (!import.meta.env.PROD || native || !('serviceWorker' in navigator)) return;
  if (!navigator.serviceWorker.controller) {
    navigator.serviceWorker.addEventListener('controllerchange', () => warmFileCache(), { once: true });
  }
  void import('workbox-window').then(({ Workbox }) =>
    registerWorker(
      new Workbox(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }),
      appStatus,
      () => location.reload(),
      navigator.serviceWorker,
      settle,
    ),
  );
}
