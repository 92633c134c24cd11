/*
 * Drives the word service through its HTTP routes as signed-in learners and checks the envelopes
 * that come back, where code 0 means success. One service and database are shared by all suites
 * but the last, so tests that depend on a learner's words sign in under names of their own. A
 * learner's starter words turn up on the first look at a list or count, and several tests rely on
 * when that look happens. The last suite starts its own services, because it edits the database
 * file between two runs.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_SIZE, STARTER_COUNT } from '../src/modules/words';
import { removeDir, startService, type TestService } from './lexicon-server';
import { onPostgres } from './postgres';

/**
 * Status 1 puts a word under "no" (unknown) and 3 under "yes" (known). The detail route also
 * answers 0, for a word the learner has no entry for.
 */
type Entry = { word: string; translation: string; status: number };
let s: TestService;

beforeAll(async () => {
  s = await startService();
});
afterAll(async () => {
  await s.close();
  removeDir(s.dataDir);
});

/**
 * The tag sent here is the same for every call, yet the results follow the exam list stored with
 * user/setConfig. Extra parameters are spread last, so they would override the defaults.
 */
const list = async (token: string, type: string, page = 1, extra: Record<string, string> = {}) =>
  (await s.get('word/reviewListV3', token, { page, tag: 'gk', type, ...extra })).data as Entry[];

describe('word lists and counts', () => {
  it('gives a new user the starter words of the default exam list as unknown, as integers', async () => {
    const t = await s.signIn('starter');
    // toEqual does not convert types, so a count that arrived as text, the way the usual
    // PostgreSQL driver hands over a bigint, would fail here.
    const count = await s.get('word/reviewCountV2', t);
    expect(count).toEqual({ code: 0, data: { no: STARTER_COUNT, yes: 0, all: STARTER_COUNT } });
    const page1 = await list(t, 'no');
    expect(page1).toHaveLength(PAGE_SIZE);
    expect(page1[0]).toMatchObject({ word: expect.any(String), translation: expect.any(String), status: 1 });
    const page2 = await list(t, 'no', 2);
    // The second page holds the remainder, so the starter words must fill more than one page and
    // at most two. The set below then shows that the pages neither overlap nor leave a word out.
    expect(page2).toHaveLength(STARTER_COUNT - PAGE_SIZE);
    expect(new Set([...page1, ...page2].map((e) => e.word)).size).toBe(STARTER_COUNT);
    expect(await list(t, 'no', 3)).toEqual([]);
    expect(await list(t, 'yes')).toEqual([]);
  });

  it('moves a marked word between kinds, newest first, and refreshes the counts', async () => {
    const t = await s.signIn('marker');
    // The sixth entry is taken rather than the first, so finding it on top after the second mark
    // proves that marking moved it there.
    const first = (await list(t, 'no'))[5].word;
    expect((await s.post('word/mark', t, { word: first, status: 3 })).code).toBe(0);
    expect((await s.get('word/reviewCountV2', t)).data).toEqual({
      no: STARTER_COUNT - 1,
      yes: 1,
      all: STARTER_COUNT,
    });
    expect((await list(t, 'yes')).map((e) => e.word)).toEqual([first]);
    expect((await list(t, 'no')).map((e) => e.word)).not.toContain(first);
    await s.post('word/mark', t, { word: first, status: 1 });
    expect((await list(t, 'no'))[0].word).toBe(first);
    expect((await list(t, 'all'))[0]).toMatchObject({ word: first, status: 1 });
  });

  it('filters list and counts by the exam list stored for the user', async () => {
    const t = await s.signIn('tagger');
    const ielts = (await list(t, 'all')).map((e) => e.word);
    // Only the stored setting changes; the list calls before and after it send identical
    // parameters.
    expect((await s.post('user/setConfig', t, { word_tag: 'gre' })).code).toBe(0);
    const gre = (await list(t, 'all')).map((e) => e.word);
    expect(gre).toContain('abate');
    expect(gre.some((w) => ielts.includes(w))).toBe(false);
    // The GRE starter words were added; the IELTS ones stay but are not counted under GRE.
    expect((await s.get('word/reviewCountV2', t)).data).toEqual({
      no: STARTER_COUNT,
      yes: 0,
      all: STARTER_COUNT,
    });
    // A word outside the chosen list is kept but not shown under it.
    await s.post('word/mark', t, { word: 'dog', status: 3 });
    expect((await s.get('word/reviewCountV2', t)).data).toMatchObject({ yes: 0 });
  });

  it('shows every word the learner marked under "all", whatever the exam list, but not other lists\' starter words', async () => {
    const t = await s.signIn('chooser');
    const ielts = (await list(t, 'all')).map((e) => e.word);
    await s.post('user/setConfig', t, { word_tag: 'gre' });
    // The plural is stored under its base form, which is why the checks below look for "dog".
    await s.post('word/mark', t, { word: 'dogs', status: 1 });
    // The new list's starter words are added on this first look, as newer than the marked word.
    const all = [...(await list(t, 'all')), ...(await list(t, 'all', 2))].map((e) => e.word);
    // Both pages are needed: the marked word is older than the starter words just added, so it
    // comes after all of them.
    expect(all).toContain('dog');
    expect(all.filter((w) => w !== 'dog' && ielts.includes(w))).toEqual([]);
    expect((await list(t, 'no')).map((e) => e.word)).not.toContain('dog');
    // Here "all" is not the sum of "no" and "yes". The marked word lies outside the GRE list, so
    // it is counted under "all" alone, which gives one more than the starter words.
    expect((await s.get('word/reviewCountV2', t)).data).toEqual({
      no: STARTER_COUNT,
      yes: 0,
      all: STARTER_COUNT + 1,
    });
  });

  it('translates list entries into the interface language', async () => {
    const t = await s.signIn('zh');
    await s.post('user/setConfig', t, { word_tag: 'zk' });
    const rows = await list(t, 'no', 1, { language: 'zh-Hans' });
    expect(rows[0]).toMatchObject({ word: 'person', translation: '人' });
  });

  it('deletes a word; deleting one the user does not have fails', async () => {
    const t = await s.signIn('deleter');
    const w = (await list(t, 'no'))[0].word;
    expect((await s.get('word/delete', t, { word: w })).code).toBe(0);
    expect((await s.get('word/reviewCountV2', t)).data).toMatchObject({ no: STARTER_COUNT - 1 });
    // Deleting is not idempotent: the second call for the same word answers with a failure code.
    expect((await s.get('word/delete', t, { word: w })).code).not.toBe(0);
    // Starter words are not put back once the user has had them.
    expect((await list(t, 'all')).map((e) => e.word)).not.toContain(w);
  });

  it('keeps each user to their own words', async () => {
    const a = await s.signIn('own-a');
    const b = await s.signIn('own-b');
    await s.post('word/mark', a, { word: 'knowledge', status: 3 });
    expect((await list(b, 'yes')).map((e) => e.word)).toEqual([]);
    // The list call above gave the second user their starter words, so this reads 1, the status of
    // an unmarked starter word, and not the 3 set by the first user.
    expect((await s.get('word/get', b, { word: 'knowledge' })).data).toMatchObject({ status: 1 });
    expect((await s.get('word/get', a, { word: 'knowledge' })).data).toMatchObject({ status: 3 });
  });
});

describe('word detail', () => {
  it('returns the record the detail page reads, with a playable recording', async () => {
    const t = await s.signIn('detail');
    const r = await s.get('word/get', t, { word: 'Dogs', language: 'ja' });
    expect(r.code).toBe(0);
    const d = r.data as Record<string, unknown>;
    // The capitalised plural is resolved to its base form. Status is 0 because this user has
    // neither marked the word nor looked at a list yet.
    expect(d).toMatchObject({ word: 'dog', phonetic: '/dɔɡ/', translation: '犬', status: 0 });
    expect(d.sentence).toMatch(/dog/);
    expect(d.definition).toMatch(/^n\. /);
    expect(d.tag).toMatch(/IELTS/);
    expect(String(d.audio)).toMatch(/^http:\/\/.+\/files\/audio\/[0-9a-f]+\.wav$/);
    // The record carries an absolute URL, but the request is injected into the app without a
    // network, so only the path is passed on. "RIFF" is how a WAV file begins.
    const audio = await s.app.inject({ method: 'GET', url: new URL(String(d.audio)).pathname });
    expect(audio.statusCode).toBe(200);
    expect(audio.rawPayload.toString('ascii', 0, 4)).toBe('RIFF');
  });

  it('describes a phrase by its words, and refuses text it knows nothing of', async () => {
    const t = await s.signIn('phrase');
    const r = await s.get('word/get', t, { word: 'drink water' });
    expect(r.code).toBe(0);
    expect(r.data).toMatchObject({ word: 'drink water' });
    // The pattern expects a backslash followed by the letter n between the two entries, not a real
    // line break.
    expect((r.data as { definition: string }).definition).toMatch(/drink: .*\\nwater: /);
    expect((await s.get('word/get', t, { word: 'qzxv blorf' })).code).not.toBe(0);
  });

  it('quick-translates a selection into the interface language', async () => {
    const t = await s.signIn('quick');
    // The language travels in the query string, while the word and its sentence are in the JSON
    // body.
    const url = (lang: string) => `/api/word/simpleTranslate?language=${lang}`;
    const call = (lang: string, body: unknown) =>
      s.app
        .inject({ method: 'POST', url: url(lang), headers: { AuthToken: t }, payload: body as object })
        .then((r) => r.json());
    expect(await call('ja', { word: 'dog', sentence: 'The dog barked.' })).toEqual({ code: 0, data: '犬' });
    // A phrase put together word by word says so.
    expect((await call('zh-Hans', { word: 'drink water', sentence: null })).data).toBe(
      '逐词释义（不是翻译）：喝水',
    );
    expect((await call('en', { word: 'dog', sentence: null })).data).toMatch(/Canis/);
    // A word outside the hand-written table is translated from the Chinese–English dictionary.
    expect(await call('zh-Hant', { word: 'penguins', sentence: null })).toEqual({ code: 0, data: '企鵝' });
  });
});

describe('bad input', () => {
  // Pages count from 1, so 0 is refused just like text, and a word made only of spaces is treated
  // like a missing one.
  it.each([
    ['word/reviewListV3', { page: 'x', type: 'no' }],
    ['word/reviewListV3', { page: 0, type: 'no' }],
    ['word/reviewListV3', { page: 1, type: 'maybe' }],
    ['word/get', {}],
    ['word/get', { word: '   ' }],
    ['word/delete', {}],
  ])('GET %s %j is a failure envelope', async (path, query) => {
    const t = await s.signIn('bad-get');
    const r = await s.get(path, t, query as Record<string, string>);
    expect(r.code).not.toBe(0);
  });

  // Status must be the number 1 or 3, so both 2 and the text "3" are refused. The two string
  // bodies are JSON text themselves: one is cut short, the other is well formed but an array
  // instead of an object.
  it.each([
    ['word/mark', { word: 'dog', status: 2 }],
    ['word/mark', { word: 'dog', status: '3' }],
    ['word/mark', { status: 3 }],
    ['word/mark', { word: 'x'.repeat(65), status: 3 }],
    ['word/mark', '{"word": "dog", '],
    ['word/mark', '[1, 3]'],
    ['word/simpleTranslate', { word: 42 }],
    ['word/simpleTranslate', { word: 'dog', sentence: 7 }],
  ])('POST %s %j is a failure envelope', async (path, body) => {
    const t = await s.signIn('bad-post');
    const r = await s.post(path, t, body);
    expect(r.code).not.toBe(0);
    // 203 is the answer to a missing or invalid token, so ruling it out shows that the input was
    // refused and not the sign-in.
    expect(r.code).not.toBe(203);
  });

  it('answers 203 without a valid token', async () => {
    expect((await s.get('word/reviewCountV2', 'not-a-token')).code).toBe(203);
    expect((await s.post('word/mark', '', { word: 'dog', status: 3 })).code).toBe(203);
  });
});

// How an older SQLite file is brought up to date; a PostgreSQL database was never in that state.
describe.skipIf(onPostgres)('a database made before the settings table was dropped', () => {
  it('opens, loses the unused table and keeps the user, their words and exam list', async () => {
    const old = await startService();
    const t = await old.signIn('upgrader');
    await old.post('user/setConfig', t, { word_tag: 'gre' });
    // This count is also the user's first look, so it adds the GRE starter words that must survive
    // the upgrade.
    const before = (await old.get('word/reviewCountV2', t)).data;
    // The service has to let go of the file before the test edits it; the directory stays for the
    // second start.
    await old.app.close();
    // The state the earlier service left: the table there, its drop not yet run.
    const db = new Database(join(old.dataDir, 'vokki.db'));
    db.exec('CREATE TABLE user_config (uid INTEGER PRIMARY KEY, word_tag TEXT)');
    // Migrations already run are recorded in this table. Removing the row makes the next start run
    // that step again, this time with a table to drop.
    db.prepare("DELETE FROM migrations WHERE module = 'words' AND idx = 2").run();
    db.close();

    const again = await startService(old.dataDir);
    try {
      // A separate read-only connection looks at the schema itself; no row in sqlite_master means
      // the table is gone.
      const check = new Database(join(old.dataDir, 'vokki.db'), { readonly: true });
      const left = check.prepare("SELECT name FROM sqlite_master WHERE name = 'user_config'").all();
      check.close();
      expect(left).toEqual([]);
      const t2 = await again.signIn('upgrader');
      expect((await again.get('word/reviewCountV2', t2)).data).toEqual(before);
      // A fresh user would have the same counts, so they alone prove little. "abate" is a GRE
      // word, and its presence shows that the exam list was kept too.
      expect((await again.get('word/reviewListV3', t2, { page: 1, type: 'all' })).data).toContainEqual(
        expect.objectContaining({ word: 'abate' }),
      );
    } finally {
      await again.close();
      removeDir(old.dataDir);
    }
  });
});
