// Hold-to-talk and the voice call in a real browser, with the scripted recognizer behind the
// channel and the chat controller's network edges replaced.
import axe from 'axe-core';
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ASR_UNAVAILABLE, Inner } from '../../asr_plugin';
import { setPeer } from '../../platform/channel';
import { exists, readFile } from '../../platform/files';
import { setMicrophoneStatusOverride } from '../../platform/permissions';
import { type Installed, installRecognizer } from '../../platform/recognizers';
import { ChatController, type SocketMessageMap } from '../../state/chat';
import { find } from '../../state/registry';
import { ChatDetail } from '../../state/type/chatDetail';
import { Message } from '../../state/type/message';
import { type Mounted, mount, openSheets, settle, topSheet, waitFor } from '../../testing/mount';
import ChatCallPage, { HANG_UP_DELAY_MS } from './call';
import { openRecognizeSheet } from './detail/recognize';

/**
 * The chat in the service's own form, turned into a ChatDetail by `fromJson`. Its id, 7, is the
 * chat_id expected in the sent messages.
 */
const detail = {
  id: 7,
  name: 'Tutor',
  real_name: 'Emma',
  avatar: '',
  user_avatar: '',
  memory: false,
  correct: true,
  target_language: 'en',
  target_language_sound: null,
  target_language_tencent: '16k_en',
  speech_rate: '1',
  pre_msg: '',
  sex: false,
};

/**
 * `setup` fills these variables for each test. `sent` and `uploadedBytes` record what reached the
 * replaced network calls, in order.
 */
let mounted: Mounted | undefined;
let rec: Installed;
let sent: SocketMessageMap[];
let uploadedBytes: number[];
let chat: ChatController;

/** Readies the chat controller before the screen under test mounts. */
function Prepared({ autoRead, children }: { autoRead: boolean; children: React.ReactNode }) {
  // A state initialiser runs while this component renders, which is before its children render. An
  // effect would come too late, since children's effects run before their parent's.
  useState(() => {
    const c = find(ChatController);
    c.chatDetail = ChatDetail.fromJson(detail);
    c.setAutoRead(autoRead);
    return c;
  });
  return children;
}

/**
 * Resets the plugin and installs the scripted recognizer before mounting, because the call page
 * may begin listening as soon as it is on screen. The controller is looked up after the mount, and
 * its network methods are replaced then.
 */
async function setup(node: React.ReactNode = null, autoRead = false) {
  Inner.resetForTest();
  rec = installRecognizer('scripted');
  // Scripted time runs at a tenth of its length: the 8000 ms of silence that end a recording pass
  // in 800 ms.
  rec.scripted?.setTimeScale(0.1);
  mounted = await mount(<Prepared autoRead={autoRead}>{node}</Prepared>, { current: '/login' });
  chat = find(ChatController);
  sent = [];
  uploadedBytes = [];
  // Reads the file's size at the moment of the upload, since the recording is deleted afterwards.
  // The returned address keeps the file name, which lets a test match the `voice` of a message
  // with the path that was uploaded.
  vi.spyOn(chat, 'uploadAudio').mockImplementation(async (path: string) => {
    uploadedBytes.push((await readFile(path)).size);
    return `https://files.test/${path.split('/').pop()}`;
  });
  // The map is cloned so that later changes to it cannot alter the record. The callback is kept on
  // the controller, where a test calls it to play the part of the answer, and the user's message
  // joins the list.
  vi.spyOn(chat, 'sendSocketMessage').mockImplementation((map: SocketMessageMap, callback) => {
    sent.push(structuredClone(map));
    chat.callback = callback;
    chat.messageList.push(new Message(map.content, 'user', 0));
  });
}

afterEach(async () => {
  // The screen goes first, while its recognizer is still installed, so that its own clean-up has
  // something to talk to. The peer is removed after that.
  await mounted?.unmount();
  mounted = undefined;
  setMicrophoneStatusOverride(undefined);
  rec.scripted?.reset();
  setPeer('asr_plugin', undefined);
  vi.restoreAllMocks();
  // Matters when a test fails between switching to fake timers and switching back; the next test
  // would otherwise wait on a clock that stands still.
  vi.useRealTimers();
});

const sheet = () => topSheet();
const field = () => sheet().querySelector<HTMLTextAreaElement>('textarea') as HTMLTextAreaElement;
const hold = () => sheet().querySelector<HTMLElement>('[data-testid="hold-area"]') as HTMLElement;
const label = () => sheet().querySelector('.vk-recognize-label')?.textContent;

/**
 * The events share one pointer id and one x position, so they read as a single finger moving
 * vertically. They bubble because React listens at the root of its tree, not on the element.
 */
function pointer(type: string, el: HTMLElement, y: number) {
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: 180, clientY: y, pointerId: 1 }));
}

/**
 * Throwing is what makes `waitFor` try again, and the message tells which step a timed-out test
 * was stuck on. The 10 ms interval keeps up with states that pass quickly in scaled time.
 */
async function until(check: () => boolean, what: string, ms = 4000) {
  await waitFor(
    () => {
      if (!check()) throw new Error(`waiting for ${what}`);
    },
    { timeout: ms, interval: 10 },
  );
}

async function openSheet() {
  // The promise of the sheet is deliberately not returned to act; the test waits for the sheet to
  // appear instead.
  await act(async () => openRecognizeSheet());
  await until(() => openSheets().length === 1, 'the sheet');
}

/** Presses the hold area and waits until the recognizer listens. */
async function pressAndHold(y = 700) {
  // A press does not record at once: a long-press delay comes first. Waiting for the label makes
  // sure that a following lift or swipe meets a running recording.
  await act(async () => pointer('pointerdown', hold(), y));
  await until(() => label() === 'Release to send Swipe up to edit', 'recording');
}

describe('hold-to-talk', () => {
  beforeEach(() => setup());

  // With evaluation off the message is plain text with score 0; with it on, the same words go out
  // as voice with score 1. Both carry the recording.
  it.each([
    [false, { type: 'text', score: 0 }],
    [true, { type: 'voice', score: 1 }],
  ])(
    'two sentences and a lift send one joined message (evaluation %s) with the latest recording',
    async (evaluation, expected) => {
      chat.setPronunciationEval(evaluation);
      await openSheet();
      rec.scripted?.say('Hello there.', 'How are you?');
      await pressAndHold();
      // The sentences are joined with nothing between them, so the second starts right after the
      // first one's full stop.
      await until(() => field().value === 'Hello there.How are you?', 'the joined text');
      await act(async () => pointer('pointerup', hold(), 700));
      await until(() => sent.length === 1, 'the message');
      expect(sent[0]).toMatchObject({ chat_id: 7, content: 'Hello there.How are you?', ...expected });
      // The digits in the file name differ from run to run, so they are read from the sent address
      // and then looked for in the uploaded path. This ties the message to the very recording that
      // was uploaded.
      const name = /^temp_audio_(\d+)\.pcm$/.exec(String(sent[0].voice).split('/').pop() ?? '');
      expect(name, String(sent[0].voice)).not.toBeNull();
      const path = vi.mocked(chat.uploadAudio).mock.calls[0][0];
      expect(path).toBe(`/tmp/temp_audio_${name?.[1]}.pcm`);
      // 16-bit mono at 16 kHz: 0.3 s of tone for each of the five words, as it was uploaded
      expect(uploadedBytes).toEqual([5 * 4800 * 2]);
      // and gone from the temporary directory once uploaded
      await until(() => !exists(path), 'the recording to be removed');
      await expect(readFile(path)).rejects.toThrow(/No such file/);
      await until(() => openSheets().length === 0, 'the sheet to close');
      // The sheet being gone is not enough; the recognizer behind it has to be let go as well,
      // which may happen a little later.
      await until(() => rec.peer.live() === 0, 'the recognizer to be released');
    },
  );

  it('a swipe up by 60 px does nothing, by 71 px stops and opens editing; nothing is sent before Send', async () => {
    await openSheet();
    rec.scripted?.say('Good morning');
    await pressAndHold(700);
    await until(() => field().value === 'Good morning', 'the text');
    // The press began at y = 700, so 640 is a swipe of 60 px and must not count. The next move, to
    // 629, makes 71 px and does.
    await act(async () => pointer('pointermove', hold(), 640));
    expect(document.activeElement).not.toBe(field());
    await act(async () => pointer('pointermove', hold(), 629));
    await until(() => document.activeElement === field(), 'the field focus');
    expect(sheet().textContent).toContain('Cancel');
    await act(async () => {
      // The prototype's setter is used so that React sees a changed value and runs onChange; a
      // direct assignment would be taken as already known.
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
      setter?.call(field(), 'Good morning, Emma');
      field().dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Gives an unwanted automatic send time to show itself before the list is checked for being
    // empty.
    await settle(150);
    expect(sent).toEqual([]);
    const send = [...sheet().querySelectorAll('button')].find((b) => b.textContent === 'Send') as HTMLElement;
    await act(async () => send.click());
    await until(() => sent.length === 1, 'the message');
    expect(sent[0].content).toBe('Good morning, Emma');
  });

  it('silence ends a held recording by itself: editing, nothing sent', async () => {
    await openSheet();
    rec.scripted?.say('Thank you');
    // The finger is never lifted in this test, so the change to editing can come from nothing but
    // the silence.
    await pressAndHold();
    // 8000 ms of silence at a tenth of real time
    await until(() => document.activeElement === field(), 'editing', 3000);
    expect(field().value).toBe('Thank you');
    expect(sent).toEqual([]);
  });

  it('a recording of silence says so; a failure ends the recording quietly', async () => {
    await openSheet();
    await pressAndHold();
    rec.scripted?.silence();
    await until(() => field().placeholder === 'Only silence was recorded. Check your microphone', 'the hint');
    // The silent recording ended in editing. Leaving the field brings back the hold area for the
    // next press.
    await act(async () => field().blur());

    // The failure is scripted before the press, so it strikes while the recording starts.
    // `pressAndHold` does not fit here, as it would wait for a recording label that may not last.
    rec.scripted?.fail(4002, 'no network');
    await act(async () => pointer('pointerdown', hold(), 700));
    // Holds long enough for the long-press delay to pass and the failure to arrive before the
    // finger lifts.
    await settle(700);
    await act(async () => pointer('pointerup', hold(), 700));
    await until(() => label() === 'Hold to speak', 'the still button');
    // The first hold after the field had focus is taken (the recognizer was started), and its
    // failure leaves the hint as the start set it, with no message to the user.
    expect(field().placeholder).toBe('Please start speaking');
    expect(sent).toEqual([]);
  });

  it('Send with an empty field does nothing; typed text without a recording goes out with no voice key', async () => {
    await openSheet();
    // Focusing the field is the other way into editing, without any recording, and editing is what
    // offers the Send button.
    await act(async () => field().focus());
    // Looked up again for each click, because a render between the clicks may have replaced the
    // button.
    const send = () =>
      [...sheet().querySelectorAll('button')].find((b) => b.textContent === 'Send') as HTMLElement;
    await act(async () => send().click());
    expect(sent).toEqual([]);
    await act(async () => {
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
      setter?.call(field(), 'typed');
      field().dispatchEvent(new Event('input', { bubbles: true }));
    });
    await act(async () => send().click());
    await until(() => sent.length === 1, 'the message');
    expect(sent[0]).toEqual({ chat_id: 7, content: 'typed', score: 0, type: 'text' });
  });

  it('a denied microphone is explained first; closing the sheet mid-recording releases everything', async () => {
    // The override makes the permission count as denied whatever the browser says. The hook after
    // each test removes it again.
    setMicrophoneStatusOverride('denied');
    await openSheet();
    await act(async () => pointer('pointerdown', hold(), 700));
    // The explanation opens above the recording sheet, so `topSheet` now means the explanation and
    // no longer the sheet with the hold area.
    await until(() => openSheets().length === 2, 'the explanation');
    expect(topSheet().textContent).toContain('Need to use your microphone');
    const confirm = [...topSheet().querySelectorAll('button')].find(
      (b) => b.textContent === 'Confirm',
    ) as HTMLElement;
    await act(async () => confirm.click());
    // Confirming leads straight on to listening, without a second press.
    await until(() => rec.scripted?.listening() === 1, 'listening');
    expect(rec.peer.live()).toBe(1);
    await act(async () => {
      // The confirmed explanation may still be fading out with a backdrop of its own. The selector
      // skips overlays marked as closing, so the tap lands on the recording sheet's.
      (document.querySelector('.vk-overlay:not(.vk-closing) .vk-backdrop') as HTMLElement | null)?.click();
    });
    await until(() => openSheets().length === 0, 'the sheet to close');
    await until(() => rec.peer.live() === 0 && rec.scripted?.listening() === 0, 'the release');
    // The plugin object outlives the sheet, so an observer left behind would still receive the
    // events of later recordings.
    expect(Inner.instance().observers.size).toBe(0);
  });
});

describe('hold-to-talk when speech cannot be recognised', () => {
  beforeEach(() => setup());

  it('says which language is not served, and a later hold works again', async () => {
    await openSheet();
    await pressAndHold();
    // The second argument is the language code that the notice turns into a readable name. The
    // pattern further down asks for "Chinese" and leaves the wording around it open.
    await act(async () => rec.scripted?.fail(ASR_UNAVAILABLE, 'zh-Hans'));
    await until(() => label() === 'Hold to speak', 'the still button');
    expect(sheet().querySelector('[role="alert"]')?.textContent).toMatch(
      /^Speech recognition is not available for .*Chinese/,
    );
    // Ends the first hold, which the failure left with the finger still down, before a new one
    // starts. The next recording must then also take the notice away.
    await act(async () => pointer('pointerup', hold(), 700));
    rec.scripted?.say('Hello again');
    await pressAndHold();
    await until(() => field().value === 'Hello again', 'the text');
    expect(sheet().querySelector('[role="alert"]')).toBeNull();
  });

  it('leaves axe nothing serious to report while recording, on a notice, and while editing', async () => {
    // Audits the top sheet alone and keeps the two gravest levels. Returning the rule and its
    // elements as text means that a failed comparison with the empty list names the culprit.
    const serious = async () =>
      (await axe.run(sheet(), { resultTypes: ['violations'] })).violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    await openSheet();
    await pressAndHold();
    expect(await serious()).toEqual([]);
    // Fails the running recording to bring up the notice, the second of the three states audited;
    // the lift and the focus that follow lead to the third, editing.
    await act(async () => rec.scripted?.fail(ASR_UNAVAILABLE, 'zh-Hans'));
    await until(() => sheet().querySelector('[role="alert"]') !== null, 'the notice');
    expect(await serious()).toEqual([]);
    await act(async () => pointer('pointerup', hold(), 700));
    await act(async () => field().focus());
    await until(() => sheet().querySelector('.vk-recognize-send') !== null, 'editing');
    expect(await serious()).toEqual([]);
  });

  it('takes the first hold after a swipe to edit', async () => {
    await openSheet();
    rec.scripted?.say('One');
    await pressAndHold(700);
    await until(() => field().value === 'One', 'the text');
    // A move from 700 to 600 is 100 px, well past the swipe distance.
    await act(async () => pointer('pointermove', hold(), 600));
    await until(() => document.activeElement === field(), 'editing');
    // The recognition finishes in the background; then the field is left. The finger never came
    // up over the hold area, which gave way to the field.
    await until(() => rec.scripted?.listening() === 0, 'the recognition to end');
    await settle(200);
    await act(async () => field().blur());
    rec.scripted?.say('Two');
    // No pointerup was sent for the first finger. If the sheet still believed that press to be
    // going on, this one would be ignored and the wait for "Two" would time out.
    await pressAndHold(700);
    await until(() => field().value === 'Two', 'the second recording');
  });
});

describe('hold-to-talk upload and send failures', () => {
  beforeEach(() => setup());

  // The numbers are how many sends fail and how many messages get through; the flag tells whether
  // the sheet closes. With one failure the first attempt throws and the second is recorded: two
  // calls, one message. With two, both throw and nothing is recorded.
  it.each([
    ['a refused upload still sends, with an empty voice', 0, 1, true],
    ['a failed first send sends the map once more and closes', 1, 1, true],
    ['a failed second send ends there, the sheet open and usable', 2, 0, false],
  ])('%s', async (_name, failingSends, sentCount, closes) => {
    chat.setPronunciationEval(true);
    // An empty address is how a refused upload looks to the caller. The message still goes out as
    // voice, with that empty string in it.
    vi.mocked(chat.uploadAudio).mockResolvedValue('');
    let failures = failingSends;
    // Fetched before it is replaced, so that an attempt which is allowed through is still recorded
    // the way `setup` does it.
    const record = vi.mocked(chat.sendSocketMessage).getMockImplementation();
    vi.mocked(chat.sendSocketMessage).mockImplementation((map, cb) => {
      if (failures-- > 0) throw new Error('socket gone');
      record?.(map, cb);
    });
    await openSheet();
    rec.scripted?.say('See you');
    await pressAndHold();
    await act(async () => pointer('pointerup', hold(), 700));
    // In the failing case there is no closing sheet to wait for, so the second call marks the end
    // of the attempts.
    if (closes) await until(() => openSheets().length === 0, 'the sheet to close');
    else await until(() => vi.mocked(chat.sendSocketMessage).mock.calls.length === 2, 'the second attempt');
    expect(sent.length).toBe(sentCount);
    // The expected calls for 0, 1 and 2 failures are 1, 2 and 2: one retry and no more.
    expect(vi.mocked(chat.sendSocketMessage).mock.calls.length).toBe(Math.min(failingSends + 1, 2));
    for (const m of sent)
      expect(m).toEqual({ chat_id: 7, content: 'See you', score: 1, type: 'voice', voice: '' });
    // After the last failure the recognised text is still in the field and the button is back at
    // rest, so the user can try again without losing the words.
    if (!closes) {
      expect(openSheets().length).toBe(1);
      expect(label()).toBe('Hold to speak');
      expect(field().value).toBe('See you');
    }
  });
});

describe('hold-to-talk closing early', () => {
  beforeEach(() => setup());

  // The sheet is closed while the press is still being timed, so the pending delay has to be
  // cancelled with it. The pause afterwards lets that delay run out; a forgotten one would start a
  // recognizer with no screen to end it.
  it('a press still waiting for its long-press delay starts nothing once the sheet has closed', async () => {
    await openSheet();
    await act(async () => pointer('pointerdown', hold(), 700));
    await act(async () => {
      (document.querySelector('.vk-overlay:not(.vk-closing) .vk-backdrop') as HTMLElement | null)?.click();
    });
    await until(() => openSheets().length === 0, 'the sheet to close');
    await settle(800);
    expect(rec.scripted?.listening()).toBe(0);
    expect(rec.peer.live()).toBe(0);
  });
});

describe('voice call', () => {
  // A missing label reads as an empty string, which is also what the page shows after a hang-up.
  const status = () => document.querySelector('[data-testid="chat-call"] .vk-call-label')?.textContent ?? '';
  const btn = (name: string) =>
    document.querySelector<HTMLButtonElement>(
      `[data-testid="chat-call"] button[aria-label="${name}"]`,
    ) as HTMLButtonElement;
  // Holds the "finished" callbacks of the answers played. The test calls one to decide when the
  // audio ends, instead of waiting for real sound.
  let played: Array<() => void>;

  async function openCall(autoRead = true) {
    await setup(<ChatCallPage />, autoRead);
    played = [];
    // Replaced after the page has mounted, which is early enough because playing starts with an
    // answer, and answers come from the tests.
    vi.spyOn(chat, 'playAudio').mockImplementation(async (_i, _k, done) => {
      if (done) played.push(done);
      return true;
    });
  }

  it('runs a turn: words, "Please wait", the answer shown and played, then listening again; auto-read ends off', async () => {
    await openCall(true);
    rec.scripted?.say('I like tea.');
    await until(() => sent.length === 1, 'the message');
    // The call was entered with auto-read on and has to switch it off, as it plays the answers
    // itself.
    expect(chat.autoRead).toBe(false);
    expect(sent[0]).toEqual({ chat_id: 7, content: 'I like tea.', score: 0, type: 'text' });
    expect(status()).toBe('Please wait');
    expect(document.querySelector('[data-testid="call-user"]')?.textContent).toBe('I like tea.');
    // Stands in for the service's reply. The page passes the last index of the message list on to
    // the player.
    await act(async () => chat.callback?.('Tea is lovely.'));
    expect(status()).toBe('Please listen');
    expect(document.querySelector('[data-testid="call-answer"]')?.textContent).toBe('Tea is lovely.');
    expect(vi.mocked(chat.playAudio).mock.calls[0][0]).toBe(chat.messageList.length - 1);
    // The end of the audio starts the next turn, which clears the words of both sides.
    await act(async () => played[0]());
    await until(() => status() === 'Please start speaking', 'the next turn');
    expect(document.querySelector('[data-testid="call-user"]')?.textContent).toBe('');
    expect(document.querySelector('[data-testid="call-answer"]')?.textContent).toBe('');
  });

  it('silence leads to "reset"; the refresh button starts again; hanging up there closes at once', async () => {
    await openCall();
    await until(() => status() === 'Please start speaking', 'listening');
    rec.scripted?.silence();
    await until(() => status() === 'Please click the button to start speaking again', 'reset');
    await act(async () => btn('Start speaking again').click());
    await until(() => status() === 'Please start speaking', 'listening again');
    // A failure leads to the same resting state as silence does, with the button to start again.
    rec.scripted?.fail();
    await until(
      () => status() === 'Please click the button to start speaking again',
      'reset after a failure',
    );
    await act(async () => btn('Hang up').click());
    // At rest there is no turn to wind down, so the step back is immediate instead of delayed.
    expect(mounted?.moves).toEqual(['back']);
  });

  it('hanging up while waiting ignores the answer and leaves 5 s later, with no timer or recognizer left', async () => {
    await openCall();
    rec.scripted?.say('Hello');
    await until(() => sent.length === 1, 'the message');
    // Switched on after the last wait, since `until` polls with real timers. Faking just these two
    // functions leaves everything else in the page running on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await act(async () => btn('Hang up').click());
    expect(status()).toBe('');
    expect(btn('Hang up').getAttribute('aria-busy')).toBe('true');
    // The reply reaches a call that has already been hung up: it must be neither shown nor played.
    await act(async () => chat.callback?.('late answer'));
    expect(document.querySelector('[data-testid="call-answer"]')?.textContent).toBe('');
    expect(chat.playAudio).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1000));
    // A second tap schedules its own return; the screen closing first must cancel it.
    await act(async () => btn('Hang up').click());
    // 1000 ms have already passed, so this stops 1 ms short of the delay: 1000 + (5000 - 1001) =
    // 4999. The next single millisecond triggers the return of the first tap; the second tap's
    // would be due 1000 ms later.
    await act(async () => vi.advanceTimersByTime(HANG_UP_DELAY_MS - 1001));
    expect(mounted?.moves).toEqual([]);
    await act(async () => vi.advanceTimersByTime(1));
    expect(mounted?.moves).toEqual(['back']);
    const before = vi.getTimerCount();
    await mounted?.unmount();
    mounted = undefined;
    // Unmounting must remove exactly one timer, the return scheduled by the second tap. Left in
    // place, it would go back once more from whatever screen comes next.
    expect(vi.getTimerCount()).toBe(before - 1);
    // Real time has to return before the next wait, which could not poll otherwise.
    vi.useRealTimers();
    await until(() => rec.peer.live() === 0, 'the release');
  });

  it('a hang-up while the next turn is being set up wins: nothing listens and the hang-up stays', async () => {
    await openCall();
    rec.scripted?.say('Hello');
    await until(() => sent.length === 1, 'the message');
    await act(async () => chat.callback?.('Hi!'));
    await until(() => played.length === 1, 'the answer playing');
    // Both happen inside one act, with no pause between them, so the hang-up arrives while the
    // next turn is still being prepared.
    await act(async () => {
      played[0](); // the answer ends: the next turn's recognizer is being built…
      btn('Hang up').click(); // …when the user hangs up
    });
    // Time enough for a wrongly continued turn to begin listening and be noticed.
    await settle(300);
    expect(status()).toBe('');
    expect(rec.scripted?.listening()).toBe(0);
    expect(rec.peer.live()).toBe(0);
  });

  it('two quick taps on "start again" run one recognition, not two', async () => {
    await openCall();
    await until(() => status() === 'Please start speaking', 'listening');
    rec.scripted?.silence();
    await until(() => status() === 'Please click the button to start speaking again', 'reset');
    // The clicks follow each other before the page can render again, so hiding the button on the
    // first one would not stop the second. The page has to keep its own note that a start is under
    // way.
    await act(async () => {
      btn('Start speaking again').click();
      btn('Start speaking again').click();
    });
    await until(() => status() === 'Please start speaking', 'listening again');
    await settle(200);
    expect(rec.scripted?.listening()).toBe(1);
    expect(rec.peer.live()).toBe(1);
  });

  it('names the language when no engine recognises it', async () => {
    await openCall();
    await until(() => status() === 'Please start speaking', 'listening');
    await act(async () => rec.scripted?.fail(ASR_UNAVAILABLE, 'ja'));
    await until(() => status() === 'Speech recognition is not available for Japanese', 'the notice');
    // The notice does not end the call: the button to start again remains available.
    expect(btn('Start speaking again')).not.toBeNull();
  });

  it('cancelling the microphone explanation leaves the call (two steps back)', async () => {
    setMicrophoneStatusOverride('denied');
    await openCall();
    await until(() => openSheets().length === 1, 'the explanation');
    const cancel = [...topSheet().querySelectorAll('button')].find(
      (b) => b.textContent === 'Cancel',
    ) as HTMLElement;
    await act(async () => cancel.click());
    // The first step closes the explanation and the second leaves the call, which cannot go on
    // without a microphone.
    expect(mounted?.moves).toEqual(['back', 'back']);
    expect(rec.peer.live()).toBe(0);
  });
});
