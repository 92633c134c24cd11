/*
 * Drives TaskController against fake endpoints whose promises stay open until a test settles them,
 * so each test decides when and in what order answers arrive. Endpoint calls land in `calls`,
 * started playbacks in `players`, and toasts and back navigation in `events`, which also records
 * their relative order. A typical test starts a controller method without awaiting it, checks the
 * request, resolves it through `last(op)`, and then awaits the method or a `tick`. These logs and
 * `route` are shared by the whole module and reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from './api/http';

type Call = { op: string; args: unknown; resolve: (e: Envelope) => void };
const calls: Call[] = [];

/**
 * Builds a fake endpoint. The promise executor runs synchronously, so the call is in `calls` as
 * soon as the controller makes it, with no tick needed. The promise can only be resolved; a
 * failing request is modelled as an envelope such as `{ code: 1 }`, not as a rejection.
 */
function pending(op: string) {
  return (args?: unknown) =>
    new Promise<Envelope>((resolve) => {
      calls.push({ op, args, resolve });
    });
}

vi.mock('./api/task', () => ({
  Task: {
    list: pending('list'),
    detail: pending('detail'),
    image: pending('image'),
    word: pending('word'),
    reCreate: pending('reCreate'),
    delete: pending('delete'),
    words: pending('words'),
    upload: pending('upload'),
  },
}));
vi.mock('./api/speech', () => ({ Speech: { task: pending('speech') } }));

const events: string[] = [];
const players: { url: string; end: () => void; fail: () => void }[] = [];
vi.mock('../platform/audio', () => ({
  playUrl: (url: string) => {
    let end = () => {};
    let fail = () => {};
    const done = new Promise<void>((resolve, reject) => {
      end = resolve;
      fail = () => reject(new Error('cannot play'));
    });
    // The executor above has already replaced both no-ops by now, so the stored `end` and `fail`
    // really settle `done`. Pushing before the promise is built would record functions that do
    // nothing.
    players.push({ url, end, fail });
    return { done, stop() {} };
  },
}));
vi.mock('../platform/toast', () => ({
  showToast: (t: string, title?: string) => events.push(`toast:${title ?? ''}|${t}`),
}));
/**
 * Read through a closure on each `nav.current()` call, so a test can change the route while a
 * request is open. The default equals TASK_ROUTE, the one value for which `deleteTask` navigates
 * back.
 */
let route = '/task/word';
vi.mock('../platform/nav', () => ({
  nav: {
    back: () => events.push('back'),
    current: () => route,
  },
}));

/**
 * Vitest hoists the `vi.mock` calls and runs their factories when a mocked module is first
 * imported, which happens here, after the logs and `route` are initialised.
 */
const { TaskController } = await import('./task');

/**
 * A zero timeout fires after the queued microtasks have drained, so the controller has run on to
 * its next unanswered request by the time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const of = (op: string) => calls.filter((c) => c.op === op);
const last = (op: string) => of(op)[of(op).length - 1];
const entries = (...ids: number[]) => ids.map((id) => ({ id, picture: `/files/p${id}.png` }));

beforeEach(() => {
  // Emptied in place because the mocks hold on to these same arrays.
  calls.length = 0;
  events.length = 0;
  players.length = 0;
  route = '/task/word';
});

describe('task list paging', () => {
  it('asks for page 1 bare, then test=1 with the next page, and ends on an empty page', async () => {
    const c = new TaskController();
    const first = c.reloadList();
    expect(last('list').args).toEqual({ page: 1 });
    last('list').resolve({ code: 0, data: entries(1, 2) });
    await first;
    const second = c.getTaskList({ test: 1 });
    expect(last('list').args).toEqual({ test: 1, page: 2 });
    last('list').resolve({ code: 0, data: entries(3) });
    await second;
    expect(c.taskList.map((e) => e.id)).toEqual([1, 2, 3]);

    const third = c.getTaskList({ test: 1 });
    last('list').resolve({ code: 0, data: [] });
    await third;
    // Three applied pages move the counter from 1 to 4: the empty page advances it too, and also
    // sets `end`.
    expect(c.pageInfo).toEqual({ page: 4, loading: false, end: true });
    // Can be awaited without an answer, because `end` makes the method return before it sends
    // anything.
    await c.getTaskList({ test: 1 });
    expect(of('list')).toHaveLength(3);

    void c.reloadList();
    expect(last('list').args).toEqual({ page: 1 });
    expect(c.taskList).toEqual([]);
  });

  it('sends one request while a page is in flight', () => {
    const c = new TaskController();
    // `loading` is set before the first await, so the two calls below already see it and return.
    // No answer is ever given, hence `void` rather than await.
    void c.reloadList();
    void c.getTaskList({ test: 1 });
    void c.getTaskList({ test: 1 });
    expect(of('list')).toHaveLength(1);
  });

  it('keeps the list on a failed page and retries the same page on the next call', async () => {
    const c = new TaskController();
    const first = c.reloadList();
    last('list').resolve({ code: 0, data: entries(1) });
    await first;
    const failed = c.getTaskList({ test: 1 });
    last('list').resolve({ code: 1 });
    await failed;
    expect(c.taskList.map((e) => e.id)).toEqual([1]);
    // A failure changes only `loading` and `listFailed`. The counter stays at 2, so the retry asks
    // for the same page.
    expect(c.pageInfo).toEqual({ page: 2, loading: false, end: false });
    expect(c.listFailed).toBe(true);
    const retry = c.getTaskList({ test: 1 });
    expect(last('list').args).toEqual({ test: 1, page: 2 });
    last('list').resolve({ code: 0, data: entries(2) });
    await retry;
    expect(c.taskList.map((e) => e.id)).toEqual([1, 2]);
    expect(c.listFailed).toBe(false);
  });

  it('drops a page that was superseded by a reload, whichever answer comes first', async () => {
    const c = new TaskController();
    const first = c.reloadList();
    last('list').resolve({ code: 0, data: entries(1, 2) });
    await first;
    void c.getTaskList({ test: 1 }); // page 2 of the old list, still in flight
    const stale = last('list');
    const fresh = c.reloadList();
    const freshCall = last('list');
    expect(freshCall.args).toEqual({ page: 1 });
    freshCall.resolve({ code: 0, data: entries(9, 1, 2) });
    await fresh;
    stale.resolve({ code: 0, data: entries(3, 4) });
    // Nothing holds the promise of the superseded call, so a tick lets its answer be processed.
    // Had it been applied, the list would also contain 3 and 4 and the page would be 3.
    await tick();
    expect(c.taskList.map((e) => e.id)).toEqual([9, 1, 2]);
    expect(c.pageInfo).toEqual({ page: 2, loading: false, end: false });
  });
});

describe('detail loads', () => {
  // Each row gives the endpoint, the method to start, the arguments it must send and the picture
  // that the blank record shows meanwhile.
  it.each([
    [
      'word',
      (c: InstanceType<typeof TaskController>) => c.getTaskDetailByWord({ word: 'apple' }),
      { word: 'apple' },
      '',
    ],
    [
      'image',
      (c: InstanceType<typeof TaskController>) => c.getTaskDetailByPicture({ picture: '/p.png' }),
      { picture: '/p.png' },
      '/p.png',
    ],
  ])(
    'from a %s: blank record at once, then the task, its words and a list reload',
    async (op, start, sent, picture) => {
      const c = new TaskController();
      c.taskWords = [{ word: 'old', translation: 'x' }];
      const run = start(c);
      expect(last(op).args).toEqual(sent);
      expect(c.taskDetail).toEqual({ picture, word: '', sentence: '', translation: '' });
      expect(c.taskWords).toEqual([]);
      last(op).resolve({ code: 0, data: { id: 7, picture: '/t7.png', word: 'apple', type: 'word' } });
      // Awaiting `run` here would hang: it finishes only after both the words and the list are
      // answered. The two requests go out together, so both can be checked before either is
      // resolved.
      await tick();
      expect(c.taskDetail.word).toBe('apple');
      expect(last('words').args).toEqual({ id: 7 });
      expect(last('list').args).toEqual({ page: 1 });
      last('words').resolve({ code: 0, data: [{ word: 'apple', translation: '苹果' }] });
      last('list').resolve({ code: 0, data: entries(7) });
      await run;
      expect(c.taskWords).toEqual([{ word: 'apple', translation: '苹果' }]);
      expect(c.taskList.map((e) => e.id)).toEqual([7]);
    },
  );

  it('by id loads the words but not the list', async () => {
    const c = new TaskController();
    const run = c.getTaskDetailById({ id: 3 });
    expect(last('detail').args).toEqual({ id: 3 });
    last('detail').resolve({ code: 0, data: { id: 3, word: 'cat' } });
    await tick();
    last('words').resolve({ code: 0, data: [] });
    await run;
    expect(of('list')).toHaveLength(0);
  });

  it.each([
    ['code 1', { code: 1 }],
    ['the text "0"', { code: '0', data: { id: 9, word: 'kite', picture: 'p.png' } }],
  ])('leaves the blank record when the load fails (%s)', async (_, answer) => {
    const c = new TaskController();
    const run = c.getTaskDetailByPicture({ picture: '' });
    last('image').resolve(answer);
    await run;
    expect(c.taskDetail).toEqual({ picture: '', word: '', sentence: '', translation: '' });
    expect(of('words')).toHaveLength(0);
    expect(of('list')).toHaveLength(0);
  });

  it('shows the task opened last even when an earlier answer arrives later', async () => {
    const c = new TaskController();
    void c.getTaskDetailById({ id: 1 });
    const a = last('detail');
    void c.getTaskDetailById({ id: 2 });
    const b = last('detail');
    b.resolve({ code: 0, data: { id: 2, word: 'two' } });
    await tick();
    const wordsOfB = last('words');
    // The first load holds sequence 1 while the controller is at 2, so its record is dropped and
    // no words are requested for it. The count of words requests therefore stays at 1.
    a.resolve({ code: 0, data: { id: 1, word: 'one' } });
    await tick();
    expect(c.taskDetail.word).toBe('two');
    expect(of('words')).toHaveLength(1);
    wordsOfB.resolve({ code: 0, data: [{ word: 'two', translation: '二' }] });
    await tick();
    expect(c.taskWords.map((w) => w.word)).toEqual(['two']);
  });
});

describe('regenerate and delete', () => {
  it('regenerating empties the picture at once and takes the new record without reloading words', async () => {
    const c = new TaskController();
    c.taskDetail = { id: 5, picture: '/old.png', word: 'dog', type: 'word' };
    c.taskWords = [{ word: 'dog', translation: '狗' }];
    const run = c.reCreateTask({ id: 5 });
    // The picture is emptied before the request is sent, so this holds without a tick.
    expect(c.taskDetail.picture).toBe('');
    expect(last('reCreate').args).toEqual({ id: 5 });
    last('reCreate').resolve({ code: 0, data: { id: 5, picture: '/new.png', word: 'dog', type: 'word' } });
    await tick();
    expect(c.taskDetail.picture).toBe('/new.png');
    expect(last('list').args).toEqual({ page: 1 });
    expect(of('words')).toHaveLength(0);
    expect(c.taskWords).toHaveLength(1);
    last('list').resolve({ code: 0, data: [] });
    await run;
  });

  it('a failed regeneration keeps the old task with its picture emptied', async () => {
    const c = new TaskController();
    c.taskDetail = { id: 5, picture: '/old.png', word: 'dog' };
    const run = c.reCreateTask({ id: 5 });
    last('reCreate').resolve({ code: 1 });
    await run;
    // The emptied picture is not restored on failure; the other fields are kept because the
    // controller copied the old record.
    expect(c.taskDetail).toEqual({ id: 5, picture: '', word: 'dog' });
    expect(of('list')).toHaveLength(0);
  });

  it('a confirmed delete reloads the list and closes the task page', async () => {
    const c = new TaskController();
    const run = c.deleteTask({ id: 5 });
    last('delete').resolve({ code: 0 });
    await tick();
    // The list request is still open here: going back does not wait for the reload to be answered.
    expect(events).toEqual(['back']);
    expect(last('list').args).toEqual({ page: 1 });
    last('list').resolve({ code: 0, data: [] });
    await run;
  });

  it('a failed delete changes nothing and stays on the page', async () => {
    const c = new TaskController();
    c.taskList = entries(5);
    const run = c.deleteTask({ id: 5 });
    last('delete').resolve({ code: 1 });
    await run;
    expect(events).toEqual([]);
    expect(of('list')).toHaveLength(0);
    expect(c.taskList).toHaveLength(1);
  });

  it('does not pop another screen when the user already left the task page', async () => {
    const c = new TaskController();
    const run = c.deleteTask({ id: 5 });
    // Changed after the delete was sent but before its answer, since the controller reads the
    // route only once the answer is in. The list is reloaded all the same.
    route = '/';
    last('delete').resolve({ code: 0 });
    await tick();
    last('list').resolve({ code: 0, data: [] });
    await run;
    expect(events).toEqual([]);
  });
});

describe('upload', () => {
  it.each([
    [{ code: 0, data: '/files/uploads/a.png' }, '/files/uploads/a.png'],
    [{ code: 1 }, ''],
    [{ code: 0, data: null }, ''],
  ])('answer %j gives %j', async (answer, expected) => {
    const c = new TaskController();
    const run = c.uploadPicture('/tmp/a.png');
    expect(last('upload').args).toBe('/tmp/a.png');
    last('upload').resolve(answer as Envelope);
    expect(await run).toBe(expected);
  });
});

describe('playAudio', () => {
  it('plays a stored recording directly and reports the end', async () => {
    const c = new TaskController();
    c.taskDetail = { id: 1, voice: '/files/v1.mp3' };
    const done = vi.fn();
    const run = c.playAudio(done);
    expect(of('speech')).toHaveLength(0);
    // With a stored recording nothing is awaited before `playUrl`, so the player exists at once.
    expect(players.map((p) => p.url)).toEqual(['/files/v1.mp3']);
    expect(done).not.toHaveBeenCalled();
    players[0].end();
    await run;
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('fetches the recording of a task without one on every play', async () => {
    const c = new TaskController();
    c.taskDetail = { id: 4, voice: '' };
    for (let i = 0; i < 2; i++) {
      // Not awaited, because the player is never ended and the promise would stay open.
      void c.playAudio(() => {});
      expect(last('speech').args).toEqual({ id: 4 });
      last('speech').resolve({ code: 0, data: `/files/s4-${i}.mp3` });
      await tick();
    }
    expect(players.map((p) => p.url)).toEqual(['/files/s4-0.mp3', '/files/s4-1.mp3']);
    // The fetched address is used for that playback only and not written to the task, which is why
    // the second round asks again.
    expect(c.taskDetail.voice).toBe('');
  });

  it('calls back before the notice when the recording cannot be had', async () => {
    const c = new TaskController();
    c.taskDetail = { id: 4 };
    const run = c.playAudio(() => events.push('done'));
    last('speech').resolve({ code: 1 });
    await run;
    // Both land in the same log, so this fixes the order: the callback first, then the toast.
    expect(events).toEqual(['done', 'toast:提示|获取音频失败']);
    expect(players).toHaveLength(0);
  });

  it('calls back when the recording cannot be played', async () => {
    const c = new TaskController();
    c.taskDetail = { id: 1, voice: '/files/broken.mp3' };
    const done = vi.fn();
    const run = c.playAudio(done);
    players[0].fail();
    await run;
    // The rejection is swallowed inside `playAudio`, so `run` resolves, and the callback fires
    // once, not once for the failure and again for the end.
    expect(done).toHaveBeenCalledTimes(1);
  });
});
