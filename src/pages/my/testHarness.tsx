// Browser-test harness for the account screens: a memory store, settings, a recording
// navigator, and a mount inside Ionic with the dialog host.
import { IonApp } from '@ionic/react';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MemoryRouter } from 'react-router-dom';
import { closeAllSheets, closeTopSheet, DialogHost } from '../../components/dialogs/host';
import { setLocale } from '../../locales';
import { setEnv } from '../../platform/env';
import { bindNavigator } from '../../platform/nav';
import { type Box, memoryBackend, openBoxWith, setBox } from '../../platform/store';
import { reset } from '../../state/registry';
import '../../theme';

export interface NavCall {
  op: 'push' | 'replaceAll' | 'back';
  path?: string;
  arg?: unknown;
}

/**
 * `store` and `backing` come from the same memory backend, so a test can use the box as the app
 * does and also look at the raw strings beneath it.
 */
export interface Harness {
  store: Box;
  backing: Map<string, string>;
  navCalls: NavCall[];
  el: HTMLElement;
  mount(node: ReactNode): Promise<HTMLElement>;
  unmount(): Promise<void>;
}

export const signedIn = { nickname: 'Mia', uid: 1024, avatar: 'https://cdn.test/a.png', token: 'tok-1' };

/**
 * Sets up the globals the screens read but draws nothing: a test can still adjust the store before
 * it calls `mount`. Call `unmount` at the end, as the host element and the navigator outlive the
 * test otherwise.
 */
export async function harness(
  stored: Record<string, unknown> = {},
  envValues?: Record<string, string>,
): Promise<Harness> {
  reset();
  setLocale('en');
  const backend = memoryBackend(stored);
  const store = await openBoxWith(backend);
  setBox(store);
  // `envValues` replaces the defaults whole and is not merged with them: passing only `VERSION`
  // leaves the other four keys out.
  setEnv(
    envValues ?? {
      VERSION: '1.2.3',
      VERSION_NUMBER: '123',
      ENVIRONMENT: 'production',
      WECHAT_APPID: 'wx-test',
      UNIVERSALLINK: 'https://vokki.test/link/',
    },
  );
  const navCalls: NavCall[] = [];
  bindNavigator({
    push: (path, arg) => navCalls.push({ op: 'push', path, arg }),
    // No route changes here. The call is recorded and the sheets are closed, all of them for
    // `replaceAll` but just the top one for `back`.
    replaceAll: (path) => {
      navCalls.push({ op: 'replaceAll', path });
      closeAllSheets();
    },
    back: () => {
      navCalls.push({ op: 'back' });
      closeTopSheet();
    },
    current: () => '/',
  });
  let root: Root | undefined;
  const el = document.createElement('div');
  el.style.cssText = 'position:fixed;inset:0';
  document.body.appendChild(el);
  return {
    store,
    backing: backend.data,
    navCalls,
    el,
    async mount(node) {
      // Each call makes a new root on the same element, so mount once per harness; `unmount` knows
      // only the latest root.
      root = createRoot(el);
      await act(async () => {
        root?.render(
          <IonApp>
            <MemoryRouter>{node}</MemoryRouter>
            <DialogHost />
          </IonApp>,
        );
      });
      return el;
    },
    async unmount() {
      await act(async () => {
        // The optional call lets a test that never mounted still clean up. Rendering ends inside
        // `act`, before the element leaves the page.
        root?.unmount();
        closeAllSheets();
      });
      el.remove();
      bindNavigator(undefined);
    },
  };
}

/** The button whose accessible text or label is exactly this. */
export function button(scope: ParentNode, name: string): HTMLButtonElement {
  const all = [...scope.querySelectorAll<HTMLButtonElement>('button, ion-button')];
  // The match is exact and case-sensitive apart from outer white space in the text, and the first
  // hit in document order wins.
  const found = all.find((b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name);
  if (!found) throw new Error(`No button "${name}"`);
  return found;
}

export async function click(target: Element): Promise<void> {
  await act(async () => {
    (target as HTMLElement).click();
  });
}

/** The open sheets and dialogs of the dialog host. */
export function sheets(): HTMLElement[] {
  // Sheets on their way out carry `vk-closing` and are left out, so a closed sheet does not count
  // while it is still in the page.
  return [...document.querySelectorAll<HTMLElement>('.vk-overlay:not(.vk-closing) [role="dialog"]')];
}
