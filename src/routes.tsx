// The named routes. Screens other than the home frame and the welcome page load lazily.
import type { ComponentType } from 'react';
import { lazyScreen } from './components/lazyScreen';
import MyHomePage from './pages/home/frame';
import LoginPage from './pages/login/index';

export interface RouteEntry {
  path: string;
  component: ComponentType & { preload?: () => Promise<void> };
  /** "up" slides the screen in from the bottom; the default slides it in from the right. */
  transition?: 'forward' | 'up';
  /** false turns the back-swipe gesture off on this screen. */
  swipeBack?: boolean;
}

let holds = 0;
/** The screen the background loading fetches now, with the chunks its code imports. */
let inFlight: Promise<void> = Promise.resolve();

/**
 * Pauses the background loading of screens until the returned release is called: a screen whose
 * every frame counts (a practice session) holds it, as evaluating another screen's code there
 * was a long task of its own.
 */
export function holdPreloads(): () => void {
  holds++;
  let held = true;
  return () => {
    if (held) holds--;
    held = false;
  };
}

/** Holds the background loading for good; resolves once the screen it was loading is in. */
export function settlePreloads(): Promise<void> {
  holdPreloads();
  return inFlight;
}

/**
 * Fetches every lazy screen's code in the background, so the first push of each is instant: one
 * screen per idle moment, so loading them never holds the main thread for long while the user
 * is scrolling or typing. Returns a cancel.
 */
export function preloadScreens(): () => void {
  const queue = routes.flatMap((r) => (r.component.preload ? [r.component.preload] : []));
  let stopped = false;
  const idle = (fn: () => void) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(fn, { timeout: 3000 })
      : setTimeout(fn, 50);
  const next = () => {
    if (stopped) return;
    if (holds > 0) {
      setTimeout(() => idle(next), 500);
      return;
    }
    const load = queue.shift();
    if (!load) return;
    const loading = load().catch(() => {});
    inFlight = loading;
    loading.finally(() => idle(next));
  };
  idle(next);
  return () => {
    stopped = true;
  };
}

export const routes: RouteEntry[] = [
  { path: '/', component: MyHomePage },
  { path: '/login', component: LoginPage },
  { path: '/chat/detail/:id', component: lazyScreen(() => import('./pages/chat/detail/index')) },
  { path: '/chat/setting', component: lazyScreen(() => import('./pages/chat/setting/index')) },
  { path: '/chat/setting/realname', component: lazyScreen(() => import('./pages/chat/setting/realname')) },
  { path: '/chat/setting/name', component: lazyScreen(() => import('./pages/chat/setting/name')) },
  { path: '/chat/setting/premsg', component: lazyScreen(() => import('./pages/chat/setting/premsg')) },
  { path: '/chat/role', component: lazyScreen(() => import('./pages/chat/role/index')) },
  { path: '/chat/role/add', component: lazyScreen(() => import('./pages/chat/role/add')) },
  {
    path: '/chat/call',
    component: lazyScreen(() => import('./pages/chat/call')),
    transition: 'up',
    swipeBack: false,
  },
  { path: '/my/index/name', component: lazyScreen(() => import('./pages/my/name')) },
  { path: '/my/setting', component: lazyScreen(() => import('./pages/my/setting')) },
  { path: '/word/detail', component: lazyScreen(() => import('./pages/word/detail')) },
  { path: '/practice', component: lazyScreen(() => import('./pages/practice/index')) },
  { path: '/webview', component: lazyScreen(() => import('./pages/webview/index')) },
  { path: '/task/word', component: lazyScreen(() => import('./pages/task/word')), transition: 'up' },
];
