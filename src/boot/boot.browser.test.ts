import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { type BootTexts, bootScreenHtml } from './bootScreen';
import { dismissBootScreen } from './dismiss';

const texts = (tag: string): BootTexts => ({
  welcomeTitle: `title-${tag}`,
  welcomeSubtitle: `sub-${tag}`,
  login: `login-${tag}`,
  chats: `chats-${tag}`,
  tabs: ['a', 'b', 'c', 'd'],
});
const tables = { en: texts('en'), ja: texts('ja'), zh_Hans: texts('hans'), zh_Hant: texts('hant') };

/** Puts the boot markup in the page and runs its inline script, as the browser does on load. */
function mountBoot(): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = bootScreenHtml(tables, '/');
  document.body.appendChild(holder);
  const script = holder.querySelector('script');
  new Function(script?.textContent ?? '')();
  return holder.querySelector('#vk-boot') as HTMLElement;
}

const frames = (n: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });

afterEach(() => {
  document.getElementById('vk-boot')?.parentElement?.remove();
  localStorage.removeItem('cache.userInfo');
  localStorage.removeItem('cache.language');
  localStorage.removeItem('cache.agreePrivacy');
});

describe('boot screen', () => {
  it.each([
    ['a stored language', '"ja"', 'title-ja'],
    ['a stored table name', '"zh_Hant"', 'title-hant'],
    ['no stored language (the device one, here English)', null, 'title-en'],
  ])('speaks %s', (_n, stored, title) => {
    if (stored) localStorage.setItem('cache.language', stored);
    const boot = mountBoot();
    expect(boot.querySelector('[data-boot="welcomeTitle"]')?.textContent).toBe(title);
  });

  it('shows the welcome page when signed out and the chat list frame for a stored user', () => {
    expect(mountBoot().className).toBe('vk-boot-signed-out');
    document.getElementById('vk-boot')?.parentElement?.remove();
    localStorage.setItem('cache.userInfo', '{"uid":"1","token":"t"}');
    expect(mountBoot().className).toBe('vk-boot-signed-in');
  });

  it('asks for its pictures only after the first frame, which they would hold back', async () => {
    const boot = mountBoot();
    const picture = boot.querySelector('.vk-welcome-picture') as HTMLImageElement;
    const icon = boot.querySelector('.vk-tab source') as HTMLSourceElement;
    expect(picture.getAttribute('src')).toBeNull();
    expect(icon.getAttribute('srcset')).toBeNull();
    await frames(2);
    await new Promise((r) => setTimeout(r, 0));
    expect(picture.getAttribute('src')).toBe('/assets/login/login_1.png');
    expect(icon.getAttribute('srcset')).toBe('/assets/svg/chat_dark_active.svg');
  });

  it.each([
    ["replays a tap on its Login Now on the app's own button once that shows", 'true', 1],
    ['takes no tap on a first run, when the privacy notice comes first', null, 0],
  ])('%s', async (_name, agreed, replayed) => {
    if (agreed) localStorage.setItem('cache.agreePrivacy', agreed);
    const boot = mountBoot();
    const button = boot.querySelector('.vk-go-login') as HTMLElement;
    const root = document.createElement('div');
    document.body.appendChild(root);
    let clicks = 0;
    // A real pointer: the tap lands only where the first frame lets it through.
    await userEvent.click(button, { force: true }).catch(() => {});
    dismissBootScreen(root);
    root.innerHTML = '<div class="ion-page vk-login-page"><button class="vk-go-login">x</button></div>';
    root.querySelector('button')?.addEventListener('click', () => clicks++);
    await frames(4);
    expect(boot.isConnected).toBe(false);
    expect(clicks).toBe(replayed);
    root.remove();
  });

  it('stays over the home frame of a signed-out start and goes once the welcome page shows', async () => {
    const boot = mountBoot();
    const root = document.createElement('div');
    document.body.appendChild(root);
    dismissBootScreen(root);
    root.innerHTML = '<div class="ion-page vk-home"></div>';
    await frames(3);
    expect(boot.isConnected).toBe(true);
    // Mounted but not yet revealed by the router: still covered.
    root.innerHTML = '<div class="ion-page vk-login-page ion-page-invisible"></div>';
    await frames(3);
    expect(boot.isConnected).toBe(true);
    root.querySelector('.vk-login-page')?.classList.remove('ion-page-invisible');
    await frames(4);
    expect(boot.isConnected).toBe(false);
    root.remove();
  });
});
