// The one mount of the component tests: Ionic in the app's Android look with the dialog host, a
// memory store, environment settings and a recording navigator, inside a memory router.
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter } from 'react-router-dom';
import { vi } from 'vitest';
import { closeAllSheets, closeTopSheet, DialogHost } from '../components/dialogs/host';
import { setLocale } from '../locales';
import { setEnv } from '../platform/env';
import { bindNavigator } from '../platform/nav';
import { type Box, memoryBackend, openBoxWith, setBox } from '../platform/store';
import { reset } from '../state/registry';
import '../theme';

setupIonicReact({ mode: 'md' });
// React checks this flag before it trusts act() around updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface NavCall {
  op: 'push' | 'replaceAll' | 'back';
  path?: string;
  arg?: unknown;
}

export interface MountOptions {
  /** The store's contents before the mount. */
  stored?: Record<string, unknown>;
  /** The environment settings; replaces testEnv when given. */
  env?: Record<string, string>;
  /** The router's location (path and pushed state). */
  entry?: { pathname: string; state?: unknown };
  /** What nav.current() answers; the entry's path by default. */
  current?: string;
  /** Runs after the reset and before the first render: a fake service, controller state. */
  before?: () => void | Promise<void>;
}

export interface Mounted {
  store: Box;
  backing: Map<string, string>;
  navCalls: NavCall[];
  /** The navigator's calls as "push /path", "replaceAll /path", "back". */
  readonly moves: string[];
  /** The pushes, in order. */
  readonly pushed: { path: string; arg: unknown }[];
  /** The routes nav.back() left (a back that only closed a sheet is not one). */
  popped: string[];
  el: HTMLElement;
  unmount(): Promise<void>;
}

export const testEnv: Readonly<Record<string, string>> = {
  VERSION: '1.2.3',
  VERSION_NUMBER: '123',
  ENVIRONMENT: 'production',
  ANDROID_MODEL: 'web',
  WECHAT_APPID: 'wx-test',
  UNIVERSALLINK: 'https://vokki.test/link/',
};

// Ionic 9's router sits on react-router 6; these opt into v7's behaviour and its warnings go.
const routerFuture = { v7_startTransition: true, v7_relativeSplatPath: true } as const;

let current: Mounted | undefined;

export interface Prepared extends Mounted {
  /** Draws the node; the store, settings and navigator are in place already. */
  render(node: ReactNode): Promise<HTMLElement>;
}

/** Everything but the drawing: for tests that set controllers up between the two. */
export async function prepare(opts: Omit<MountOptions, 'before'> = {}): Promise<Prepared> {
  await current?.unmount();
  reset();
  setLocale('en');
  const backend = memoryBackend(opts.stored ?? {});
  const store = await openBoxWith(backend);
  setBox(store);
  setEnv({ ...(opts.env ?? testEnv) });
  const entry = opts.entry ?? { pathname: '/' };
  const navCalls: NavCall[] = [];
  const popped: string[] = [];
  bindNavigator({
    push: (path, arg) => navCalls.push({ op: 'push', path, arg }),
    replaceAll: (path) => {
      navCalls.push({ op: 'replaceAll', path });
      closeAllSheets();
    },
    back: () => {
      navCalls.push({ op: 'back' });
      if (!closeTopSheet()) popped.push(entry.pathname);
    },
    current: () => opts.current ?? entry.pathname,
  });
  const el = document.createElement('div');
  el.style.cssText = 'position:fixed;inset:0';
  document.body.appendChild(el);
  let root: Root | undefined;
  const prepared: Prepared = {
    store,
    backing: backend.data,
    navCalls,
    get moves() {
      return navCalls.map((c) => (c.path === undefined ? c.op : `${c.op} ${c.path}`));
    },
    get pushed() {
      return navCalls.flatMap((c) => (c.op === 'push' ? [{ path: c.path ?? '', arg: c.arg }] : []));
    },
    popped,
    el,
    async render(node) {
      root = createRoot(el);
      await act(async () => {
        root?.render(
          <IonApp>
            <MemoryRouter initialEntries={[entry]} future={routerFuture}>
              {node}
            </MemoryRouter>
            <DialogHost />
          </IonApp>,
        );
      });
      return el;
    },
    async unmount() {
      if (current === prepared) current = undefined;
      await act(async () => {
        root?.unmount();
        closeAllSheets();
      });
      el.remove();
      bindNavigator(undefined);
    },
  };
  current = prepared;
  return prepared;
}

/** Prepares, runs the test's own set-up, and draws the node. */
export async function mount(node: ReactNode, opts: MountOptions = {}): Promise<Mounted> {
  const prepared = await prepare(opts);
  await opts.before?.();
  await prepared.render(node);
  return prepared;
}

/** What is mounted now. */
export function mounted(): Mounted {
  if (!current) throw new Error('nothing is mounted');
  return current;
}

/** Unmounts whatever is mounted and undoes the test's spies. */
export async function unmountAll(): Promise<void> {
  await current?.unmount();
  vi.restoreAllMocks();
}

/** The open sheets and dialogs, bottom first, leaving ones excluded. */
export function openSheets(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.vk-overlay:not(.vk-closing) [role="dialog"]')];
}

export function topSheet(): HTMLElement {
  const all = openSheets();
  const top = all[all.length - 1];
  if (!top) throw new Error('no sheet is open');
  return top;
}

/** The button (or Ionic button) whose label or text is this. */
export function button(scope: ParentNode, name: string | RegExp): HTMLButtonElement {
  const found = [...scope.querySelectorAll<HTMLButtonElement>('button, ion-button')].find((b) => {
    const label = b.getAttribute('aria-label') ?? b.textContent?.trim() ?? '';
    const text = b.textContent?.trim() ?? '';
    return typeof name === 'string' ? label === name || text === name : name.test(label);
  });
  if (!found) throw new Error(`no button ${String(name)}`);
  return found;
}

export async function click(el: Element | null | undefined): Promise<void> {
  if (!el) throw new Error('nothing to click');
  await act(async () => {
    (el as HTMLElement).click();
  });
}

export async function typeInto(input: HTMLInputElement, text: string): Promise<void> {
  await act(async () => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/** Lets timers and answers run inside act(). */
export const settle = (ms = 30) => act(() => new Promise<void>((r) => setTimeout(r, ms)));
export const flush = () => settle(0);

// The avatar loads at once (a data address): a picture that fails would re-render outside act().
const avatar = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>')}`;
export const signedIn = { nickname: 'Mia', uid: 1024, avatar, token: 'tok-1' };

/**
 * Runs a wait with React's act() checks off: what it waits for (an answer, a timer, a scroll, a
 * recognizer event) lands outside any act() scope by design, and drawing it must not wait for one.
 */
export async function outsideAct<T>(wait: () => Promise<T>): Promise<T> {
  const flag = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const before = flag.IS_REACT_ACT_ENVIRONMENT;
  flag.IS_REACT_ACT_ENVIRONMENT = false;
  try {
    return await wait();
  } finally {
    flag.IS_REACT_ACT_ENVIRONMENT = before;
  }
}

/** vi.waitFor, outside act(). */
export function waitFor<T>(
  check: () => T | Promise<T>,
  opts?: { timeout?: number; interval?: number },
): Promise<T> {
  return outsideAct(() => vi.waitFor(check, opts));
}

/** Two animation frames, outside act(): a scroll and what it sets off are drawn. */
export const frames = (): Promise<void> =>
  outsideAct(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
