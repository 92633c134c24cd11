/*
 * Drives the word detail page against a fake word service and the real WordController, checking
 * what is shown, what is sent and what is played. The tests fill the fake before mounting, because
 * the page looks its word up as soon as it opens. Calls to playAudio are watched by a spy on the
 * controller's prototype, and answers can be held or made to fail to see the page between two
 * states.
 */
import { act } from 'react';
import { type NavigateFunction, useNavigate } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { find } from '../../state/registry';
import { WordController } from '../../state/word';
import { mount, settle, unmountAll } from '../../testing/mount';
import { FakeWordService } from '../../testing/wordService';
import WordDetailPage from './detail';

afterEach(unmountAll);

/**
 * The doubled backslashes put a literal backslash and letter into the text, not a line break, next
 * to two spellings of the br tag. The record has no status; tests that need one set it through
 * api.words.
 */
const apple = {
  word: 'apple',
  phonetic: '/ˈæp.əl/',
  audio: 'http://files.test/apple.mp3',
  sentence: 'I ate an apple.\\nApples are red.<br/>One more.<br />Last.',
  translation: '苹果\\r梨',
  definition: 'a round fruit',
  tag: 'CET4 IELTS',
};

function fields(el: HTMLElement) {
  const f = (name: string) => el.querySelector(`[data-field="${name}"]`)?.textContent;
  return {
    sentence: f('sentence'),
    translation: f('translation'),
    definition: f('definition'),
    tag: f('tag'),
  };
}
const title = (el: HTMLElement) => el.querySelector('.vk-appbar-title')?.textContent;
/**
 * Finds a status button by its exact visible label, so the tests depend on the English texts.
 */
const button = (el: HTMLElement, name: string) =>
  [...el.querySelectorAll<HTMLButtonElement>('.vk-status-button')].find((b) => b.textContent === name)!;

/**
 * Holds the router's navigate function, taken by Navigator while it renders, so that a test can
 * push a route from outside the component tree.
 */
let navigateTo: NavigateFunction | undefined;
function Navigator() {
  navigateTo = useNavigate();
  return null;
}

/**
 * The before step lets a test put a record into the controller ahead of the page's own lookup.
 */
function open(word: string, before?: () => Promise<void>) {
  return mount(<WordDetailPage />, {
    entry: { pathname: '/word/detail', state: { arg: { word } } },
    before,
  }).then((m) => m.el);
}

describe('Word detail page', () => {
  it('shows the record with its line breaks and plays the recording once it has arrived', async () => {
    const api = new FakeWordService();
    api.details.set('apple', apple);
    api.words = [{ word: 'apple', status: 1 }];
    // The spy still calls the real method; it only records the calls.
    const spy = vi.spyOn(WordController.prototype, 'playAudio');
    const el = await open('apple');
    await vi.waitFor(() => expect(title(el)).toBe('apple'));
    expect(el.querySelector('.vk-detail-word')?.textContent).toBe('apple');
    expect(fields(el)).toEqual({
      sentence: 'I ate an apple.\nApples are red.\nOne more.\nLast.',
      translation: '苹果\n梨',
      definition: 'a round fruit',
      tag: 'CET4 IELTS',
    });
    // One call so far, made by the page itself when the record arrived; the click on the speaker
    // below brings the count to two.
    expect(spy.mock.calls).toEqual([['http://files.test/apple.mp3']]);
    const speaker = el.querySelector<HTMLButtonElement>('button.vk-detail-phonetic')!;
    expect(speaker.getAttribute('aria-label')).toContain('Play pronunciation');
    await act(async () => speaker.click());
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('opened again for the same word, looks it up and plays it again', async () => {
    const api = new FakeWordService();
    api.details.set('apple', apple);
    const spy = vi.spyOn(WordController.prototype, 'playAudio');
    await mount(
      <>
        <Navigator />
        <WordDetailPage />
      </>,
      { entry: { pathname: '/word/detail', state: { arg: { word: 'apple' } } } },
    );
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    // The word is the same and only the history entry is new, so the second lookup can come only
    // from the entry's key.
    await act(async () => navigateTo!('/word/detail', { state: { arg: { word: 'apple' } } }));
    await vi.waitFor(() => expect(spy).toHaveBeenCalledTimes(2));
    expect(api.detailCalls).toEqual(['apple', 'apple']);
  });

  it('a record without audio shows no speaker and plays nothing', async () => {
    const api = new FakeWordService();
    api.details.set('pear', { word: 'pear', phonetic: '/peə/', status: 1 });
    const spy = vi.spyOn(WordController.prototype, 'playAudio');
    const el = await open('pear');
    await vi.waitFor(() => expect(title(el)).toBe('pear'));
    await settle();
    expect(el.querySelector('button.vk-detail-phonetic')).toBeNull();
    expect(el.querySelector('.vk-detail-phonetic')?.textContent).toBe('/peə/');
    await act(async () => el.querySelector<HTMLElement>('.vk-detail-phonetic')!.click());
    // the controller is called with nothing to play, and so plays nothing
    for (const [url] of spy.mock.calls) expect(url ?? '').toBe('');
  });

  // Each row gives a status and the labels expected to be filled among the unknown and the known
  // buttons. Statuses 2 and 0 belong to neither button, so both lists stay empty.
  it.each([
    [1, ['Unknown'], []],
    [3, [], ['Known']],
    [2, [], []],
    [0, [], []],
  ])('status %i fills the matching button only', async (status, filledNo, filledYes) => {
    const api = new FakeWordService();
    api.details.set('w', { word: 'w' });
    api.words = [{ word: 'w', status }];
    const el = await open('w');
    await vi.waitFor(() => expect(title(el)).toBe('w'));
    const filled = (cls: string) =>
      [...el.querySelectorAll(`.${cls}.vk-filled`)].map((b) => b.textContent ?? '');
    expect(filled('vk-status-no')).toEqual(filledNo);
    expect(filled('vk-status-yes')).toEqual(filledYes);
  });

  it('marking changes the buttons before the service answers, then reloads counts and record', async () => {
    const api = new FakeWordService();
    api.details.set('apple', apple);
    api.words = [{ word: 'apple', status: 3 }];
    const el = await open('apple');
    await vi.waitFor(() => expect(button(el, 'Known').classList.contains('vk-filled')).toBe(true));
    // The fake holds its answer to the mark until this gate is opened. The object itself is
    // shared, and resolve is looked up on it when called below.
    const gate = { resolve: () => {} };
    api.markHold.push(gate);
    await act(async () => button(el, 'Unknown').click());
    expect(button(el, 'Unknown').classList.contains('vk-filled')).toBe(true);
    expect(button(el, 'Known').classList.contains('vk-filled')).toBe(false);
    // The service has recorded nothing yet, so the button change above came from the controller
    // alone.
    expect(api.marked).toEqual([]);
    await act(async () => gate.resolve());
    await settle();
    expect(api.marked).toEqual([{ word: 'apple', status: 1 }]);
    // The one word went from status 3 to 1, so the reloaded counts move it from yes to no while
    // all stays 1.
    await vi.waitFor(() => expect(find(WordController).reviewCount).toEqual({ no: 1, yes: 0, all: 1 }));
    expect(button(el, 'Unknown').classList.contains('vk-filled')).toBe(true);
  });

  it('sends a phrase unchanged and, when the lookup fails, shows no other word nor plays its recording', async () => {
    const api = new FakeWordService();
    api.details.set('apple', apple);
    const spy = vi.spyOn(WordController.prototype, 'playAudio');
    // The controller already holds apple when the page opens, and the fake has no record for the
    // phrase. The failed lookup leaves apple in place, which the page must not pass off as the
    // answer.
    const el = await open('look after', () => find(WordController).getWordDetail({ word: 'apple' }));
    await settle();
    expect(api.detailCalls).toEqual(['apple', 'look after']);
    expect(find(WordController).wordDetail.word).toBe('apple');
    expect(el.querySelector('.vk-detail-word')).toBeNull();
    expect(title(el)).toBe('look after');
    expect(spy).not.toHaveBeenCalled();
  });

  it('shows a record fetched before opening (the chat callers), even if the second fetch fails', async () => {
    const api = new FakeWordService();
    // The stored spelling differs in case from the word the page is opened with. The record must
    // still be taken as the same word, and clearing the details afterwards makes the page's own
    // lookup fail.
    api.details.set('Hello', { word: 'Hello', phonetic: '/həˈləʊ/', status: 3 });
    const el = await open('hello', async () => {
      await find(WordController).getWordDetail({ word: 'Hello' });
      api.details.clear();
    });
    await settle();
    expect(api.detailCalls).toEqual(['Hello', 'hello']);
    expect(title(el)).toBe('Hello');
    expect(button(el, 'Known').classList.contains('vk-filled')).toBe(true);
  });
});
