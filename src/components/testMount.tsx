// Browser-test helper: a memory store, settings, a recording navigator and a mount inside
// Ionic with the dialog host, as the app has them.
import { IonApp } from '@ionic/react';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter } from 'react-router-dom';
import { setLocale } from '../locales';
import { setEnv } from '../platform/env';
import { bindNavigator } from '../platform/nav';
import { type Box, memoryBackend, openBoxWith, setBox } from '../platform/store';
import { reset } from '../state/registry';
import { closeAllSheets, closeTopSheet, DialogHost } from './dialogs/host';
import '../theme';

export interface Mounted {
  store: Box;
  backing: Map<string, string>;
  moves: string[];
  el: HTMLElement;
  unmount(): Promise<void>;
}

/**
 * Sets up the module-wide state (registry, locale, store, env, navigator) before rendering, so the
 * node's first render already finds it. That state is shared, so call `unmount` before mounting
 * again.
 */
export async function mountApp(
  node: ReactNode,
  stored: Record<string, unknown> = {},
  envValues: Record<string, string> = {},
): Promise<Mounted> {
  reset();
  setLocale('en');
  const backend = memoryBackend(stored);
  const store = await openBoxWith(backend);
  setBox(store);
  // `envValues` is spread last, so a test can override any of these defaults.
  setEnv({
    VERSION_NUMBER: '100',
    ENVIRONMENT: 'production',
    ANDROID_MODEL: 'web',
    WECHAT_APPID: 'wx-t',
    UNIVERSALLINK: 'https://t/',
    ...envValues,
  });
  const moves: string[] = [];
  // Moves are recorded, not performed: the `MemoryRouter` stays where it is and `current` answers
  // "/login" throughout. A test reads `moves` for entries such as "push /x". Sheets do close, all
  // of them on `replaceAll` and the top one on `back`.
  bindNavigator({
    push: (path) => moves.push(`push ${path}`),
    replaceAll: (path) => {
      moves.push(`replaceAll ${path}`);
      closeAllSheets();
    },
    back: () => {
      moves.push('back');
      closeTopSheet();
    },
    current: () => '/login',
  });
  const el = document.createElement('div');
  // Fills the window, so components that measure their height get a real size.
  el.style.cssText = 'position:fixed;inset:0';
  document.body.appendChild(el);
  const root: Root = createRoot(el);
  await act(async () => {
    root.render(
      <IonApp>
        <MemoryRouter>{node}</MemoryRouter>
        <DialogHost />
      </IonApp>,
    );
  });
  return {
    store,
    backing: backend.data,
    moves,
    el,
    async unmount() {
      // Sheets are closed while `DialogHost` is still mounted; the navigator is unbound last,
      // after the tree that may use it is gone.
      closeAllSheets();
      await act(async () => root.unmount());
      el.remove();
      bindNavigator(undefined);
    },
  };
}

/** The open sheets and dialogs, bottom first, leaving ones excluded. */
export function openSheets(): HTMLElement[] {
  // Searches the whole document rather than one mount's element, so sheets left open by an earlier
  // test would be counted too.
  return [...document.querySelectorAll<HTMLElement>('.vk-overlay:not(.vk-closing) [role="dialog"]')];
}

export function topSheet(): HTMLElement {
  // The list runs in document order, so its last entry is the top sheet.
  const all = openSheets();
  const top = all[all.length - 1];
  if (!top) throw new Error('no sheet is open');
  return top;
}

export function buttonIn(root: HTMLElement, name: string | RegExp): HTMLButtonElement {
  const found = [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => {
    // An `aria-label` takes precedence over the visible text. A string must equal the whole label
    // ("Save" does not find "Save all"), while a pattern may match part of it; the first match in
    // document order wins.
    const label = b.getAttribute('aria-label') ?? b.textContent?.trim() ?? '';
    return typeof name === 'string' ? label === name : name.test(label);
  });
  if (!found) throw new Error(`no button ${String(name)}`);
  return found;
}

export async function click(el: HTMLElement): Promise<void> {
  await act(async () => {
    el.click();
  });
}

export async function typeInto(input: HTMLInputElement, text: string): Promise<void> {
  await act(async () => {
    // React tracks an input's value through a setter on the element itself. Calling the
    // prototype's setter goes round that, so React sees a difference when the `input` event
    // arrives and calls `onChange`; a plain assignment would be taken as no change.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

export const flush = () =>
  act(async () => {
    // Waits one timer turn, which lets promise callbacks already queued run, with the state
    // updates they cause applied by `act`.
    await new Promise((r) => setTimeout(r, 0));
  });
