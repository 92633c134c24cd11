/*
 * Mounts the welcome page with different stored values and environments to check when the privacy
 * dialog opens, then drives the carousel with made-up pointer events. The mounted page is kept in
 * a shared variable so that the clean-up after each test can remove it.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { flush, type Mounted, mount, openSheets, testEnv } from '../../testing/mount';
import LoginPage from './index';

let m: Mounted | undefined;
afterEach(async () => {
  await m?.unmount();
  m = undefined;
  await new Promise((r) => setTimeout(r, 200));
});

/**
 * The page decides about the dialog in an animation frame callback; waiting two frames makes sure
 * that callback has run.
 */
const frames = () => act(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
const privacyShown = () => openSheets().some((s) => s.textContent?.includes('服务协议和隐私政策'));

describe('welcome page', () => {
  it.each([
    ['web', {}, true],
    ['web', { agreePrivacy: true }, false],
    ['google', {}, false],
  ])('with ANDROID_MODEL %s and store %j shows the privacy dialog: %s', async (model, stored, shown) => {
    m = await mount(<LoginPage />, { current: '/login', stored, env: { ...testEnv, ANDROID_MODEL: model } });
    await frames();
    // The sheet's code loads on demand; once it is in, the page has decided.
    await act(() => import('../../components/dialogs/privacy'));
    await frames();
    expect(privacyShown()).toBe(shown);
  });

  it('swipes through the two slides and wraps around in both directions', async () => {
    m = await mount(<LoginPage />, { current: '/login', stored: { agreePrivacy: true } });
    await flush();
    const track = m.el.querySelector<HTMLElement>('.vk-carousel-track')!;
    // The current slide is the one not hidden from assistive technology; -1 would mean there is
    // none.
    const current = () => [...track.children].findIndex((s) => s.getAttribute('aria-hidden') === 'false');
    const swipe = async (dx: number) => {
      const opts = { bubbles: true, pointerId: 1, clientY: 200 };
      await act(async () => {
        track.dispatchEvent(new PointerEvent('pointerdown', { ...opts, clientX: 200 }));
        track.dispatchEvent(new PointerEvent('pointermove', { ...opts, clientX: 200 + dx / 2 }));
        track.dispatchEvent(new PointerEvent('pointerup', { ...opts, clientX: 200 + dx }));
      });
    };
    expect(current()).toBe(0);
    expect(track.children[0].textContent).toContain('AI conversation helps you learn languages');
    await swipe(-120);
    expect(current()).toBe(1);
    expect(track.children[1].textContent).toContain('Writing and speaking, intelligent error correction');
    // From the last slide forward leads to the first, and the opposite swipe below leads from the
    // first back to the last.
    await swipe(-120);
    expect(current()).toBe(0);
    await swipe(120);
    expect(current()).toBe(1);
    // Ten pixels are too short to count as a swipe, so the slide stays.
    await swipe(-10);
    expect(current()).toBe(1);
    const pictures = [...m.el.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(pictures).toEqual(['/assets/login/login_1.png', '/assets/login/login_2.png']);
  });
});
