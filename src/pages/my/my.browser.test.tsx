/*
 * Mounts the My tab, the nickname page and the settings page in a browser and checks what a tap
 * changes on screen, in the recorded navigations, in the store and in the requests; slideAddress
 * is checked alone as a plain function. Page tests go through start, which prepares a signed-in
 * harness and fills the configuration, then render the page on the harness it returns. That
 * harness stays in h, where the tests read navigations and stored values and where afterEach finds
 * it to unmount. Clipboard and share are replaced for the whole file, so their call records are
 * emptied between tests.
 */
import { act } from 'react';
import { type NavigateFunction, useNavigate } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { exists as fileExists, tempPath, writeFile } from '../../platform/files';
import { DevBridge, setWechat } from '../../platform/wechat';
import { settings } from '../../settings';
import { ApiLogin } from '../../state/api/login';
import { ApiUser } from '../../state/api/user';
import { ChatController } from '../../state/chat';
import { ConfigController } from '../../state/config';
import { find } from '../../state/registry';
import type { Config } from '../../state/type/config';
import { UserController } from '../../state/user';
import {
  button,
  click,
  openSheets,
  type Prepared,
  prepare,
  settle,
  signedIn,
  waitFor,
} from '../../testing/mount';
import MyIndex, { slideAddress } from './index';
import MyIndexNamePage from './name';
import MySettingPage from './setting';

/**
 * Vitest lifts vi.mock above the imports, so a factory can't reach an ordinary constant of this
 * file; vi.hoisted creates the stubs early enough for both.
 */
const clipboard = vi.hoisted(() => ({ copyText: vi.fn(async (_text: string) => {}) }));
const share = vi.hoisted(() => ({ shareText: vi.fn(async (_text: string) => {}) }));
vi.mock('../../platform/clipboard', () => clipboard);
vi.mock('../../platform/share', () => share);

/**
 * Holds both 'en', which start sets as the current language, and 'ja', which the language test
 * switches to.
 */
const languages: Config['targetLanguages'] = [
  { text: 'English', value: 'en', sounds: [] },
  { text: '日本語', value: 'ja', sounds: [] },
  { text: '简体中文', value: 'zh-Hans', sounds: [] },
];

let navigateTo: NavigateFunction | undefined;
/**
 * Renders nothing and only hands the router's navigate function to the test. It has to sit in the
 * same tree as the page, because useNavigate works only below a router.
 */
function Navigator() {
  navigateTo = useNavigate();
  return null;
}

/**
 * Undefined until start has run, and again after each cleanup; the slideAddress cases never set
 * it, hence the optional call in afterEach.
 */
let h: Prepared | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  // mockClear drops the recorded calls but keeps the async stub, so the exactly-once checks count
  // the calls of one test.
  clipboard.copyText.mockClear();
  share.shareText.mockClear();
  // The bridge outlives the page that used it. Left in place, it would send the test without
  // WeChat down the customer service path.
  setWechat(undefined);
  await h?.unmount();
  h = undefined;
  // Let closing sheets finish their exit before the next test counts them.
  await settle(200);
});

/**
 * Signs in and sets the configuration but renders nothing: the caller picks the page. Both must be
 * in place before rendering, because the settings page reads its language list and current
 * language only when it is first mounted.
 */
async function start(config: Partial<Config> = {}, envValues?: Record<string, string>) {
  h = await prepare({ stored: { userInfo: signedIn }, env: envValues });
  await find(UserController).setUserInfo(signedIn);
  const configs = find(ConfigController);
  act(() => {
    // The overrides are spread last, so a given key replaces the default as a whole: start({
    // targetLanguages: [] }) leaves no languages at all, not the three above.
    configs.config = {
      apkUrl: 'https://vokki.test/app.apk',
      targetLanguages: languages,
      mySwiper: [],
      ...config,
    };
    configs.language = 'en';
  });
  return h;
}

describe('slideAddress', () => {
  // The account id joins with ? or &, whichever the address needs: a bare trailing ? gets no &, an
  // existing query does. It goes in before a fragment, so #top stays last, and it is encoded, so
  // a&b=c can't add a parameter of its own.
  it.each([
    ['https://x.test/promo', '1024', 'https://x.test/promo?uid=1024'],
    ['https://x.test/promo?from=app', '1024', 'https://x.test/promo?from=app&uid=1024'],
    ['https://x.test/promo?', '7', 'https://x.test/promo?uid=7'],
    ['https://x.test/promo#top', '7', 'https://x.test/promo?uid=7#top'],
    ['https://x.test/p', 'a&b=c', 'https://x.test/p?uid=a%26b%3Dc'],
  ])('%s with account %s', (url, uid, expected) => {
    expect(slideAddress(url, uid)).toBe(expected);
  });
});

describe('My tab', () => {
  it('shows the user, no carousel without slides, and opens the pages of the action card', async () => {
    const el = await (await start()).render(<MyIndex />);
    expect(el.querySelector('[data-testid="my-nickname"]')?.textContent).toBe('Mia');
    expect(el.querySelector<HTMLImageElement>(`button[aria-label="Change avatar"] img`)?.src).toBe(
      signedIn.avatar,
    );
    // start leaves mySwiper empty, and the carousel is then absent from the page, not just empty.
    expect(el.querySelector('[data-testid="my-slides"]')).toBeNull();

    await click(button(el, 'Edit nickname'));
    await click(button(el, 'Help'));
    await click(button(el, 'Settings'));
    // Comparing the whole list also checks the order and that no tap navigated twice.
    expect(h?.navCalls).toEqual([
      { op: 'push', path: '/my/index/name', arg: undefined },
      { op: 'push', path: '/webview', arg: settings.helpUrl },
      { op: 'push', path: '/my/setting', arg: undefined },
    ]);

    await click(button(el, 'Share'));
    expect(share.shareText).toHaveBeenCalledExactlyOnceWith('https://vokki.test/app.apk');
  });

  it('follows a new nickname once the user record is reloaded', async () => {
    const el = await (await start()).render(<MyIndex />);
    // The page is mounted before the answer changes, so the new name can only appear if the page
    // re-renders by itself when the controller's record changes.
    vi.spyOn(ApiUser, 'getUserInfo').mockResolvedValue({ code: 0, data: { ...signedIn, nickname: 'Mika' } });
    await act(() => find(UserController).getUserInfo());
    expect(el.querySelector('[data-testid="my-nickname"]')?.textContent).toBe('Mika');
  });

  it('turns the slides and opens a slide with the account id', async () => {
    // The second address already has a query, so opening it must join the id with &.
    const slides = [
      { image: `${location.origin}/s1.png`, url: 'https://x.test/one' },
      { image: `${location.origin}/s2.png`, url: 'https://x.test/two?ref=my' },
    ];
    const el = await (await start({ mySwiper: slides })).render(<MyIndex />);
    // The clock starts only after Swiper has marked itself initialized; loading time would
    // otherwise count towards the first turn.
    await waitFor(() => expect(el.querySelector('.swiper-initialized')).not.toBeNull());
    const started = performance.now();
    // A function, not a stored element: Swiper moves the active class from slide to slide, so each
    // check has to query again.
    const active = () => el.querySelector('.swiper-slide-active button')?.getAttribute('aria-label');
    expect(active()).toBe('Slide 1');
    // The wait allows 6 s, more than the upper bound below, so a turn that comes somewhat late
    // fails on the measured time instead of on the timeout.
    await waitFor(() => expect(active()).toBe('Slide 2'), { timeout: 6000, interval: 50 });
    // A turn every 4 s, the 800 ms slide included (the next slide is active as the slide starts).
    expect(performance.now() - started).toBeGreaterThan(3000);
    // With 800 ms of the 4000 taken by the slide, the second one becomes active after about 3200
    // ms, between the two bounds. A full 4 s pause before the slide would miss this one.
    expect(performance.now() - started).toBeLessThan(4000);
    await click(el.querySelector('.swiper-slide-active button') as Element);
    expect(h?.navCalls.at(-1)).toEqual({
      op: 'push',
      path: '/webview',
      arg: 'https://x.test/two?ref=my&uid=1024',
    });
  });

  it('opens WeChat customer service when WeChat is installed, without a sheet', async () => {
    const bridge = new DevBridge();
    // The spy settles at once and records the arguments, so the test sees the request to open the
    // service without depending on what the bridge would do.
    const open = vi.spyOn(bridge, 'openCustomerService').mockResolvedValue();
    setWechat(bridge);
    const el = await (await start()).render(<MyIndex />);
    await click(button(el, 'Contact'));
    // The click may return before the service is opened, so the call is waited for.
    await waitFor(() => expect(open).toHaveBeenCalledExactlyOnceWith(settings.kfCorpId, settings.kfUrl));
    expect(bridge.registered).toEqual({ appId: 'wx-test', universalLink: 'https://vokki.test/link/' });
    expect(openSheets()).toHaveLength(0);
  });

  it('offers the contact address without WeChat, and Confirm copies exactly that address', async () => {
    const el = await (await start()).render(<MyIndex />);
    await click(button(el, 'Contact'));
    await waitFor(() => expect(openSheets()).toHaveLength(1));
    // The sheet shows the address behind a label; the copy check below expects it without that
    // label.
    expect(openSheets()[0].textContent).toContain(`Email: ${settings.contactEmail}`);
    await click(button(openSheets()[0], 'Confirm'));
    // Confirm closes the sheet through a back navigation, so that is the last entry recorded.
    expect(h?.navCalls.at(-1)).toEqual({ op: 'back' });
    expect(clipboard.copyText).toHaveBeenCalledExactlyOnceWith(settings.contactEmail);
  });

  it('does nothing on Contact without the WeChat settings', async () => {
    const el = await (await start({}, { VERSION: '1' })).render(<MyIndex />);
    await click(button(el, 'Contact'));
    // An absence can't be waited for, as the check would pass at once. The pause gives a sheet
    // time to appear before they are counted.
    await settle(50);
    expect(openSheets()).toHaveLength(0);
  });
});

describe('nickname page', () => {
  // Opens the page with both requests stubbed: the edit succeeds, while the user request answers
  // with code 1 and no data, so a reload after saving has no record to bring in.
  async function openNamePage() {
    const el = await (await start()).render(<MyIndexNamePage />);
    const edit = vi.spyOn(ApiUser, 'editUser').mockResolvedValue({ code: 0 });
    vi.spyOn(ApiUser, 'getUserInfo').mockResolvedValue({ code: 1 });
    const field = el.querySelector('input') as HTMLInputElement;
    return { el, edit, field };
  }

  // Enters text as one change. React remembers the last value assigned through the element itself
  // and ignores an input event that brings no difference, so the prototype's setter is called to
  // get past that memory. The event must bubble, because React listens at the root.
  async function type(field: HTMLInputElement, text: string) {
    await act(async () => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
      setter?.call(field, text);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
  }

  it('starts with the nickname; the clear button empties the field and hides itself', async () => {
    const { el, field } = await openNamePage();
    expect(field.value).toBe('Mia');
    await click(button(el, 'Clear nickname'));
    expect(field.value).toBe('');
    // button throws when it finds no match, which serves here as proof that the clear button is
    // gone.
    expect(() => button(el, 'Clear nickname')).toThrow();
  });

  // Both texts are empty once trimmed, so save returns before the request and before the back
  // navigation. %j prints the quotes, which keeps the spaces visible in the test name.
  it.each(['', '   '])('does nothing on Save with the nickname %j', async (text) => {
    const { el, edit, field } = await openNamePage();
    await type(field, text);
    await click(button(el, 'Save'));
    expect(edit).not.toHaveBeenCalled();
    expect(h?.navCalls).toEqual([]);
  });

  it('opened again, starts from the nickname, not from the draft left last time', async () => {
    const el = await (await start()).render(
      <>
        <Navigator />
        <MyIndexNamePage />
      </>,
    );
    const field = el.querySelector('input') as HTMLInputElement;
    await type(field, 'Abandoned draft');
    // The page is rendered directly, not by a route, so it stays mounted while the route entry
    // changes. That is the case of an instance shown again: the same field must drop the draft and
    // return to the stored nickname.
    await act(async () => navigateTo!('/'));
    expect(field.value).toBe('Mia');
  });

  it('takes no more characters than the service accepts', async () => {
    const { field } = await openNamePage();
    // Selecting the old name first makes the typed text replace it. Real key presses are needed
    // because the browser applies maxLength to user input, not to values set by script: of 40
    // characters, 30 remain.
    field.select();
    await act(() => userEvent.keyboard('x'.repeat(40)));
    expect(field.value).toBe('x'.repeat(30));
  });

  it('saves the new nickname without waiting and closes the page', async () => {
    const { el, edit, field } = await openNamePage();
    // This request never settles, so a page that waited for it would never record the back
    // navigation. The spaces around the name must be gone from the value sent.
    edit.mockReturnValue(new Promise(() => {}));
    await type(field, ' Mika ');
    await click(button(el, 'Save'));
    expect(edit).toHaveBeenCalledExactlyOnceWith({ key: 'nickname', value: 'Mika' });
    expect(h?.navCalls).toEqual([{ op: 'back' }]);
  });
});

describe('settings page', () => {
  // Rows and separators are siblings in the container, so the HR elements are dropped first. A
  // row's label is its first span, which keeps values such as the account id out of the list.
  const rowLabels = (el: HTMLElement) =>
    [...(el.querySelector('[data-testid="setting-rows"]')?.children ?? [])]
      .filter((c) => c.tagName !== 'HR')
      .map((c) => c.querySelector('span')?.textContent);

  it('shows the five rows, then Logout and Delete Account', async () => {
    const el = await (await start()).render(<MySettingPage />);
    expect(rowLabels(el)).toEqual(['Language', 'Account ID', 'Version', 'Registration', 'Privacy Policy']);
    // A separator follows each row, the last one included, so five rows give five lines, not four.
    expect(el.querySelectorAll('[data-testid="setting-rows"] hr')).toHaveLength(5);
    expect(el.querySelector('[data-testid="setting-uid"]')?.textContent).toBe('1024');
    expect(el.textContent).toContain('1.2.3');
    expect(el.textContent).toContain(settings.registration);
    // The last block of the content holds only the two account buttons; a search of the whole page
    // would also find the Privacy Policy row, which is a button too.
    const texts = [...el.querySelectorAll('ion-content > div:last-child button')].map((b) => b.textContent);
    expect(texts).toEqual(['Logout', 'Delete Account']);
    await click(button(el, 'Privacy Policy'));
    expect(h?.navCalls).toEqual([{ op: 'push', path: '/webview', arg: settings.privacyUrl }]);
  });

  it('switches the interface language at once and stores it', async () => {
    const el = await (await start()).render(<MySettingPage />);
    const select = el.querySelector('select') as HTMLSelectElement;
    await act(() => userEvent.selectOptions(select, 'ja'));
    await waitFor(() => expect(el.querySelector('.vk-appbar-title')?.textContent).toBe('設定'));
    expect(find(ConfigController).language).toBe('ja');
    expect(document.documentElement.lang).toBe('ja');
    expect(getComputedStyle(select).borderBottomStyle).toBe('none');
    // The store is flushed before its backing is read, since a change may not have been written
    // there yet. Values are kept as JSON, hence the quotes inside the expected string.
    await h?.store.flush();
    expect(h?.backing.get('language')).toBe('"ja"');
  });

  it('stays usable with an empty drop-down when the configuration offers no languages', async () => {
    const el = await (await start({ targetLanguages: [] })).render(<MySettingPage />);
    const select = el.querySelector('select') as HTMLSelectElement;
    expect(select.disabled).toBe(true);
    // One option with an empty value does exist: the page adds it when the current language, here
    // 'en', is not in the list. It is left out of the count.
    expect([...select.options].filter((o) => o.value !== '')).toHaveLength(0);
    await click(button(el, 'Logout'));
    expect(openSheets()).toHaveLength(1);
  });

  it('signs out after Confirm: socket closed, record and temp files gone, welcome page', async () => {
    const el = await (await start()).render(<MySettingPage />);
    // The chat controller's close operation, as the settings page expects to find it.
    const closeSocket = vi.fn();
    // Put on the shared instance, because signing out looks the controller up in the registry
    // again and calls closeSocket on what it finds there.
    Object.assign(find(ChatController), { closeSocket });
    const file = tempPath('pcm');
    // A real file gives the clean-up something to remove, so its absence at the end means
    // something.
    await writeFile(file, new Uint8Array([1, 2]));
    await click(button(el, 'Logout'));
    expect(openSheets()[0].textContent).toContain('Are you sure you want to logout?');
    await click(button(openSheets()[0], 'Confirm'));
    expect(h?.navCalls).toEqual([{ op: 'replaceAll', path: '/login' }]);
    await h?.store.flush();
    expect(h?.backing.has('userInfo')).toBe(false);
    expect(fileExists(file)).toBe(false);
    expect(closeSocket).toHaveBeenCalledOnce();
  });

  it('asks first and signs out even when the deletion request fails', async () => {
    // Code 1 stands for a refused deletion; the local sign-out must go through all the same.
    const del = vi.spyOn(ApiLogin, 'deleteAccount').mockResolvedValue({ code: 1 });
    const el = await (await start()).render(<MySettingPage />);
    await click(button(el, 'Delete Account'));
    await click(button(openSheets()[0], 'Cancel'));
    expect(del).not.toHaveBeenCalled();
    // The cancelled sheet needs time to leave; otherwise index 0 below could still be the old one.
    await settle(200);

    await click(button(el, 'Delete Account'));
    expect(openSheets()[0].textContent).toContain('Once deleted, the account cannot be recovered.');
    await click(button(openSheets()[0], 'Confirm'));
    expect(del).toHaveBeenCalledOnce();
    expect(h?.navCalls).toEqual([{ op: 'replaceAll', path: '/login' }]);
    // This reads the store itself, not its backing, so no flush is needed first.
    expect(h?.store.read('userInfo')).toBeUndefined();
  });
});
