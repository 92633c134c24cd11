/*
 * Mounts the chat settings page and its three text pages in a browser and checks what they show,
 * what they send and where they navigate. `open` prepares the harness, puts a chat detail and a
 * language configuration straight into the controllers, replaces the service calls with spies and
 * then renders. The tests drive the page with clicks or hand-made component events and compare the
 * DOM, the arguments of the editChat spy and the recorded navigation calls. The harness lives in
 * the shared `h`, which `open` fills and the afterEach hook tears down, so one page is mounted at
 * a time.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiChat } from '../../../state/api/chat';
import { ApiUser } from '../../../state/api/user';
import { ChatController } from '../../../state/chat';
import { ConfigController } from '../../../state/config';
import { find } from '../../../state/registry';
import { ChatDetail } from '../../../state/type/chatDetail';
import type { LanguageOption } from '../../../state/type/config';
import { Message } from '../../../state/type/message';
import { button, click, openSheets, type Prepared, prepare, waitFor } from '../../../testing/mount';
import ChatSettingPage, { formatRate } from './index';
import ChatSettingNamePage from './name';
import ChatSettingPremsgPage from './premsg';
import ChatSettingRealNamePage from './realname';

/**
 * English and Japanese have two voices so that a language change visibly swaps the list and its
 * first entry. German has none, which is a different case from a language missing in the list: the
 * page shows a "No voices" hint for the first and no hint for the second.
 */
const languages: LanguageOption[] = [
  {
    text: 'English',
    value: 'en',
    sounds: [
      { text: 'Female (US)', value: 'en-f' },
      { text: 'Male (UK)', value: 'en-m' },
    ],
  },
  {
    text: '日本語',
    value: 'ja',
    sounds: [
      { text: 'Hana', value: 'ja-f' },
      { text: 'Ken', value: 'ja-m' },
    ],
  },
  { text: 'Deutsch', value: 'de', sounds: [] },
];

/**
 * Builds a detail from defaults plus overrides. The overrides are typed `unknown` and cast below,
 * so the compiler does not catch a value of the wrong type here.
 */
function detail(over: Partial<Record<keyof ChatDetail, unknown>> = {}): ChatDetail {
  // The voice is the second English one, not the first, so a page that ignored the stored voice
  // and fell back to the first entry would fail. The overrides are spread last, so a key given as
  // undefined also replaces its default.
  const d = {
    id: 42,
    name: 'teacher',
    realName: 'Olivia',
    avatar: 'https://cdn.test/olivia.svg',
    memory: false,
    correct: true,
    targetLanguage: 'en',
    targetLanguageSound: 'en-m',
    targetLanguageTencent: '16k_en',
    speechRate: 1,
    preMsg: 'A patient teacher.',
    ...over,
  };
  // The constructor takes its arguments by position. Several neighbours are all strings, so a
  // swapped pair would compile and show up as a wrong value in the tests.
  return new ChatDetail(
    d.id as number,
    d.name as string,
    d.realName as string,
    d.avatar as string,
    d.memory as boolean,
    d.correct as boolean,
    d.targetLanguage as string,
    d.targetLanguageSound as string | undefined,
    d.targetLanguageTencent as string,
    d.speechRate as number,
    d.preMsg as string,
  );
}

/**
 * Set by `open` and read by the tests for the navigation calls and the store. It is undefined
 * between tests.
 */
let h: Prepared | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  // The optional call covers a test that failed before preparing. Resetting `h` afterwards keeps
  // the next hook from unmounting the same harness twice.
  await h?.unmount();
  h = undefined;
});

/** Mounts a page over a chat whose detail is already loaded; the service answers editChat with `code`. */
async function open(
  page: React.ReactNode,
  opts: { d?: ChatDetail; langs?: LanguageOption[]; code?: number } = {},
) {
  // The order matters: the harness is prepared before the controllers are looked up, and they are
  // filled before the render, because the text form copies the detail once, on its first render.
  h = await prepare();
  const chat = find(ChatController);
  const configs = find(ConfigController);
  act(() => {
    chat.chatDetail = opts.d ?? detail();
    configs.config = { apkUrl: '', targetLanguages: opts.langs ?? languages, mySwiper: [] };
  });
  // Code 0 stands for success here and 1 for a refusal. Both spies are in place before the page
  // renders, so calls made while mounting are caught as well.
  const edit = vi.spyOn(ApiChat, 'editChat').mockResolvedValue({ code: opts.code ?? 0 });
  // A reload is refused by default, so no new detail arrives behind a test's back. The picture
  // test overrides this answer.
  const reload = vi.spyOn(ApiChat, 'getDetail').mockResolvedValue({ code: 1 });
  const el = await h.render(page);
  return { el, chat, configs, edit, reload };
}

/**
 * The non-null assertion is for the compiler alone: a missing element comes back as null and fails
 * at the first property the test reads.
 */
const select = (el: HTMLElement, id: string) =>
  el.querySelector<HTMLIonSelectElement>(`ion-select[data-testid="${id}"]`)!;
const options = (s: HTMLIonSelectElement) =>
  [...s.querySelectorAll('ion-select-option')].map((o) => o.textContent);
const range = (el: HTMLElement, id: string) =>
  el.querySelector<HTMLIonRangeElement>(`ion-range[data-testid="${id}"]`)!;
const toggle = (el: HTMLElement, name: string) =>
  el.querySelector<HTMLIonToggleElement>(`ion-toggle[aria-label="${name}"]`)!;
const text = (el: HTMLElement, id: string) => el.querySelector(`[data-testid="${id}"]`)?.textContent;

/** What the component fires when the user picks a choice or moves a slider. */
async function fire(target: Element, name: 'ionChange' | 'ionInput', value: unknown) {
  // The value travels in the event's `detail`, as Ionic components send it. The element's own
  // `value` is not touched, so a later check of another control's `value` sees what the page
  // rendered. The async act lets the promises started by the handler settle before the test goes
  // on.
  await act(async () => {
    target.dispatchEvent(new CustomEvent(name, { detail: { value }, bubbles: true }));
  });
}

describe('chat settings page', () => {
  it('shows the open chat and its voices, and sends a new language without its voice', async () => {
    const { el, edit } = await open(<ChatSettingPage />);
    expect(text(el, 'chat-setting-realname')).toBe('Olivia');
    expect(text(el, 'chat-setting-tag')).toBe('teacher');
    expect(text(el, 'chat-setting-premsg')).toBe('A patient teacher.');
    expect(el.querySelector('[data-testid="chat-setting-avatar"]')?.getAttribute('src')).toBe(
      'https://cdn.test/olivia.svg',
    );
    const lang = select(el, 'chat-setting-language');
    const sound = select(el, 'chat-setting-sound');
    expect(options(lang)).toEqual(['English', '日本語', 'Deutsch']);
    expect(lang.value).toBe('en');
    expect(options(sound)).toEqual(['Female (US)', 'Male (UK)']);
    expect(sound.value).toBe('en-m');

    // Japanese brings its own voices and the first one, ja-f, is displayed. One request goes out,
    // for the language; the displayed voice is not sent as a second edit.
    await fire(lang, 'ionChange', 'ja');
    expect(options(sound)).toEqual(['Hana', 'Ken']);
    expect(sound.value).toBe('ja-f');
    expect(edit).toHaveBeenCalledExactlyOnceWith({ chat_id: 42, type: 'target_language', value: 'ja' });

    await fire(sound, 'ionChange', 'ja-m');
    expect(edit).toHaveBeenLastCalledWith({ chat_id: 42, type: 'target_language_sound', value: 'ja-m' });
    // Two calls in total, the language and the picked voice, so no extra voice request slipped in
    // between them.
    expect(edit).toHaveBeenCalledTimes(2);
  });

  // After the name, the columns are the configured languages, the chat's language code, the
  // expected language choices, the expected voice choices and whether the "No voices" hint is
  // shown. The hint needs a language that was found and has an empty list, which is the German row
  // alone.
  it.each([
    ['a configuration without languages', [], 'en', [], [], false],
    ['a chat whose language is not configured', languages, 'fr', ['English', '日本語', 'Deutsch'], [], false],
    ['a configured language without voices', languages, 'de', ['English', '日本語', 'Deutsch'], [], true],
  ])(
    'with %s, the voice list is empty and the page stays usable',
    async (_n, langs, code, langChoices, voiceChoices, noVoices) => {
      const { el, edit } = await open(<ChatSettingPage />, { langs, d: detail({ targetLanguage: code }) });
      const sound = select(el, 'chat-setting-sound');
      expect(options(select(el, 'chat-setting-language'))).toEqual(langChoices);
      expect(options(sound)).toEqual(voiceChoices);
      expect(sound.disabled).toBe(true);
      // The detail still holds the voice en-m in these rows. It must not be shown as selected when
      // the list does not offer it.
      expect(sound.value).toBeUndefined();
      // An unset placeholder and an empty one count as the same thing: no hint.
      expect(sound.placeholder ?? '').toBe(noVoices ? 'No voices' : '');
      // The other controls still work.
      await click(toggle(el, 'Unfamiliar Words'));
      expect(edit).toHaveBeenCalledExactlyOnceWith({ chat_id: 42, type: 'memory', value: true });
    },
  );

  it('shows the rate while dragging and sends it once, as a number, on release', async () => {
    const { el, edit } = await open(<ChatSettingPage />);
    expect(text(el, 'chat-setting-rate')).toBe('1.0');
    const slider = range(el, 'chat-setting-rate-slider');
    // ionInput stands for the drag and ionChange for the release. The last value carries the
    // floating-point residue that steps of 0.1 can leave, so both the label and the request have
    // to round it: 0.7000000000000001 becomes 0.7.
    for (const v of [0.9, 0.8, 0.7000000000000001]) await fire(slider, 'ionInput', v);
    expect(text(el, 'chat-setting-rate')).toBe('0.7');
    expect(edit).not.toHaveBeenCalled();
    await fire(slider, 'ionChange', 0.7000000000000001);
    expect(edit).toHaveBeenCalledExactlyOnceWith({ chat_id: 42, type: 'speech_rate', value: 0.7 });
  });

  it('applies each font size at once and stores it, sending nothing', async () => {
    const { el, edit, configs } = await open(<ChatSettingPage />);
    const slider = range(el, 'chat-setting-font-slider');
    // Unlike the speech rate, the font size takes effect during the drag, without waiting for the
    // release. It is a local preference: the store holds the latest value, 18, and the service
    // hears nothing.
    await fire(slider, 'ionInput', 17);
    expect(configs.fontSize).toBe(17);
    await fire(slider, 'ionInput', 18);
    expect(configs.fontSize).toBe(18);
    expect(h?.store.read('fontSize')).toBe(18);
    expect(edit).not.toHaveBeenCalled();
  });

  it('keeps a switch where the user put it when the service refuses', async () => {
    const { el, edit } = await open(<ChatSettingPage />, { code: 1 });
    const correct = toggle(el, 'Scoring and Correction');
    expect(correct.checked).toBe(true);
    await click(correct);
    // An empty act gives the refused request time to be handled, so a switch that jumped back on
    // the refusal would be caught by the check below.
    await act(async () => {});
    expect(edit).toHaveBeenCalledExactlyOnceWith({ chat_id: 42, type: 'correct', value: false });
    expect(correct.checked).toBe(false);
  });

  it('opens the information dialogs, dismissed by a tap outside', async () => {
    const { el } = await open(<ChatSettingPage />);
    await click(button(el, 'About Unfamiliar Words'));
    expect(openSheets()).toHaveLength(1);
    expect(openSheets()[0].textContent).toContain('unfamiliar words you have marked');
    // The tap goes to the backdrop instead of a button, since these dialogs are closed by touching
    // beside them.
    await click(document.querySelector<HTMLElement>('.vk-backdrop')!);
    expect(openSheets()).toHaveLength(0);
  });

  it('opens the text pages from their rows', async () => {
    const { el } = await open(<ChatSettingPage />);
    await click(button(el, 'Description'));
    for (const label of ['Name', 'Tag']) {
      // Matching the start of the text finds the row even when more text follows its label.
      const row = [...el.querySelectorAll('button')].find((b) => b.textContent?.startsWith(label));
      await click(row!);
    }
    // The labels and paths cross over: the row "Name" opens the realname page, while "Tag" opens
    // the name page.
    expect(h?.navCalls.map((c) => c.path)).toEqual([
      '/chat/setting/premsg',
      '/chat/setting/realname',
      '/chat/setting/name',
    ]);
  });

  it('clears the history after confirming and stays on the page', async () => {
    const { el, chat } = await open(<ChatSettingPage />);
    // The service answers with a refusal, and the list is expected to be emptied all the same.
    const clear = vi.spyOn(ApiChat, 'deleteChatMessage').mockResolvedValue({ code: 1 });
    act(() => {
      chat.messageList.push(new Message('hello', 'user', 7));
    });
    await click(button(el, 'Clear Chat History'));
    expect(openSheets()[0].textContent).toContain('Are you sure you want to clear chat history?');
    await click(button(openSheets()[0], 'Confirm'));
    await waitFor(() => expect(chat.messageList).toHaveLength(0));
    expect(clear).toHaveBeenCalledExactlyOnceWith({ chat_id: 42 });
    // One step back belongs to closing the confirmation. A second one would take the user off the
    // settings page.
    expect(h?.navCalls).toEqual([{ op: 'back' }]);
    await waitFor(() => expect(openSheets()).toHaveLength(0));
  });

  it('saves a picked picture for the chat, and the row shows it when the detail is reloaded', async () => {
    const { el, edit, reload } = await open(<ChatSettingPage />);
    vi.spyOn(ApiUser, 'getAvatarList').mockResolvedValue({
      code: 0,
      data: [
        { id: 1, url: 'https://cdn.test/cat.svg' },
        { id: 2, url: 'https://cdn.test/dog.svg' },
      ],
    });
    // A plain spy that replaces nothing. It proves that the picture goes through the chat's edit
    // call and not through the user's.
    const editUser = vi.spyOn(ApiUser, 'editUser');
    // From here on a reload succeeds. The answer has the service's form, with snake case keys and
    // the rate as a string, and its avatar is the dog picture, which the row must pick up in place
    // of olivia.svg.
    reload.mockResolvedValue({
      code: 0,
      data: {
        id: 42,
        name: 'teacher',
        real_name: 'Olivia',
        avatar: 'https://cdn.test/dog.svg',
        user_avatar: '',
        memory: false,
        correct: true,
        target_language: 'en',
        target_language_sound: 'en-m',
        target_language_tencent: '16k_en',
        speech_rate: '1',
        pre_msg: 'A patient teacher.',
        sex: false,
      },
    });
    const row = [...el.querySelectorAll('button')].find((b) => b.textContent?.startsWith('Avatar'));
    await click(row!);
    const sheet = openSheets()[0];
    // The picture list arrives asynchronously, so the test waits for both choices before it clicks
    // the second.
    await waitFor(() => expect(sheet.querySelectorAll('button[aria-pressed]')).toHaveLength(2));
    await click(button(sheet, 'Avatar 2'));
    await click(button(sheet, 'Save'));
    expect(edit).toHaveBeenCalledExactlyOnceWith({
      chat_id: 42,
      type: 'avatar',
      value: 'https://cdn.test/dog.svg',
    });
    expect(editUser).not.toHaveBeenCalled();
    await waitFor(() =>
      expect(el.querySelector('[data-testid="chat-setting-avatar"]')?.getAttribute('src')).toBe(
        'https://cdn.test/dog.svg',
      ),
    );
  });

  // A whole rate gains one decimal, while a rate with two decimals keeps both and is not rounded
  // to one.
  it.each([
    [1, '1.0'],
    [0.7, '0.7'],
    [1.25, '1.25'],
  ])('shows the rate %s as %s', (rate, shown) => {
    expect(formatRate(rate)).toBe(shown);
  });
});

/**
 * Each row holds the field's label, the page, the edit type sent to the service and the starting
 * text. `as const` keeps the rows as tuples, so each callback parameter gets its own type instead
 * of a union.
 */
const pages = [
  ['Set Name', <ChatSettingRealNamePage key="n" />, 'real_name', 'Olivia'],
  ['Set Tag', <ChatSettingNamePage key="t" />, 'name', 'teacher'],
  ['Set Description', <ChatSettingPremsgPage key="p" />, 'pre_msg', 'A patient teacher.'],
] as const;

/**
 * The text page labels its field with the translated page title, so the title is enough to find
 * it, whether it is an input or a textarea.
 */
function field(el: HTMLElement, name: string): HTMLInputElement | HTMLTextAreaElement {
  return el.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[aria-label="${name}"]`)!;
}

/**
 * React remembers the last value set through the element's own `value` property and drops an input
 * event that brings no change. Calling the prototype's setter bypasses that memory, so onChange
 * runs. The prototype has to match the element's class, or the setter throws.
 */
async function typeInto(input: HTMLInputElement | HTMLTextAreaElement, value: string) {
  await act(async () => {
    const proto =
      input instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const clearButton = (el: HTMLElement) =>
  el.querySelector<HTMLButtonElement>('button[aria-label="Clear text"]');

describe('chat setting text pages', () => {
  it.each(pages)(
    '%s: starts with the current value and no clear button, focused',
    async (title, page, _type, value) => {
      const { el } = await open(page);
      const input = field(el, title);
      expect(input.value).toBe(value);
      expect(clearButton(el)).toBeNull();
      // Focus comes from the view's enter event or from the 450 ms fallback timer, so the wait
      // allows for more than the latter.
      await waitFor(() => expect(document.activeElement).toBe(input), { timeout: 2000 });
    },
  );

  it.each(pages)(
    '%s: the clear button follows edits; Save with an empty field does nothing',
    async (title, page) => {
      const { el, edit } = await open(page);
      const input = field(el, title);
      // Appending one letter, as in "Olivia" to "Oliviax", is an edit that leaves text behind,
      // which brings up the clear button. Clearing is an edit too, but its empty result hides the
      // button again.
      await typeInto(input, `${input.value}x`);
      expect(clearButton(el)).not.toBeNull();
      await click(clearButton(el)!);
      expect(input.value).toBe('');
      expect(clearButton(el)).toBeNull();
      await click(button(el, 'Save'));
      expect(edit).not.toHaveBeenCalled();
      // The save stops before both the request and the step back, so the user stays on the page
      // with the empty field.
      expect(h?.navCalls).toEqual([]);
    },
  );

  it.each(pages)('%s: Save sends the text as typed, then goes back', async (title, page, type, value) => {
    const { el, edit } = await open(page);
    // Line breaks and surrounding spaces must reach the service untouched; a trim anywhere on the
    // way would fail here.
    const typed = type === 'pre_msg' ? 'Line one\nLine two\nLine three' : '  spaced  ';
    await typeInto(field(el, title), typed);
    await click(button(el, 'Save'));
    expect(edit).toHaveBeenCalledExactlyOnceWith({ chat_id: 42, type, value: typed });
    expect(h?.navCalls).toEqual([{ op: 'back' }]);
    // Guards the test itself: if the typed text equalled the starting one, the check above would
    // pass even with typing broken.
    expect(value).not.toBe(typed);
  });

  // The form neither compares the text with its starting value nor looks at the answer's code
  // before it goes back.
  it('saves an unchanged text, and goes back even when the service refuses', async () => {
    const { el, edit } = await open(<ChatSettingNamePage />, { code: 1 });
    await click(button(el, 'Save'));
    expect(edit).toHaveBeenCalledExactlyOnceWith({ chat_id: 42, type: 'name', value: 'teacher' });
    expect(h?.navCalls).toEqual([{ op: 'back' }]);
  });
});
