/*
 * Drives the login sheets in a real DOM and checks what the user sees and what reaches the login
 * controller. Each test mounts the app at the login route, opens a sheet through the host and
 * replaces controller methods with spies. Those spies work because the sheets look the controller
 * up through the same registry and call its methods at press time. Mounted app, timers, spies and
 * bridge are shared state, which the teardown resets after each test.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AbsentBridge, DevBridge, setWechat } from '../../../platform/wechat';
import { LoginController } from '../../../state/login';
import { find } from '../../../state/registry';
import {
  button,
  click,
  flush,
  type Mounted,
  mount,
  openSheets,
  topSheet,
  typeInto,
} from '../../../testing/mount';
import { openSheet } from '../host';
import { LoginEmailDialog } from './email';
import { LoginIndexDialog } from './index';
import { LoginMobileDialog } from './mobile';

let m: Mounted | undefined;
// Real timers come back first, so that the unmount and the wait below run on the real clock.
// Clearing m keeps a test that fails before mounting from unmounting the previous app again.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setWechat(undefined);
  await m?.unmount();
  m = undefined;
  await new Promise((r) => setTimeout(r, 200));
});

/**
 * Opens the e-mail sheet and returns its controls. The elements are looked up once, so later
 * assertions rely on React updating the same nodes rather than replacing them.
 */
async function openEmail() {
  m = await mount(null, { current: '/login' });
  act(() => {
    openSheet(() => <LoginEmailDialog />, { handle: true });
  });
  const sheet = topSheet();
  return {
    sheet,
    address: sheet.querySelector<HTMLInputElement>('input[name=address]')!,
    code: sheet.querySelector<HTMLInputElement>('input[name=code]')!,
    send: sheet.querySelector<HTMLButtonElement>('.vk-send')!,
    login: sheet.querySelector<HTMLButtonElement>('.vk-login-button')!,
    agree: sheet.querySelector<HTMLInputElement>('input[type=checkbox]')!,
  };
}

describe('e-mail sheet', () => {
  it('enables send with an address, and sign-in only with both address and code', async () => {
    const s = await openEmail();
    expect(document.activeElement).toBe(s.address);
    expect([s.send.disabled, s.login.disabled]).toEqual([true, true]);
    await typeInto(s.address, 'a@b.cd');
    expect([s.send.disabled, s.login.disabled]).toEqual([false, true]);
    await typeInto(s.code, '123456');
    expect([s.send.disabled, s.login.disabled]).toEqual([false, false]);
  });

  it('counts down from 60 after a code request, even a failed one, then reads Send again', async () => {
    // Only the interval functions are faked: the countdown can be stepped by hand, while helpers
    // that wait on setTimeout or promises still run normally. This has to precede the press that
    // starts the interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = await openEmail();
    // Resolving false stands for a refused request; the countdown must start all the same.
    const request = vi.spyOn(find(LoginController), 'emailCode').mockResolvedValue(false);
    await typeInto(s.address, 'a@b.cd');
    await click(s.send);
    await flush();
    expect(request).toHaveBeenCalledWith('a@b.cd');
    expect(s.send.textContent).toBe('60');
    await act(async () => vi.advanceTimersByTime(1000));
    expect(s.send.textContent).toBe('59');
    // One tick has passed, so these 59 bring the total to 60 and the count to 0.
    await act(async () => vi.advanceTimersByTime(59_000));
    expect(s.send.textContent).toBe('Send');
    // Shows that the finished countdown cleared its own interval instead of ticking on below zero.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the busy indicator while the code request is in flight and ignores a second press', async () => {
    // The promise executor runs synchronously and puts the real resolver here, so the test decides
    // when the request ends and can inspect the form while it is pending.
    let release: (v: boolean) => void = () => {};
    const s = await openEmail();
    const request = vi
      .spyOn(find(LoginController), 'emailCode')
      .mockReturnValue(new Promise<boolean>((r) => (release = r)));
    await typeInto(s.address, 'a@b.cd');
    await click(s.send);
    expect(s.send.querySelector('.vk-pulse')).not.toBeNull();
    await click(s.send);
    expect(request).toHaveBeenCalledTimes(1);
    await act(async () => release(true));
    expect(s.send.textContent).toBe('60');
  });

  it('asks for the agreement first; Confirm ticks the box and signs in', async () => {
    const s = await openEmail();
    const signIn = vi.spyOn(find(LoginController), 'emailLogin').mockResolvedValue();
    await typeInto(s.address, 'a@b.cd');
    await typeInto(s.code, '654321');
    await click(s.login);
    expect(signIn).not.toHaveBeenCalled();
    expect(topSheet().textContent).toContain('Do you agree to the privacy policy?');
    await click(button(topSheet(), 'Confirm'));
    await flush();
    expect(signIn).toHaveBeenCalledWith('a@b.cd', '654321');
    expect(s.agree.checked).toBe(true);
    // Confirming makes exactly one navigation step, the back call in the confirm handler; signing
    // in adds none here because emailLogin is mocked.
    expect(m!.moves).toEqual(['back']);
  });

  it('neither ticks nor signs in when the agreement is cancelled', async () => {
    const s = await openEmail();
    const signIn = vi.spyOn(find(LoginController), 'emailLogin').mockResolvedValue();
    await typeInto(s.address, 'a@b.cd');
    await typeInto(s.code, '1');
    await click(s.login);
    await click(button(topSheet(), 'Cancel'));
    // A real wait inside act, so that state changes made while the confirm sheet closes are
    // applied before the assertions.
    await act(() => new Promise((r) => setTimeout(r, 250)));
    expect(signIn).not.toHaveBeenCalled();
    expect(s.agree.checked).toBe(false);
    // The one sheet left is the e-mail form; cancelling removed just the question on top of it.
    expect(openSheets()).toHaveLength(1);
  });

  it('signs in at once with the box ticked, and a failed sign-in keeps the input and clears the indicator', async () => {
    let release: () => void = () => {};
    const s = await openEmail();
    const signIn = vi
      .spyOn(find(LoginController), 'emailLogin')
      .mockReturnValue(new Promise<void>((r) => (release = r)));
    await typeInto(s.address, 'a@b.cd');
    await typeInto(s.code, '1');
    await click(s.agree);
    await click(s.login);
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(s.login.querySelector('.vk-pulse')).not.toBeNull();
    // The button is still enabled at this point, so it is the form's busy ref, not the disabled
    // attribute, that keeps the count at 1.
    await click(s.login);
    expect(signIn).toHaveBeenCalledTimes(1);
    await act(async () => release());
    expect(s.login.querySelector('.vk-pulse')).toBeNull();
    // The form clears neither field when a sign-in settles, so the user can press again without
    // retyping.
    expect([s.address.value, s.code.value]).toEqual(['a@b.cd', '1']);
  });
});

describe('SMS sheet', () => {
  it('shows +86 and its fixed labels but sends exactly the digits typed', async () => {
    m = await mount(null, { current: '/login' });
    // Both methods are mocked before the sheet opens, so nothing in this test calls the real
    // controller methods.
    const code = vi.spyOn(find(LoginController), 'mobileCode').mockResolvedValue(true);
    const signIn = vi.spyOn(find(LoginController), 'mobileLogin').mockResolvedValue();
    act(() => {
      openSheet(() => <LoginMobileDialog />, { handle: true });
    });
    const sheet = topSheet();
    expect(sheet.textContent).toContain('手机号');
    expect(sheet.textContent).toContain('+86');
    expect(sheet.textContent).toContain('验证码');
    await typeInto(sheet.querySelector<HTMLInputElement>('input[name=address]')!, '13800138000');
    await click(sheet.querySelector<HTMLButtonElement>('.vk-send')!);
    await typeInto(sheet.querySelector<HTMLInputElement>('input[name=code]')!, '000111');
    await click(sheet.querySelector<HTMLInputElement>('input[type=checkbox]')!);
    await click(sheet.querySelector<HTMLButtonElement>('.vk-login-button')!);
    // The prefix is visible in the sheet, yet both calls get the bare 11 digits.
    expect(code).toHaveBeenCalledWith('13800138000');
    expect(signIn).toHaveBeenCalledWith('13800138000', '000111');
  });
});

describe('choice sheet', () => {
  it('offers e-mail and mobile but no WeChat where WeChat is not installed', async () => {
    // The bridge must be in place before the sheet opens, because the sheet fetches it once, in
    // its mount effect.
    setWechat(new AbsentBridge());
    m = await mount(null, { current: '/login' });
    act(() => {
      openSheet(() => <LoginIndexDialog />, { handle: true });
    });
    // Lets the awaited registration and installed check finish; without it the WeChat button would
    // be missing merely because no answer had come yet.
    await flush();
    const names = [...topSheet().querySelectorAll('button')].map((b) => b.textContent);
    expect(names).toEqual(['Login with Email', 'Login with Mobile']);
  });

  it('registers with the settings, and signs in with the code of an approved authorisation only', async () => {
    const bridge = new DevBridge();
    setWechat(bridge);
    m = await mount(null, { current: '/login' });
    const signIn = vi.spyOn(find(LoginController), 'wechatLogin').mockResolvedValue();
    act(() => {
      openSheet(() => <LoginIndexDialog />, { handle: true });
    });
    await flush();
    expect(bridge.registered).toEqual({ appId: 'wx-test', universalLink: 'https://vokki.test/link/' });
    // A spy without a replacement still calls through, so the bridge goes on to answer the
    // request.
    const auth = vi.spyOn(bridge, 'sendAuth');
    // Only the first press is meant to be cancelled. The value is not reset before the second
    // press, which is expected to sign in, so the test relies on it covering a single answer.
    bridge.nextAnswer = 'cancel';
    await click(button(topSheet(), 'Login with WeChat'));
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(auth).toHaveBeenCalledWith('snsapi_userinfo', 'app');
    expect(signIn).not.toHaveBeenCalled();
    await click(button(topSheet(), 'Login with WeChat'));
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(signIn).toHaveBeenCalledTimes(1);
    // The code is generated by the development bridge, so only its shape is checked.
    expect(signIn.mock.calls[0][0]).toMatch(/^dev-wechat-\w+$/);
  });
});
