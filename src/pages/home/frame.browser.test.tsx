/*
 * Mounts the home frame in a real browser page with its tab bodies replaced by stubs and the API
 * calls spied on, then checks what tab taps load, show and hide. Each frame test goes through
 * `frame()`, which fills the shared `m` that the `tab` helper and the assertions read, so nothing
 * may be tapped before it. Navigation is judged by the moves the mount helper records. Controllers
 * come from the registry, so a test can watch or change the same state the frame uses. A last
 * group checks the colours of `VarController` without mounting anything.
 */
import { runInAction } from 'mobx';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiChat } from '../../state/api/chat';
import type { Envelope } from '../../state/api/http';
import { ApiUser } from '../../state/api/user';
import { ApiWord } from '../../state/api/word';
import { ChatController } from '../../state/chat';
import { find } from '../../state/registry';
import { VarController } from '../../state/var';
import { WordController } from '../../state/word';
import { button, click, flush, type Mounted, mount } from '../../testing/mount';
import MyHomePage, { preloadFirstTab } from './frame';

// The frame is tested on its own: the tab bodies have behaviour (and tests) of their own.
vi.mock('../chat/index', () => ({ default: () => <p>chat body</p> }));
// Vitest hoists `vi.mock` calls above the imports, so the frame gets these stubs although its
// import is written earlier. Each stub has its own text, which lets a test tell which body was
// built.
vi.mock('./index', () => ({ default: () => <p>image body</p> }));
vi.mock('../word/index', () => ({ default: () => <p>word body</p> }));
vi.mock('../my/index', () => ({ default: () => <p>my body</p> }));

const user = { nickname: 'Ann', uid: '1', avatar: 'https://x/a.png', token: 't' };
let m: Mounted | undefined;

// Default answers for every test, so these five calls never reach a network. A test that needs
// another answer or a fresh count adjusts the spy after this has run.
beforeEach(() => {
  vi.spyOn(ApiChat, 'getList').mockResolvedValue({ code: 0, data: [] });
  vi.spyOn(ApiWord, 'getReviewList').mockResolvedValue({ code: 0, data: [] });
  vi.spyOn(ApiWord, 'getReviewCount').mockResolvedValue({ code: 1 });
  vi.spyOn(ApiUser, 'getUserInfo').mockResolvedValue({ code: 1 });
  vi.spyOn(ApiUser, 'setConfig').mockResolvedValue({ code: 0 });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The dark flag would otherwise carry over into the next test, so it goes back to the browser's
  // own preference.
  VarController.setDarkForTest(matchMedia('(prefers-color-scheme: dark)').matches);
  // Optional, since the `VarController` tests mount nothing. Clearing `m` afterwards keeps such a
  // test from unmounting an earlier frame again.
  await m?.unmount();
  m = undefined;
});

/**
 * The default is a signed-in user; passing `{}` gives a signed-out one and skips the preload. The
 * preload is awaited before mounting, so the first tab's code is already there on the first
 * render.
 */
async function frame(stored: Record<string, unknown> = { userInfo: user }) {
  // As start-up does for a stored user.
  if (stored.userInfo) await preloadFirstTab();
  m = await mount(<MyHomePage />, { current: '/login', stored });
  await flush();
  return m;
}

const tab = (name: string) => button(m!.el, name);
/**
 * Waits 20 ms inside `act`, so that timers and promises that end in that time have their state
 * updates applied before the next assertion.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

describe('home frame', () => {
  it('sends a signed-out user to /login once it has been built, without building the chat list', async () => {
    await frame({});
    expect(m!.moves).toEqual(['replaceAll /login']);
    // Gives a late chat body time to appear; without the wait the negative check below could pass
    // too early.
    await settle();
    expect(m!.el.textContent).not.toContain('chat body');
  });

  it('stays for a signed-in user and shows four tabs with Chats selected', async () => {
    await frame();
    expect(m!.moves).toEqual([]);
    const tabs = [...m!.el.querySelectorAll('[role=tab]')];
    expect(tabs.map((t) => t.textContent)).toEqual(['Chats', 'Image', 'Words', 'My']);
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false', 'false']);
  });

  it('reloads the chat list on every tap of Chats, also when it is already selected', async () => {
    await frame();
    const list = vi.mocked(ApiChat.getList);
    // Drops the calls made while mounting but keeps the stubbed answer, so the 2 expected below
    // counts the taps alone.
    list.mockClear();
    await click(tab('Chats'));
    await settle();
    await click(tab('Chats'));
    await settle();
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('loads the "no" word list only while the list is empty', async () => {
    await frame();
    await settle();
    // A spy without a replacement still runs the real method; it only records the calls.
    const list = vi.spyOn(find(WordController), 'getWordList');
    await click(tab('Words'));
    await settle();
    expect(list.mock.calls).toEqual([['no']]);
    // MobX expects observable changes to happen in an action. With one word in the list the second
    // tap must add no call, so the total stays at 1.
    runInAction(() => {
      find(WordController).wordList.push({ word: 'cat' });
    });
    await click(tab('Words'));
    await settle();
    expect(list).toHaveBeenCalledTimes(1);
  });

  it('refreshes the user record when My is tapped', async () => {
    await frame();
    const info = vi.mocked(ApiUser.getUserInfo);
    info.mockClear();
    await click(tab('My'));
    await settle();
    expect(info).toHaveBeenCalledTimes(1);
  });

  it('shows the spinner in the Chats app bar while the list loads, and the add button opens the roles', async () => {
    // The promise executor runs synchronously, so `release` holds the real resolver before the
    // frame is mounted. Until it is called the request stays pending, which holds the loading
    // state still for the checks.
    let release: (e: Envelope) => void = () => {};
    vi.mocked(ApiChat.getList).mockReturnValue(new Promise((r) => (release = r)));
    await frame();
    await click(tab('Chats'));
    expect(find(ChatController).chatListLoading).toBe(true);
    expect(m!.el.querySelector('ion-header [role=progressbar]')).not.toBeNull();
    await act(async () => release({ code: 0, data: [] }));
    await settle();
    expect(m!.el.querySelector('ion-header [role=progressbar]')).toBeNull();
    await click(m!.el.querySelector<HTMLElement>('ion-header [aria-label="Add Friend"]')!);
    expect(m!.moves).toContain('push /chat/role');
  });

  it('switches the app bar with the tab: Image title, no app bar on My', async () => {
    await frame();
    await click(tab('Image'));
    expect(m!.el.querySelector('ion-header')?.textContent).toContain('Image');
    await click(tab('My'));
    expect(m!.el.querySelector('ion-header')).toBeNull();
  });

  it('keeps a tab body alive when another tab is selected', async () => {
    await frame();
    await click(tab('Image'));
    const bodies = m!.el.querySelectorAll('[role=tabpanel]');
    // All four panels exist although only two tabs were shown; the unselected ones are hidden, not
    // removed.
    expect(bodies).toHaveLength(4);
    expect((bodies[0] as HTMLElement).hidden).toBe(true);
    expect((bodies[1] as HTMLElement).hidden).toBe(false);
    // Tab bodies other than Chats load their code on first show, which takes a moment under load.
    await vi.waitFor(() => expect(bodies[1].textContent).toBe('image body'), { timeout: 5000 });
    expect(bodies[0].textContent).toBe('chat body');
  });

  it('draws the dark tab icons in dark mode', async () => {
    await frame();
    // Sets light mode explicitly, so the result doesn't depend on the machine's preference.
    act(() => VarController.setDarkForTest(false));
    // A function, because the sources must be read again after each switch of mode.
    const srcs = () => [...m!.el.querySelectorAll('[role=tab] img')].map((i) => i.getAttribute('src'));
    expect(srcs()[0]).toMatch(/assets\/svg\/chat_active\.svg$/);
    expect(srcs()[1]).toMatch(/assets\/svg\/book\.svg$/);
    act(() => VarController.setDarkForTest(true));
    expect(srcs()[0]).toMatch(/assets\/svg\/chat_dark_active\.svg$/);
    expect(srcs()[3]).toMatch(/assets\/svg\/my_dark\.svg$/);
    // Fetches the icons to prove that the paths lead to real files. The type is checked as well as
    // the status, since a server may answer an unknown path with a page and status 200.
    const images = await Promise.all(
      srcs().map((s) => fetch(s!).then((r) => [r.status, r.headers.get('content-type')] as const)),
    );
    for (const [status, type] of images) {
      expect(status).toBe(200);
      expect(type).toContain('svg');
    }
  });
});

describe('VarController', () => {
  // Each row is a key with its light and dark colour. An unknown key gives '#FFFFFF' in both
  // modes, while the background colour is the same for every row and changes only with the mode.
  it.each([
    ['primary', '#9479FF', '#9479FF'],
    ['dialog_background', '#F2F1F6', '#303030'],
    ['no_such_key', '#FFFFFF', '#FFFFFF'],
  ])('gives %s as %s in light and %s in dark mode', (key, light, dark) => {
    VarController.setDarkForTest(false);
    expect([VarController.getColor(key), VarController.getBackgroundColor()]).toEqual([light, '#EDEDED']);
    VarController.setDarkForTest(true);
    expect([VarController.getColor(key), VarController.getBackgroundColor()]).toEqual([dark, '#141414']);
  });
});
