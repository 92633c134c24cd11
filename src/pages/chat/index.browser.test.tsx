import { IonApp } from '@ionic/react';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAllSheets, DialogHost } from '../../components/dialogs/host';
import '../../locales';
import { setEnv } from '../../platform/env';
import { bindNavigator } from '../../platform/nav';
import { memoryBackend, openBoxWith, setBox } from '../../platform/store';
import { ApiChat } from '../../state/api/chat';
import { ChatController } from '../../state/chat';
import { find, reset } from '../../state/registry';
import '../../theme';
import ChatPage from './index';

let root: Root | undefined;
let host: HTMLDivElement | undefined;
const pushes: string[] = [];

const chat = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  name: `tag${id}`,
  real_name: `Friend ${id}`,
  avatar: '/files/avatars/a.svg',
  last_msg: `last ${id}`,
  last_date: '12-19',
  status: true,
  ...over,
});

beforeEach(async () => {
  reset();
  setEnv({ VERSION_NUMBER: '1.0.0', ENVIRONMENT: 'release' });
  setBox(await openBoxWith(memoryBackend({ 'chat-list': [chat(1, { real_name: 'Cached' })] })));
  pushes.length = 0;
  bindNavigator({
    push: (path) => pushes.push(path),
    replaceAll: () => {},
    back: () => closeAllSheets(),
    current: () => '/',
  });
});

afterEach(async () => {
  await act(async () => root?.unmount());
  host?.remove();
  act(() => closeAllSheets());
  vi.restoreAllMocks();
});

async function open() {
  host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => {
    root?.render(
      <IonApp>
        <ChatPage />
        <DialogHost />
      </IonApp>,
    );
  });
}

const names = () =>
  [...document.querySelectorAll('.vk-chat-list-title span:first-child')].map((e) => e.textContent);

describe('ChatPage', () => {
  it('shows the cached list at once, then the fresh active chats with tag, preview and date', async () => {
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
    expect(names()).toEqual(['7', 'Friend 4']);
    const first = document.querySelector('[data-testid="chat-row"]')!;
    expect(first.querySelector('.vk-chat-badge')?.textContent).toBe('tag2');
    expect(first.querySelector('.vk-chat-list-sub')?.textContent).toBe('null');
    expect(first.querySelector('.vk-chat-list-date')?.textContent).toBe('12-19');
  });

  it('keeps the cached list when the request fails, and opens a chat from page 1', async () => {
    vi.spyOn(ApiChat, 'getList').mockResolvedValue({ code: 1 });
    await open();
    await new Promise((r) => setTimeout(r, 20));
    expect(names()).toEqual(['Cached']);
    const ctrl = find(ChatController);
    const clear = vi.spyOn(ctrl, 'clearMessage');
    act(() => (document.querySelector('[data-testid="chat-row"]') as HTMLElement).click());
    expect(clear).toHaveBeenCalled();
    expect(pushes).toEqual(['/chat/detail/1']);
  });

  it('deletes a chat after confirming, even when the service refuses', async () => {
    vi.spyOn(ApiChat, 'getList').mockResolvedValue({ code: 0, data: [chat(5), chat(6)] });
    const edit = vi.spyOn(ApiChat, 'editChat').mockResolvedValue({ code: 1 });
    await open();
    await vi.waitFor(() => expect(names()).toEqual(['Friend 5', 'Friend 6']));
    const option = document.querySelectorAll('ion-item-option')[0] as HTMLElement;
    act(() => option.click());
    const sheet = await vi.waitFor(() => {
      const s = document.querySelector('.vk-overlay [role="dialog"]');
      if (!s) throw new Error('no sheet');
      return s;
    });
    expect(sheet.textContent).toContain('Are you sure you want to delete?');
    const cancel = [...sheet.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!;
    act(() => cancel.click());
    expect(edit).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 250));
    act(() => option.click());
    const again = await vi.waitFor(() => {
      const s = document.querySelector('.vk-overlay:not(.vk-closing) [role="dialog"]');
      if (!s) throw new Error('no sheet');
      return s;
    });
    await act(async () =>
      [...again.querySelectorAll('button')].find((b) => b.textContent === 'Confirm')!.click(),
    );
    await vi.waitFor(() => expect(names()).toEqual(['Friend 6']));
    expect(edit).toHaveBeenCalledWith({ chat_id: 5, type: 'status', value: 0 });
  });
});
