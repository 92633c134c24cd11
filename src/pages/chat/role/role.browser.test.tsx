/*
 * Renders the role catalogue and the add-friend form with the API calls stubbed, and checks what
 * is shown, what is sent and which navigation steps are recorded. Each test prepares a harness,
 * stubs the requests, renders and then acts; the harness sits in a shared variable so that the
 * cleanup can unmount it. The form's route argument travels through a second shared variable,
 * which has to be set before rendering.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiChat } from '../../../state/api/chat';
import { ChatRole } from '../../../state/type/chatRole';
import { button, click, type Prepared, prepare } from '../../../testing/mount';
import ChatRoleAddPage from './add';
import ChatRolePage from './index';

let routeArg: unknown;
// vi.mock is hoisted above the imports, so the factory must not read routeArg itself; the inner
// arrow reads it when a component calls the hook, which gives each test its own argument.
vi.mock('../../../platform/useRouteArg', () => ({ useRouteArg: () => routeArg }));

/**
 * In the service's own shape: pre_msg, and 0 or 1 for installed, which the page's roles carry as
 * preMsg and a boolean.
 */
const catalogue = [
  {
    name: 'Everyday friends',
    list: [
      { id: 1, name: 'Emma', pre_msg: 'A cheerful neighbour.', is_new: false, installed: 1 },
      { id: 2, name: 'Leo', pre_msg: 'A home cook.', is_new: true, installed: 0 },
    ],
  },
  {
    name: 'Role play',
    list: [{ id: 13, name: 'Waiter', pre_msg: 'Takes your order.', is_new: false, installed: 0 }],
  },
];

let h: Prepared | undefined;
beforeEach(() => {
  routeArg = undefined;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await h?.unmount();
  // Cleared so that a test that stops before prepare leaves no old harness to be unmounted a
  // second time.
  h = undefined;
});

const chips = (el: HTMLElement) => [...el.querySelectorAll<HTMLButtonElement>('.vk-role-chip')];
const wave = (el: HTMLElement) => el.querySelector('.vk-role-wave[role="progressbar"]');

describe('role catalogue', () => {
  it('keeps the wave indicator, without errors, when the request fails and nothing is stored', async () => {
    h = await prepare();
    const errors = vi.spyOn(console, 'error');
    const req = vi.spyOn(ApiChat, 'getRoleTypeList').mockResolvedValue({ code: 1 });
    const el = await h.render(<ChatRolePage />);
    await vi.waitFor(() => expect(req).toHaveBeenCalledOnce());
    await act(async () => {});
    expect(wave(el)).not.toBeNull();
    expect(chips(el)).toHaveLength(0);
    expect(errors).not.toHaveBeenCalled();
  });

  it('shows the stored catalogue at once, then the fresh one; an installed role is inert', async () => {
    h = await prepare({
      stored: {
        'chat-role-list': [
          { name: 'Old', list: [{ id: 9, name: 'Olivia', pre_msg: '', is_new: false, installed: 1 }] },
        ],
      },
    });
    // The promise runs its executor at once, so answer holds the resolver as soon as the stub is
    // set up. Holding the reply back lets the stored chips be checked first.
    let answer: (v: { code: number; data: unknown }) => void = () => {};
    vi.spyOn(ApiChat, 'getRoleTypeList').mockReturnValue(new Promise((r) => (answer = r)));
    const el = await h.render(<ChatRolePage />);
    expect(chips(el).map((c) => c.textContent)).toEqual(['Olivia']);
    await act(async () => answer({ code: 0, data: catalogue }));
    expect([...el.querySelectorAll('h2')].map((g) => g.textContent)).toEqual([
      'Everyday friends',
      'Role play',
    ]);
    expect(chips(el).map((c) => [c.textContent, c.dataset.installed])).toEqual([
      ['Emma', 'true'],
      ['Leo', 'false'],
      ['Waiter', 'false'],
    ]);
    expect(wave(el)).toBeNull();

    // Emma is only marked aria-disabled, so the click still reaches the handler, and it is the
    // installed check there that stops the push.
    await click(chips(el)[0]);
    expect(h.navCalls).toEqual([]);
    await click(chips(el)[1]);
    expect(h.navCalls).toHaveLength(1);
    expect(h.navCalls[0].path).toBe('/chat/role/add');
    expect(h.navCalls[0].arg).toMatchObject({ id: 2, name: 'Leo', preMsg: 'A home cook.' });
  });

  it('opens an empty role of the user’s own from the add icon', async () => {
    h = await prepare();
    vi.spyOn(ApiChat, 'getRoleTypeList').mockResolvedValue({ code: 1 });
    const el = await h.render(<ChatRolePage />);
    // Ionic moves an icon button's name onto the native button inside it.
    const add = [...el.querySelectorAll('ion-button')].find(
      (b) => b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === 'Write your own role',
    );
    expect(add).toBeDefined();
    await click(add!);
    expect(h.navCalls[0]).toMatchObject({ op: 'push', path: '/chat/role/add' });
    expect(h.navCalls[0].arg).toEqual(new ChatRole(0, '', false, ''));
  });
});

async function setField(el: HTMLElement, selector: string, value: string) {
  const input = el.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!;
  await act(async () => {
    // The value setter is taken from the prototype and called on the element, which passes by any
    // value property placed on the instance itself; the bubbling input event then announces the
    // new text.
    const proto =
      input instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function openForm(arg: unknown) {
  // Set before rendering because the form copies its argument into state on the first render; a
  // later change would not reach the fields.
  routeArg = arg;
  h = await prepare();
  const add = vi.spyOn(ApiChat, 'addRole').mockResolvedValue({ code: 1 });
  const list = vi.spyOn(ApiChat, 'getList').mockResolvedValue({ code: 1 });
  const el = await h.render(<ChatRoleAddPage />);
  // Ionic fills its fields after it has upgraded them.
  await vi.waitFor(() => expect(el.querySelector('ion-input input')).not.toBeNull());
  await vi.waitFor(() => expect(el.querySelector('ion-textarea textarea')).not.toBeNull());
  return { el, add, list };
}

describe('add-friend form', () => {
  it('starts with the role, sends the edited texts with its id, and goes back twice', async () => {
    // Only setTimeout is faked. That holds back the form's 600 ms fallback, so the first step back
    // can be seen alone before the second.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const { el, add, list } = await openForm(new ChatRole(2, 'Leo', false, 'A home cook.'));
      expect(el.querySelector<HTMLInputElement>('ion-input input')?.value).toBe('Leo');
      expect(el.querySelector<HTMLTextAreaElement>('ion-textarea textarea')?.value).toBe('A home cook.');
      await setField(el, 'ion-input input', 'Leo Junior');
      await setField(el, 'ion-textarea textarea', 'A cook.\nLoves markets.');
      await click(button(el, 'Save'));
      await act(async () => {});
      expect(add).toHaveBeenCalledExactlyOnceWith({
        name: 'Leo Junior',
        pre_msg: 'A cook.\nLoves markets.',
        open: true,
        id: 2,
      });
      // The chat list is asked for again even though the service refused.
      expect(list).toHaveBeenCalled();
      expect(h?.navCalls).toEqual([{ op: 'back' }]);
      await act(async () => {
        vi.runAllTimers();
      });
      expect(h?.navCalls).toEqual([{ op: 'back' }, { op: 'back' }]);
    } finally {
      // In finally, so that a failed expectation does not leave the fake timers on for the next
      // test.
      vi.useRealTimers();
    }
  });

  // Both arguments end up the same: a missing one is replaced field by field with id 0 and empty
  // texts, just what the empty role holds.
  it.each([
    ['an own role', new ChatRole(0, '', false, '')],
    ['no argument', undefined],
  ])('with %s, shows the hints and sends id 0 with empty texts', async (_n, arg) => {
    const { el, add } = await openForm(arg);
    expect(el.querySelector<HTMLInputElement>('ion-input input')?.placeholder).toBe(
      'Please enter friend name',
    );
    expect(el.querySelector<HTMLTextAreaElement>('ion-textarea textarea')?.placeholder).toBe(
      'Please enter role description',
    );
    await click(button(el, 'Save'));
    await act(async () => {});
    expect(add).toHaveBeenCalledExactlyOnceWith({ name: '', pre_msg: '', open: true, id: 0 });
  });
});
