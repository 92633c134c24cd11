/*
 * Drives the task endpoints through a running service: making word and picture tasks, listing,
 * regenerating and deleting them, and refusing bad input. Most tests share one service and sign in
 * under names of their own, so one test's tasks do not show up in another's list. Replies are
 * judged by the envelope's code, where 0 means success, while stored files and database rows are
 * checked directly when something must be gone. The restart test runs services of its own, because
 * it has to stop one and open its data again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imageType, TASK_PAGE_SIZE, UPLOAD_LIMIT } from '../src/modules/tasks';
import { databaseOf } from '../src/server';
import { removeDir, startService, type TestService } from './lexicon-server';
import { isStored, storedNames } from './postgres';

/**
 * The reply fields these tests read. Replies are cast to this type and not checked at run time, so
 * a missing field shows up only in an assertion.
 */
type Task = {
  id: number;
  type: string;
  word: string;
  picture: string;
  sentence: string;
  translation: string;
};
let s: TestService;

beforeAll(async () => {
  s = await startService();
});
afterAll(async () => {
  await s.close();
  removeDir(s.dataDir);
});

/**
 * 84 bytes in all: 8 of PNG signature, 12 of ASCII text and 64 of filler. There is no image data
 * to decode, so this is accepted just as long as uploads are recognised by their leading bytes.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('0000000dIHDR', 'ascii'),
  Buffer.alloc(64, 7),
]);

/**
 * Builds a multipart body by hand, which gives the tests full control of the file name and bytes.
 * The CRLFs matter: a blank line ends the part's headers, and the closing boundary needs its two
 * trailing dashes. The part is declared as plain octets, so its content type gives no hint that it
 * is a picture.
 */
function form(file: Buffer, filename = 'photo.png', field = 'file') {
  const boundary = '----vokkitest';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The boundary in the header must equal the one in the body, or the parser finds no parts.
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

async function upload(token: string, file: Buffer, filename?: string) {
  // An omitted filename arrives as undefined, which makes form use its default of photo.png.
  const f = form(file, filename);
  const r = await s.app.inject({
    method: 'POST',
    url: '/api/task/upload',
    headers: { AuthToken: token, 'content-type': f.type },
    payload: f.body,
  });
  // Refusals come back as JSON envelopes too, so the body is parsed without looking at the HTTP
  // status, and callers compare code.
  return r.json() as { code: number; data?: string };
}

describe('word tasks', () => {
  it('makes a task with a sentence containing the word, its translation, a picture and a word list', async () => {
    const t = await s.signIn('w1');
    const r = await s.post('task/word', t, { word: 'Apples' });
    expect(r.code).toBe(0);
    const task = r.data as Task;
    // The typed plural is reduced to its base form: "Apples" is stored as "apple", and the picture
    // and word list below use that form as well.
    expect(task).toMatchObject({ id: expect.any(Number), type: 'word', word: 'apple' });
    expect(task.sentence).toMatch(/apple/i);
    expect(task.translation.length).toBeGreaterThan(0);
    const pic = await s.app.inject({ method: 'GET', url: new URL(task.picture).pathname });
    expect(pic.statusCode).toBe(200);
    // The generated picture is text markup with the word as a text element, so its body can be
    // searched as a string.
    expect(pic.body).toContain('>apple</text>');

    const words = (await s.get('task/words', t, { id: task.id, language: 'ja' })).data as {
      word: string;
      translation: string;
    }[];
    // The task's own word must come first in the list, ahead of other words from the sentence,
    // with its meaning in the language the query asked for.
    expect(words[0]).toEqual(expect.objectContaining({ word: 'apple', translation: 'りんご' }));
    expect(words.map((w) => w.word)).not.toContain('the');
    // The task's word joins the user's unknown words.
    expect((await s.get('word/get', t, { word: 'apple' })).data).toMatchObject({ status: 1 });
  });

  it('escapes the typed word in the generated picture', async () => {
    const t = await s.signIn('w-xss');
    const task = (await s.post('task/word', t, { word: '<script>x</script>' })).data as Task;
    const pic = await s.app.inject({ method: 'GET', url: new URL(task.picture).pathname });
    // The picture is markup that a browser may open by itself, so typed tags have to arrive as
    // text: "<" becomes "&lt;" and ">" becomes "&gt;".
    expect(pic.body).not.toContain('<script>');
    expect(pic.body).toContain('&lt;script&gt;');
  });

  it('regenerates a new sentence and keeps it for the detail', async () => {
    const t = await s.signIn('w2');
    const task = (await s.post('task/word', t, { word: 'water' })).data as Task;
    const again = (await s.get('task/reCreate', t, { id: task.id })).data as Task;
    expect(again.id).toBe(task.id);
    // The old sentence has to be excluded from the choice. A plain random pick could return it
    // again and make this fail now and then.
    expect(again.sentence).not.toBe(task.sentence);
    expect(again.sentence).toMatch(/water/i);
    // Reading the task back shows that the new sentence was saved under the same id and not merely
    // returned.
    expect(((await s.get('task/detail', t, { id: task.id })).data as Task).sentence).toBe(again.sentence);
  });

  it('writes the sentence in Japanese for a Japanese target, with exact translations', async () => {
    const t = await s.signIn('w-ja');
    // The two query parameters do different jobs: targetLanguage sets the language of the
    // sentence, and language that of its translation. For "book" that means 本 in the sentence and
    // 书 in the translation.
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/task/word?targetLanguage=ja&language=zh-Hans',
      headers: { AuthToken: t },
      payload: { word: 'book' },
    });
    const task = r.json().data as Task;
    expect(task.sentence).toContain('本');
    expect(task.translation).toContain('书');
  });

  // A verb and an adjective need other sentence patterns than a noun does, hence one case for
  // each.
  it.each([
    ['eat', '食べる', '吃'],
    ['beautiful', '美しい', '美丽的'],
  ])('writes a Japanese sentence for the %s too, not only for nouns', async (word, ja, zh) => {
    const t = await s.signIn(`w-ja-${word}`);
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/task/word?targetLanguage=ja&language=zh-Hans',
      headers: { AuthToken: t },
      payload: { word },
    });
    const task = r.json().data as Task & { language: string };
    // The language is asserted too, so a fallback to an English sentence is caught here before the
    // word checks.
    expect(task.language).toBe('ja');
    expect(task.sentence).toContain(ja);
    expect(task.translation).toContain(zh);
  });
});

describe('task list, detail and delete', () => {
  it('lists pages of the user’s own tasks, newest first', async () => {
    const t = await s.signIn('lister');
    const made: number[] = [];
    // Three tasks more than a page holds gives one full page and a second with three. The words
    // alternate between dog and cat, so repeated words must still make separate tasks.
    for (let i = 0; i < TASK_PAGE_SIZE + 3; i++) {
      made.push(((await s.post('task/word', t, { word: i % 2 ? 'cat' : 'dog' })).data as Task).id);
    }
    const p1 = (await s.get('task/list', t, { page: 1 })).data as Task[];
    // The extra test parameter has to be ignored and must not upset paging.
    const p2 = (await s.get('task/list', t, { page: 2, test: 1 })).data as Task[];
    expect(p1).toHaveLength(TASK_PAGE_SIZE);
    expect(p1[0].id).toBe(made.at(-1));
    // Joining both pages and comparing them with the reversed creation order catches a task that
    // is skipped or repeated at the page break, as well as wrong sorting.
    expect([...p1, ...p2].map((x) => x.id)).toEqual([...made].reverse());
    // A page past the end is an empty list, not a failure.
    expect((await s.get('task/list', t, { page: 3 })).data).toEqual([]);
    expect(p1[0]).toMatchObject({ id: expect.any(Number), picture: expect.stringMatching(/^http/) });
  });

  it('never shows or changes another user’s task', async () => {
    const a = await s.signIn('owner');
    const b = await s.signIn('other');
    const task = (await s.post('task/word', a, { word: 'secret' })).data as Task;
    // The list mixes calls that read with calls that change. All of them take the id of an
    // existing task, so the refusal must come from the owner check and not from a missing row.
    for (const path of ['task/detail', 'task/words', 'task/reCreate', 'task/delete', 'speech/task']) {
      const r = await s.get(path, b, { id: task.id });
      expect(r.code, path).not.toBe(0);
      // The refusal must not quote the task's word either, for instance in its message.
      expect(JSON.stringify(r)).not.toContain('secret');
    }
    expect((await s.get('task/list', b, { page: 1 })).data).toEqual([]);
    // The owner can still open the task, which shows that the refused delete did not take effect.
    expect((await s.get('task/detail', a, { id: task.id })).code).toBe(0);
  });

  it('deletes a task and its generated picture', async () => {
    const t = await s.signIn('remover');
    const task = (await s.post('task/word', t, { word: 'tree' })).data as Task;
    // Confirms that the picture was stored in the first place; otherwise the check after the
    // delete would pass for a file that never existed.
    expect(await isStored(s.app, s.dataDir, task.picture)).toBe(true);
    expect((await s.get('task/delete', t, { id: task.id })).code).toBe(0);
    expect(await isStored(s.app, s.dataDir, task.picture)).toBe(false);
    expect((await s.get('task/detail', t, { id: task.id })).code).not.toBe(0);
    // Deleting twice is a failure the second time, because the task is no longer there.
    expect((await s.get('task/delete', t, { id: task.id })).code).not.toBe(0);
  });
});

describe('picture tasks', () => {
  it('stores an uploaded picture under a random name and makes a task for it', async () => {
    const t = await s.signIn('pic');
    // The file name contains path steps on purpose. The stored name must be 24 hex digits plus the
    // type's extension, with nothing taken from the sent name.
    const up = await upload(t, PNG, '../../etc/passwd.png');
    expect(up.code).toBe(0);
    const url = new URL(up.data!);
    expect(url.pathname).toMatch(/^\/files\/uploads\/[0-9a-f]{24}\.png$/);
    expect(await storedNames(s.app, s.dataDir, 'uploads')).toContain(url.pathname.split('/').pop());
    const served = await s.app.inject({ method: 'GET', url: url.pathname });
    // Comparing raw bytes shows that the picture is served exactly as it was uploaded, without
    // being encoded again.
    expect(served.rawPayload.equals(PNG)).toBe(true);

    const r = await s.post('task/image', t, { picture: up.data });
    expect(r.code).toBe(0);
    const task = r.data as Task;
    expect(task).toMatchObject({ type: 'image', picture: up.data });
    expect(task.word.length).toBeGreaterThan(0);
    // Only the sentence is lower-cased, so the check also relies on the task's word being in lower
    // case.
    expect(task.sentence.toLowerCase()).toContain(task.word);
    // Same picture, same word.
    expect(((await s.post('task/image', t, { picture: up.data })).data as Task).word).toBe(task.word);
  });

  it.each([
    ['text', Buffer.from('hello, this is not a picture at all')],
    ['html', Buffer.from('<html><script>alert(1)</script></html>')],
    ['empty', Buffer.alloc(0)],
  ])('refuses an upload that is not a picture (%s)', async (_name, bytes) => {
    const t = await s.signIn('not-pic');
    // Each body is sent as x.png, so the refusal has to come from the content and not from the
    // name.
    expect((await upload(t, bytes, 'x.png')).code).not.toBe(0);
  });

  it('refuses an upload over the size limit', async () => {
    const t = await s.signIn('big');
    // The PNG bytes come first so that the type check would pass. The total is 94 bytes over the
    // limit (84 + 10), which leaves size as the reason for refusal.
    const big = Buffer.concat([PNG, Buffer.alloc(UPLOAD_LIMIT + 10)]);
    expect((await upload(t, big)).code).not.toBe(0);
  });

  it('makes no task for a picture that is not the user’s own upload', async () => {
    const a = await s.signIn('pic-a');
    const b = await s.signIn('pic-b');
    const up = await upload(a, PNG);
    // The first address is a real upload that belongs to the other user. The rest are empty, climb
    // out of the uploads folder, name a path on disk or are not text at all.
    for (const picture of [up.data, '', 'http://x/files/uploads/../../vokki.db', '/etc/passwd', 42]) {
      expect((await s.post('task/image', b, { picture })).code, String(picture)).not.toBe(0);
    }
  });

  it('detects picture types by their bytes', () => {
    expect(imageType(PNG)).toBe('png');
    expect(imageType(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0]))).toBe('jpg');
    expect(imageType(Buffer.from('GIF89a......'))).toBe('gif');
    // WebP and WAVE files both start with RIFF, so those four bytes are not enough. The name at
    // bytes 8 to 11 decides: WEBP is a picture, WAVE gives null.
    expect(imageType(Buffer.from('RIFF....WEBPVP8 '))).toBe('webp');
    expect(imageType(Buffer.from('RIFF....WAVEfmt '))).toBeNull();
  });
});

describe('bad input', () => {
  it.each([
    ['task/detail', {}],
    ['task/detail', { id: 'abc' }],
    ['task/detail', { id: -1 }],
    ['task/detail', { id: 999999 }],
    ['task/words', { id: '1; DROP TABLE tasks' }],
    ['task/list', { page: 'x' }],
  ])('GET %s %j is a failure envelope', async (path, query) => {
    const t = await s.signIn('bad');
    // The cases cover a missing id, text, a negative number, a well-formed id with no task behind
    // it, and a bad page. Each must come back as a readable envelope with a code other than 0.
    expect((await s.get(path, t, query as Record<string, string>)).code).not.toBe(0);
  });

  it.each([
    ['task/word', {}],
    ['task/word', { word: '' }],
    ['task/word', { word: ['a'] }],
    ['task/word', '{oops'],
    ['task/image', { picture: null }],
  ])('POST %s %j is a failure envelope', async (path, body) => {
    const t = await s.signIn('bad');
    // A list is not accepted as a word even though it holds a string, and a body that is not valid
    // JSON must give the same kind of envelope as a wrong field.
    expect((await s.post(path, t, body)).code).not.toBe(0);
  });

  it('refuses a JSON body on the upload', async () => {
    const t = await s.signIn('bad');
    expect((await s.post('task/upload', t, { file: 'x' })).code).not.toBe(0);
  });
});

describe('account deletion and restart', () => {
  it('removes the user’s tasks, words, uploads and pictures with the account', async () => {
    const t = await s.signIn('leaver');
    // The uid has to be read before the account goes, since the row counts below need it.
    const uid = ((await s.get('user/info', t)).data as { uid: number }).uid;
    const task = (await s.post('task/word', t, { word: 'river' })).data as Task;
    const up = await upload(t, PNG);
    // Leaves the account with both kinds of task, an upload and a marked word, so the tables
    // checked below had something to lose.
    await s.post('task/image', t, { picture: up.data });
    await s.post('word/mark', t, { word: 'river', status: 3 });
    expect((await s.get('user/deleteAccount', t)).code).toBe(0);

    const db = databaseOf(s.app);
    for (const table of ['tasks', 'task_uploads', 'user_words', 'word_seeded']) {
      // The table name comes from the fixed list above and can be put into the text, while the uid
      // is bound as a value. COUNT returns a row even when nothing matches, so the result is 0 and
      // not undefined.
      const row = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE uid = ?`, uid);
      expect(row?.n, table).toBe(0);
    }
    // One address is a generated picture and the other an uploaded one. Removing the rows alone
    // would leave both files behind.
    for (const address of [task.picture, up.data!]) {
      expect(await isStored(s.app, s.dataDir, address)).toBe(false);
    }
  });

  it('keeps tasks and words across a restart', async () => {
    const first = await startService();
    const t = await first.signIn('stayer');
    const task = (await first.post('task/word', t, { word: 'bridge' })).data as Task;
    await first.post('word/mark', t, { word: 'bridge', status: 3 });
    // The first service must let go of its data before a second one opens the same directory.
    await first.close();
    const second = await startService(first.dataDir);
    try {
      // The token from the first service is used on the second, so sign-ins have to survive the
      // restart along with tasks and word marks.
      expect((await second.get('task/detail', t, { id: task.id })).data).toMatchObject({ word: 'bridge' });
      expect((await second.get('word/get', t, { word: 'bridge' })).data).toMatchObject({ status: 3 });
    } finally {
      await second.close();
      removeDir(first.dataDir);
    }
  });
});
