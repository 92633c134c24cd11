/*
 * Mounts the chat list page over a stored list and stubbed service calls, then checks the rows,
 * the navigation and the delete dialog. The page asks for its list as soon as it is mounted, so
 * each test sets its stub before calling open. After that the tests act through the DOM, as a user
 * would, and read the outcome from the drawn names, the recorded moves and the stubbed calls. The
 * last test runs an accessibility scan over the same page.
 */
import axe from 'axe-core';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiChat } from '../../state/api/chat';
import { ChatController } from '../../state/chat';
import { find } from '../../state/registry';
import { chatJson } from '../../testing/chatKit';
import { mount, mounted, settle, unmountAll, waitFor } from '../../testing/mount';
import ChatPage from './index';

/**
 * The overrides are spread last, so a test can replace any field, the avatar included.
 */
const chat = (id: number, over: Record<string, unknown> = {}) =>
  chatJson(id, { avatar: '/files/avatars/a.svg', ...over });

afterEach(() => unmountAll());

/**
 * The stored chat has a name no stubbed answer uses, so the tests can tell the cached list from a
 * fresh one.
 */
const open = () =>
  mount(<ChatPage />, {
    env: { VERSION_NUMBER: '1.0.0', ENVIRONMENT: 'release' },
    stored: { 'chat-list': [chat(1, { real_name: 'Cached' })] },
  });

/**
 * The names in row order. Only the title's first span is read; the second is the badge.
 */
const names = () =>
  [...document.querySelectorAll('.vk-chat-list-title span:first-child')].map((e) => e.textContent);

describe('ChatPage', () => {
  it('shows the cached list at once, then the fresh active chats with tag, preview and date', async () => {
    // Receives the resolver of the pending request, so the list call stays open until the test
    // answers it. The cached row is checked in that gap.
    let answer: (v: unknown) => void = () => {};
    vi.spyOn(ApiChat, 'getList').mockImplementation(() => new Promise((r) => (answer = r)) as never);
    await open();
    expect(names()).toEqual(['Cached']);
    await act(async () =>
      answer({
        code: 0,
        data: [chat(2, { last_msg: null, real_name: 7 }), chat(3, { status: false }), chat(4)],
      }),
    );
    // Of the three chats answered, 3 is left out for its false status, and 2 shows its numeric
    // name as text. The cached row is gone: the answer replaces the list.
    expect(names()).toEqual(['7', 'Friend 4']);
    const first = document.querySelector('[data-testid="chat-row"]')!;
    expect(first.querySelector('.vk-chat-badge')?.textContent).toBe('tag2');
    expect(first.querySelector('.vk-chat-list-sub')?.textContent).toBe('null');
    expect(first.querySelector('.vk-chat-list-date')?.textContent).toBe('12-19');
  });

  it('keeps the cached list when the request fails, and opens a chat from page 1', async () => {
    // The refusal is an answer with a non-zero code, not a rejected promise.
    vi.spyOn(ApiChat, 'getList').mockResolvedValue({ code: 1 });
    await open();
    // Leaves time for the refusal to be handled; checked at once, the cached name would prove
    // nothing.
    await settle(20);
    expect(names()).toEqual(['Cached']);
    const ctrl = find(ChatController);
    // find gives the row this same controller, so the spy sees the call made by the row's click.
    const clear = vi.spyOn(ctrl, 'clearMessage');
    act(() => (document.querySelector('[data-testid="chat-row"]') as HTMLElement).click());
    expect(clear).toHaveBeenCalled();
    expect(mounted().moves).toEqual(['push /chat/detail/1']);
  });

  // The swipe's option, and the button screen readers get in its place (they cannot swipe).
  it.each([
    ['the swipe option', () => document.querySelectorAll<HTMLElement>('ion-item-option')[0]!],
    [
      'the screen-reader button',
      () => {
        const b = document.querySelectorAll<HTMLButtonElement>('[data-testid="chat-row-delete"]')[0]!;
        // Not drawn, but in the accessibility tree and the tab order, and named.
        expect(b.closest('.vk-sr-only')!.getBoundingClientRect().width).toBeLessThanOrEqual(1);
        expect(b.closest('[aria-hidden="true"]')).toBeNull();
        expect(b.tabIndex).toBe(0);
        expect(b.textContent).toBe('Delete');
        return b;
      },
    ],
  ])('deletes a chat from %s after confirming, even when the service refuses', async (_, control) => {
    vi.spyOn(ApiChat, 'getList').mockResolvedValue({ code: 0, data: [chat(5), chat(6)] });
    const edit = vi.spyOn(ApiChat, 'editChat').mockResolvedValue({ code: 1 });
    await open();
    await waitFor(() => expect(names()).toEqual(['Friend 5', 'Friend 6']));
    // Looked up only once the rows are drawn; it belongs to the first row, Friend 5.
    const option = control();
    act(() => option.click());
    const sheet = await waitFor(() => {
      const s = document.querySelector('.vk-overlay [role="dialog"]');
      if (!s) throw new Error('no sheet');
      return s;
    });
    expect(sheet.textContent).toContain('Are you sure you want to delete?');
    const cancel = [...sheet.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!;
    act(() => cancel.click());
    expect(edit).not.toHaveBeenCalled();
    // Lets the cancelled sheet go before the second try. The next query also skips a sheet that is
    // still closing.
    await settle(250);
    act(() => option.click());
    const again = await waitFor(() => {
      const s = document.querySelector('.vk-overlay:not(.vk-closing) [role="dialog"]');
      if (!s) throw new Error('no sheet');
      return s;
    });
    await act(async () =>
      [...again.querySelectorAll('button')].find((b) => b.textContent === 'Confirm')!.click(),
    );
    // The row goes although the edit was answered with code 1.
    await waitFor(() => expect(names()).toEqual(['Friend 6']));
    // Deleting is sent as an edit that sets the chat's status to 0.
    expect(edit).toHaveBeenCalledWith({ chat_id: 5, type: 'status', value: 0 });
  });

  it('leaves axe nothing serious to report on the list', async () => {
    vi.spyOn(ApiChat, 'getList').mockResolvedValue({ code: 0, data: [chat(5), chat(6)] });
    await open();
    await waitFor(() => expect(names()).toEqual(['Friend 5', 'Friend 6']));
    const res = await axe.run(mounted().el, { resultTypes: ['violations'] });
    // Lesser impacts are passed over. Each violation becomes its rule and the elements it hit, so
    // a failing comparison prints where to look.
    const serious = res.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(serious).toEqual([]);
  });
});
