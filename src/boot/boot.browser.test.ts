/*
 * Mounts the boot screen in a real browser page and checks what its inline script draws, which
 * taps it keeps, and when the app's own screen takes over. The script reads localStorage once as
 * it runs, so a test stores its language, user and chat list before mountBoot. Take-over tests
 * then call dismissBootScreen on an empty root, fill that root with app-like markup and wait some
 * frames before looking at the result. The tests share the page, the storage keys and the kept tap
 * on window, which afterEach resets.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { chatJson as chat } from '../testing/chatKit';
import { type BootTexts, bootScreenHtml } from './bootScreen';
import { dismissBootScreen } from './dismiss';

/**
 * The tag ends up in the visible texts, so an assertion on one title shows which table the script
 * picked.
 */
const texts = (tag: string): BootTexts => ({
  welcomeTitle: `title-${tag}`,
  welcomeSubtitle: `sub-${tag}`,
  login: `login-${tag}`,
  chats: `chats-${tag}`,
  tabs: ['a', 'b', 'c', 'd'],
});
/**
 * The keys are the names the script looks up: a stored language must match one exactly, and "en"
 * is its last resort.
 */
const tables = { en: texts('en'), ja: texts('ja'), zh_Hans: texts('hans'), zh_Hant: texts('hant') };

/** Puts the boot markup in the page and runs its inline script, as the browser does on load. */
function mountBoot(): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = bootScreenHtml(tables, '/', {
    css: '',
    addIcon: '<svg viewBox="0 0 1 1"></svg>',
    defaultAvatar: '/default.svg',
  });
  // The holder goes into the document first, because the script finds its root with
  // getElementById.
  document.body.appendChild(holder);
  const script = holder.querySelector('script');
  // A script element inserted through innerHTML does not run, so its text is run by hand.
  new Function(script?.textContent ?? '')();
  return holder.querySelector('#vk-boot') as HTMLElement;
}

/** A stored user whose cached chat list is `list` (written as it stands when a string). */
function signIn(list?: unknown): void {
  // The script checks no more than that this parses to something truthy.
  localStorage.setItem('cache.userInfo', '{"uid":"1","token":"t"}');
  // Leaving the list out leaves the key unset, which differs from storing an empty list. A string
  // goes in raw so that a test can store broken JSON.
  if (list !== undefined)
    localStorage.setItem('cache.chat-list', typeof list === 'string' ? list : JSON.stringify(list));
}

/**
 * Joins a row's texts in document order: real_name, name, last_msg, last_date, as in "Friend
 * 1|tag1|last 1|12-19".
 */
const rowTexts = (boot: HTMLElement) =>
  [...boot.querySelectorAll('.vk-boot-item')].map((row) =>
    [...row.querySelectorAll('span, .vk-chat-list-sub')].map((e) => e.textContent).join('|'),
  );

/** The app's chat list as the take-over looks for it, with rows for `ids`. */
function appChatList(root: HTMLElement, ids: number[]): number[] {
  // Returned while still empty and filled by later clicks, so callers read it after the take-over
  // has had its frames.
  const opened: number[] = [];
  root.innerHTML = `<div class="ion-page vk-home"><div class="vk-appbar-title">Chats</div><div class="vk-chat-list" data-cache-read="true">${ids
    .map((id) => `<ion-item class="hydrated" data-chat-id="${id}"></ion-item>`)
    .join('')}</div></div>`;
  for (const item of root.querySelectorAll('ion-item'))
    item.addEventListener('click', () => opened.push(Number(item.getAttribute('data-chat-id'))));
  return opened;
}

const frames = (n: number) =>
  new Promise<void>((resolve) => {
    // Resolves inside the n-th animation frame callback. Callbacks requested earlier for that same
    // frame, such as the boot script's own, have run by then.
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });

afterEach(() => {
  // Removes the holder along with the boot element; does nothing when the boot element has already
  // gone.
  document.getElementById('vk-boot')?.parentElement?.remove();
  localStorage.removeItem('cache.userInfo');
  localStorage.removeItem('cache.language');
  localStorage.removeItem('cache.agreePrivacy');
  localStorage.removeItem('cache.chat-list');
  // The script ignores taps while a kept one exists, so a leftover value would swallow the next
  // test's tap.
  (window as { __vkBootTap?: string }).__vkBootTap = undefined;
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
    const out = mountBoot();
    expect(out.className).toBe('vk-boot-signed-out');
    expect(out.querySelector('.vk-boot-chats')).toBeNull();
    // The first boot element must go before the second mount, or getElementById would hand the
    // script the old one.
    document.getElementById('vk-boot')?.parentElement?.remove();
    signIn();
    const inside = mountBoot();
    expect(inside.className).toBe('vk-boot-signed-in');
    expect(inside.querySelector('.vk-boot-welcome')).toBeNull();
    expect(inside.querySelector('[data-boot="chats"]')?.textContent).toBe('chats-en');
  });

  it.each([
    ['the welcome picture', false, '.vk-welcome-picture', 'src', '/assets/login/login_1.png'],
    ['a tab icon', true, '.vk-tab source', 'srcset', '/assets/svg/chat_dark_active.svg'],
  ])(
    'asks for %s only after the first frame, which it would hold back',
    async (_n, signedIn, sel, attr, url) => {
      if (signedIn) signIn();
      const el = mountBoot().querySelector(sel) as HTMLElement;
      expect(el.getAttribute(attr)).toBeNull();
      // The script sets addresses in a zero timeout started from its first frame: the frames get
      // past that callback, and the timeout below lets its timer fire.
      await frames(2);
      await new Promise((r) => setTimeout(r, 0));
      expect(el.getAttribute(attr)).toBe(url);
    },
  );

  it('draws the cached chat list as the app does: active chats in order, every value as text', () => {
    // Chat 2 is dropped for its false status. In chat 3 the null name shows as "null", the number
    // 7 as "7" and the empty date as nothing.
    signIn([
      chat(1),
      chat(2, { status: false }),
      chat(3, { real_name: '<img src=x onerror="window.__hit=1">', name: null, last_msg: 7, last_date: '' }),
    ]);
    const boot = mountBoot();
    expect(rowTexts(boot)).toEqual([
      'Friend 1|tag1|last 1|12-19',
      '<img src=x onerror="window.__hit=1">|null|7|',
    ]);
    // Had real_name been parsed as HTML, it would have added a picture that is not an avatar.
    expect(boot.querySelectorAll('.vk-boot-list img:not(.vk-chat-list-avatar)')).toHaveLength(0);
    // The last chat of the list has no divider under it, as in the app.
    expect(
      [...boot.querySelectorAll('.vk-boot-item')].map((r) => r.classList.contains('vk-boot-last')),
    ).toEqual([false, true]);
  });

  it.each([
    ['no cached list', undefined],
    ['an empty list', []],
    ['only deleted chats', [chat(1, { status: false })]],
    ['a list that is not JSON', '[{"id":1'],
    ['a bad first entry', [{ id: '1', status: true }, chat(2)]],
  ])('keeps the skeleton for %s', (_n, list) => {
    // In the bad-first-entry case the id is the string "1", so reading stops there and the valid
    // chat 2 is never reached.
    signIn(list);
    const boot = mountBoot();
    expect(boot.querySelectorAll('.vk-boot-item')).toHaveLength(0);
    expect(boot.querySelectorAll('.vk-boot-row')).toHaveLength(8);
  });

  it('ends the list at a bad entry and draws no more rows than fill the screen', () => {
    // 3.5 is not an integer, so the list ends after two chats even though chat 4 is valid.
    signIn([chat(1), chat(2), { id: 3.5, status: true }, chat(4)]);
    expect(rowTexts(mountBoot()).map((r) => r.split('|')[0])).toEqual(['Friend 1', 'Friend 2']);
    document.getElementById('vk-boot')?.parentElement?.remove();
    signIn(Array.from({ length: 60 }, (_, i) => chat(i + 1)));
    // A 720 pixel high screen gives ceil(720 / 68) = 11 rows. The 60 chats are enough for screens
    // up to 4080 pixels high.
    expect(mountBoot().querySelectorAll('.vk-boot-item')).toHaveLength(Math.ceil(screen.height / 68));
  });

  it('loads an avatar after the first frame only from the web or this origin, falling back when it fails', async () => {
    signIn([
      chat(1, { avatar: 'https://cdn.example/a.png' }),
      chat(2, { avatar: '/files/avatars/b.svg' }),
      chat(3, { avatar: 'javascript:alert(1)' }),
      chat(4, { avatar: 'data:image/svg+xml,<svg/>' }),
      chat(5, { avatar: '' }),
      chat(6, { avatar: null }),
    ]);
    const imgs = [...mountBoot().querySelectorAll<HTMLImageElement>('.vk-chat-list-avatar')];
    // Every address each picture is given, before a load or an error can answer.
    const given = imgs.map(() => [] as string[]);
    // The native accessor lives on the prototype. An own property on each picture records the
    // assignment and still passes it on; it must be in place before the script's timer runs, so
    // nothing is awaited until then.
    const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src') as PropertyDescriptor;
    for (const [i, img] of imgs.entries())
      Object.defineProperty(img, 'src', {
        get: () => src.get?.call(img),
        set: (v: string) => {
          given[i].push(v);
          src.set?.call(img, v);
        },
      });
    await frames(1);
    // The script's frame callback has run by now, but the timer it started has not.
    expect(given.flat()).toEqual([]);
    await frames(1);
    await new Promise((r) => setTimeout(r, 0));
    // Takes the first address alone, since a failed load may already have added the fallback after
    // it.
    expect(given.map((g) => g[0] ?? null)).toEqual([
      'https://cdn.example/a.png',
      `${location.origin}/files/avatars/b.svg`,
      null,
      null,
      null,
      // The app shows the missing picture as "null", a page of this origin, which fails.
      `${location.origin}/null`,
    ]);
    imgs[0].dispatchEvent(new Event('error'));
    // The handler removes itself on the first error, so a second one adds no address; otherwise a
    // failing default picture would retry without end.
    imgs[0].dispatchEvent(new Event('error'));
    expect(given[0]).toEqual(['https://cdn.example/a.png', '/default.svg']);
  });

  it.each([
    ['opens the tapped chat once, whatever is tapped after it', [3, 2], [1, 2, 3], [3]],
    ["opens nothing when the app's list has no such chat", [3], [1, 2], []],
  ])('%s', async (_n, tapped, appIds, opened) => {
    signIn([chat(1), chat(2), chat(3)]);
    const boot = mountBoot();
    const rows = boot.querySelectorAll<HTMLElement>('.vk-boot-item');
    // Real pointers: the taps land only where the first frame lets them through.
    for (const id of tapped) await userEvent.click(rows[id - 1]);
    const root = document.createElement('div');
    document.body.appendChild(root);
    // The root is still empty here, so the take-over has to notice a list that arrives later.
    dismissBootScreen(root);
    const clicks = appChatList(root, appIds);
    await frames(4);
    expect(boot.isConnected).toBe(false);
    expect(clicks).toEqual(opened);
    root.remove();
  });

  it("stays over the app's chat list until its cache is read and its items are hydrated", async () => {
    signIn([chat(1)]);
    const boot = mountBoot();
    const root = document.createElement('div');
    document.body.appendChild(root);
    dismissBootScreen(root);
    appChatList(root, [1]);
    const list = root.querySelector('.vk-chat-list') as HTMLElement;
    const item = root.querySelector('ion-item') as HTMLElement;
    // Both marks are taken off before any await, so no frame sees the list ready.
    list.removeAttribute('data-cache-read');
    item.classList.remove('hydrated');
    await frames(3);
    expect(boot.isConnected).toBe(true);
    list.setAttribute('data-cache-read', 'true');
    await frames(3);
    // The cache mark alone is not enough while an item still lacks its hydrated class.
    expect(boot.isConnected).toBe(true);
    item.classList.add('hydrated');
    await frames(4);
    expect(boot.isConnected).toBe(false);
    root.remove();
  });

  it('goes when a stored user is sent to the welcome page instead, replaying no row', async () => {
    signIn([chat(1)]);
    const boot = mountBoot();
    await userEvent.click(boot.querySelector('.vk-boot-item') as HTMLElement);
    const root = document.createElement('div');
    document.body.appendChild(root);
    dismissBootScreen(root);
    root.innerHTML = '<div class="ion-page vk-login-page"><button class="vk-go-login">x</button></div>';
    let clicks = 0;
    // Listening on the root catches a click on anything inside, including the login button, which
    // the kept chat tap must not reach.
    root.addEventListener('click', () => clicks++);
    await frames(4);
    expect(boot.isConnected).toBe(false);
    expect(clicks).toBe(0);
    root.remove();
  });

  it.each([
    ["replays a tap on its Login Now on the app's own button once that shows", 'true', 1],
    ['takes no tap on a first run, when the privacy notice comes first', null, 0],
  ])('%s', async (_name, agreed, replayed) => {
    // The stored text parses to the boolean true, which the script compares strictly. Without it
    // the button never becomes tappable and lets pointers through.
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
    // Attached in the same task that creates the button, so a replayed click cannot come before
    // the listener.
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
    // A home page without a login page does not end the boot screen for a signed-out visitor.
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
