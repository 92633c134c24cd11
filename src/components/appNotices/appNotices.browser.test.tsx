/*
 * Drives registerWorker, AppStatus and the AppNotices component together, with a hand-fired worker
 * host in place of a real service worker. Events fired on the host change the status object, the
 * mounted notice redraws from it, and its button calls back through the status to the host. The
 * update cases check the order of waiting, skipping and reloading; the offline cases check the
 * text per locale and path.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLocale } from '../../locales';
import { AppStatus, registerWorker, SETTLE_WAIT_MS, type WorkerHost } from '../../platform/pwa';
import { mount as mountNode } from '../../testing/mount';
import { AppNotices } from '.';

/** A worker host whose events the test fires. */
function fakeHost(register: () => Promise<unknown> = async () => undefined) {
  const listeners: Record<string, (() => void)[]> = {};
  const host: WorkerHost & { fire(type: string): void; skips: number } = {
    skips: 0,
    addEventListener(type, listener) {
      listeners[type] = [...(listeners[type] ?? []), listener];
    },
    register,
    messageSkipWaiting() {
      host.skips += 1;
    },
    fire(type) {
      for (const l of listeners[type] ?? []) l();
    },
  };
  return host;
}

/**
 * Set only by cases that mount, hence the optional call, and cleared afterwards so a later case
 * that mounts nothing does not unmount the same tree twice.
 */
let unmount: (() => Promise<void>) | undefined;
afterEach(async () => {
  await unmount?.();
  unmount = undefined;
});

async function mount(status: AppStatus) {
  const m = await mountNode(<AppNotices status={status} />);
  unmount = m.unmount;
  return m.el;
}

describe('update notice', () => {
  it('waits for Reload, then lets the new worker in and reloads only once it controls the page', async () => {
    const status = new AppStatus();
    const host = fakeHost();
    const reload = vi.fn();
    await registerWorker(host, status, reload);
    const el = await mount(status);
    expect(el.querySelector('[role=alert]')).toBeNull();

    await act(async () => host.fire('waiting'));
    const alert = el.querySelector('[role=alert]');
    expect(alert?.textContent).toContain('Update available');
    expect(host.skips).toBe(0);

    const button = alert?.querySelector('button');
    expect(button?.textContent).toBe('Reload');
    await act(async () => button?.click());
    // The skip may come some time after the click, so it is polled for. By then the notice is
    // gone, yet the page must not reload until the new worker controls it.
    await vi.waitFor(() => expect(host.skips).toBe(1));
    expect(reload).not.toHaveBeenCalled();
    expect(el.querySelector('[role=alert]')).toBeNull();
    host.fire('controlling');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('lets the new worker in only once the page has settled, or after a bound if it never does', async () => {
    vi.useFakeTimers();
    try {
      for (const settles of [true, false]) {
        const status = new AppStatus();
        const host = fakeHost();
        let done = () => {};
        // Until settle is called, done does nothing; the promise's executor then stores the
        // resolver in it. Calling done before status.reload() would settle nothing.
        const settle = () => new Promise<void>((r) => (done = r));
        await registerWorker(host, status, vi.fn(), undefined, settle);
        host.fire('waiting');
        status.reload();
        // Stops 100 ms short of the bound, where neither variant may have skipped yet; then one
        // settles the page and the other lets the last 100 ms run out.
        await vi.advanceTimersByTimeAsync(SETTLE_WAIT_MS - 100);
        expect(host.skips).toBe(0);
        if (settles) done();
        else await vi.advanceTimersByTimeAsync(100);
        await vi.advanceTimersByTimeAsync(0);
        expect(host.skips).toBe(1);
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('only reloads when another tab already let the new build in', async () => {
    const status = new AppStatus();
    const host = fakeHost();
    const controllers = new EventTarget();
    const reload = vi.fn();
    await registerWorker(host, status, reload, controllers);
    host.fire('waiting');
    // The controller changes without this page asking, so updateReady stays true but reload has no
    // waiting worker to let in: skips stays 0.
    controllers.dispatchEvent(new Event('controllerchange'));
    expect(status.updateReady).toBe(true);
    status.reload();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(host.skips).toBe(0);
  });

  it('keeps the app running when the worker cannot be registered', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const status = new AppStatus();
    await expect(
      registerWorker(
        fakeHost(() => Promise.reject(new Error('blocked'))),
        status,
      ),
    ).resolves.toBe(undefined);
    expect(status.updateReady).toBe(false);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('offline notice', () => {
  it.each([
    ['en', '/', 'You are offline'],
    ['en', '/login', 'Signing in needs a connection'],
    ['ja', '/', 'オフラインです'],
    ['zh_Hans', '/login', '登录需要网络连接'],
    ['zh_Hant', '/', '目前處於離線狀態'],
  ])('in %s on %s says "%s"', async (locale, path, text) => {
    const status = new AppStatus();
    const el = await mount(status);
    await act(async () => setLocale(locale));
    expect(el.querySelector('[role=status]')).toBeNull();
    // Path and offline flag change in one act, so the notice is first drawn with its final text;
    // /login picks the sign-in wording.
    await act(async () => {
      status.setPath(path);
      status.setOffline(true);
    });
    expect(el.querySelector('[role=status]')?.textContent).toBe(text);
    await act(async () => status.setOffline(false));
    expect(el.querySelector('[role=status]')).toBeNull();
  });
});
