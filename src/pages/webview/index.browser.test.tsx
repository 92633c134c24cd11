/*
 * Mounts the web page screen in a real browser with different route arguments and checks what
 * reaches the app bar and the frame. Addresses of local fixture pages are expected to load in an
 * iframe and hand over their title, while refused arguments must give an alert and no iframe.
 * Since loading and titles arrive later, the checks on them poll with waitFor.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, unmountAll, waitFor } from '../../testing/mount';
import WebviewPage from './index';

afterEach(unmountAll);

async function open(arg: unknown): Promise<HTMLElement> {
  return (await mount(<WebviewPage />, { entry: { pathname: '/webview', state: { arg } } })).el;
}

/**
 * Resolved against this module to an absolute address, so it can be compared exactly with the
 * frame's src attribute.
 */
const fixture = (name: string) => new URL(`./fixtures/${name}`, import.meta.url).href;
const title = (el: HTMLElement) => el.querySelector('.vk-appbar-title')?.textContent;

describe('WebviewPage', () => {
  it('shows the page and takes its title for the app bar', async () => {
    const el = await open(fixture('titled.html'));
    const frame = el.querySelector('iframe');
    expect(frame?.getAttribute('src')).toBe(fixture('titled.html'));
    await waitFor(() => expect(title(el)).toBe('Help Centre'));
    expect(el.querySelector('ion-spinner')).toBeNull();
  });

  // The sandboxed frame hides a followed page's title, so the first page's must not stay.
  it('drops the first title when a link inside the page is followed', async () => {
    const el = await open(`${fixture('titled.html')}?follow`);
    const frame = el.querySelector('iframe') as HTMLIFrameElement;
    let loads = 0;
    frame.addEventListener('load', () => {
      loads += 1;
    });
    await waitFor(() => expect(title(el)).toBe('Help Centre'));
    // The first page has loaded (its title is shown); the next load is the followed page.
    loads = 0;
    await waitFor(() => expect(loads).toBe(1), { timeout: 10000 });
    await waitFor(() => expect(title(el)).toBe(''));
    expect(frame.title).toBe('Web page');
  });

  it('leaves the title empty for a first page without one', async () => {
    const el = await open(fixture('plain.html'));
    // The title is empty before loading ends too, so the spinner must be gone first; otherwise the
    // title check would pass without the page having finished.
    await waitFor(() => expect(el.querySelector('ion-spinner')).toBeNull());
    expect(title(el)).toBe('');
  });

  it.each([
    'javascript:alert(document.cookie)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/hosts',
    'intent://x#Intent;end',
    undefined,
  ])('refuses %s with a plain message and loads nothing', async (arg) => {
    const el = await open(arg);
    expect(el.querySelector('iframe')).toBeNull();
    expect(el.querySelector('[role="alert"]')?.textContent).toBe('This address cannot be opened in the app.');
  });
});
