import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, call, firstChatId, type Json, type Service, signIn, startService } from './harness';

let svc: Service;
let token: string;
let other: string;
beforeAll(async () => {
  svc = await startService();
  token = String((await signIn(svc)).token);
  other = String((await signIn(svc)).token);
});
afterAll(() => svc.close());

async function say(t: string, chatId: number, content: string): Promise<void> {
  const c = await Client.open(svc, t);
  c.send({ type: 'message', data: { chat_id: chatId, content, score: 0 } });
  await c.until((f) => f.some((x) => x.show_type === 'replace'));
  c.close();
}

describe('configuration', () => {
  it('describes this service: socket address, eight languages with voices, two slides it serves', async () => {
    const cfg = (await call(svc, 'GET', 'config/get', { token })).body.data as Json;
    expect(Number.isInteger(cfg.version)).toBe(true);
    expect(cfg.socket_url).toBe(`${svc.base.replace('http', 'ws')}/ws`);
    expect(typeof cfg.apk_url).toBe('string');
    expect(cfg.index_ad).toEqual({});
    const langs = cfg.target_language as {
      text: string;
      value: string;
      sounds: { text: string; value: string }[];
    }[];
    expect(langs.map((l) => l.value).sort()).toEqual([
      'de',
      'en',
      'es',
      'fr',
      'ja',
      'ko',
      'zh-Hans',
      'zh-Hant',
    ]);
    for (const l of langs) {
      expect(l.text).not.toBe('');
      expect(l.sounds.length).toBeGreaterThanOrEqual(2);
      for (const s of l.sounds) expect(typeof s.value === 'string' && typeof s.text === 'string').toBe(true);
    }
    const slides = cfg.my_swiper as { image: string; url: string }[];
    expect(slides).toHaveLength(2);
    for (const s of slides) {
      expect((await fetch(s.image)).status).toBe(200);
      const page = await (await fetch(s.url)).text();
      expect(page).toMatch(/<title>[^<]+<\/title>/);
    }
  });

  it.each(['privacy', 'agreement', 'help'])('serves the %s page with a title', async (name) => {
    const res = await fetch(`${svc.base}/pages/${name}.html`);
    expect(res.status).toBe(200);
    expect(await res.text()).toMatch(/<title>[^<]+<\/title>/);
  });

  it('serves the default avatar and keeps paths inside the file folders', async () => {
    expect((await fetch(`${svc.base}/files/avatars/default.svg`)).status).toBe(200);
    for (const p of ['/files/../src/server.ts', '/files/%2e%2e/%2e%2e/package.json', '/files/vokki.db']) {
      const res = await fetch(`${svc.base}${p}`);
      expect(res.status).toBe(404);
    }
  });
});

describe('roles and friends', () => {
  it('starts a new account with two friends that have greeted it, marked installed in the catalogue', async () => {
    const t = String((await signIn(svc)).token);
    const chats = (await call(svc, 'GET', 'chat/list', { token: t })).body.data as Json[];
    expect(chats).toHaveLength(2);
    for (const c of chats) {
      expect(c).toMatchObject({ status: true });
      expect(Number.isInteger(c.id)).toBe(true);
      expect(String(c.last_msg).length).toBeGreaterThan(0);
      expect(c.last_date).toMatch(/^\d\d:\d\d$/);
      expect(String(c.avatar)).toMatch(/^http:\/\/.+\/files\/avatars\/\w+\.svg$/);
    }
    const groups = (await call(svc, 'GET', 'chatRole/typeList', { token: t })).body.data as {
      name: string;
      list: Json[];
    }[];
    expect(groups.length).toBeGreaterThanOrEqual(3);
    const roles = groups.flatMap((g) => g.list);
    expect(roles.length).toBeGreaterThanOrEqual(12);
    for (const r of roles) {
      expect(Number.isInteger(r.id)).toBe(true);
      expect(String(r.pre_msg).length).toBeGreaterThan(20);
      expect([0, 1]).toContain(r.installed);
      expect(typeof r.is_new).toBe('boolean');
    }
    expect(roles.filter((r) => r.installed === 1)).toHaveLength(2);
  });

  it('adds a friend from a role with the edited texts, in the language the request names', async () => {
    const t = String((await signIn(svc)).token);
    const res = await call(svc, 'POST', 'chatRole/add', {
      token: t,
      query: { targetLanguage: 'fr' },
      json: { name: 'Chef Leo', pre_msg: 'A cook who only talks about soup.', open: true, id: 2 },
    });
    expect(res.body.code).toBe(0);
    const chats = (await call(svc, 'GET', 'chat/list', { token: t })).body.data as Json[];
    expect(chats[0].real_name).toBe('Chef Leo');
    const detail = (await call(svc, 'GET', 'chat/detail', { token: t, query: { id: chats[0].id as number } }))
      .body.data as Json;
    expect(detail).toMatchObject({
      target_language: 'fr',
      pre_msg: 'A cook who only talks about soup.',
      speech_rate: '1.0',
    });
    const roles = (
      (await call(svc, 'GET', 'chatRole/typeList', { token: t })).body.data as { list: Json[] }[]
    ).flatMap((g) => g.list);
    expect(roles.find((r) => r.id === 2)?.installed).toBe(1);
    // A role of one's own (id 0) with empty texts still makes a usable friend.
    expect(
      (
        await call(svc, 'POST', 'chatRole/add', {
          token: t,
          json: { name: '', pre_msg: '', open: true, id: 0 },
        })
      ).body.code,
    ).toBe(0);
    expect(
      (
        await call(svc, 'POST', 'chatRole/add', {
          token: t,
          json: { name: 'X', pre_msg: '', open: true, id: 999 },
        })
      ).body.code,
    ).not.toBe(0);
  });

  it('gives the chat detail in the types the app decodes', async () => {
    const id = await firstChatId(svc, token);
    const d = (await call(svc, 'GET', 'chat/detail', { token, query: { id } })).body.data as Json;
    expect(d.id).toBe(id);
    expect(typeof d.memory).toBe('boolean');
    expect(typeof d.correct).toBe('boolean');
    expect(typeof d.sex).toBe('boolean');
    expect(typeof d.speech_rate).toBe('string');
    expect(Number.isNaN(Number.parseFloat(String(d.speech_rate)))).toBe(false);
    for (const k of [
      'name',
      'real_name',
      'avatar',
      'user_avatar',
      'target_language',
      'target_language_tencent',
      'pre_msg',
    ]) {
      expect(typeof d[k]).toBe('string');
    }
    expect(d.target_language_sound === null || typeof d.target_language_sound === 'string').toBe(true);
  });
});

describe('chat/edit', () => {
  it.each([
    ['real_name', 'Maria', 'real_name', 'Maria'],
    ['name', 'Teacher', 'name', 'Teacher'],
    ['pre_msg', 'Speaks slowly.', 'pre_msg', 'Speaks slowly.'],
    ['speech_rate', 0.7, 'speech_rate', '0.7'],
    ['speech_rate', 1, 'speech_rate', '1.0'],
    ['memory', true, 'memory', true],
    ['correct', false, 'correct', false],
    ['target_language', 'ja', 'target_language', 'ja'],
  ])('sets %s to %j', async (type, value, key, shown) => {
    const id = await firstChatId(svc, token);
    expect(
      (await call(svc, 'POST', 'chat/edit', { token, json: { chat_id: id, type, value } })).body.code,
    ).toBe(0);
    const d = (await call(svc, 'GET', 'chat/detail', { token, query: { id } })).body.data as Json;
    expect(d[key]).toEqual(shown);
  });

  it("moves the voice to the new language and takes only that language's voices", async () => {
    const id = await firstChatId(svc, token);
    const cfg = (await call(svc, 'GET', 'config/get', { token })).body.data as Json;
    const voices = (l: string) =>
      (cfg.target_language as { value: string; sounds: { value: string }[] }[]).find((x) => x.value === l)
        ?.sounds ?? [];
    await call(svc, 'POST', 'chat/edit', {
      token,
      json: { chat_id: id, type: 'target_language', value: 'de' },
    });
    let d = (await call(svc, 'GET', 'chat/detail', { token, query: { id } })).body.data as Json;
    expect(voices('de').map((v) => v.value)).toContain(d.target_language_sound);
    const second = voices('de')[1].value;
    expect(
      (
        await call(svc, 'POST', 'chat/edit', {
          token,
          json: { chat_id: id, type: 'target_language_sound', value: second },
        })
      ).body.code,
    ).toBe(0);
    d = (await call(svc, 'GET', 'chat/detail', { token, query: { id } })).body.data as Json;
    expect(d.target_language_sound).toBe(second);
    const foreign = voices('ja')[0].value;
    if (!voices('de').some((v) => v.value === foreign)) {
      expect(
        (
          await call(svc, 'POST', 'chat/edit', {
            token,
            json: { chat_id: id, type: 'target_language_sound', value: foreign },
          })
        ).body.code,
      ).not.toBe(0);
    }
  });

  it.each([
    ['real_name', ''],
    ['real_name', 'x'.repeat(41)],
    ['speech_rate', '1.0x'],
    ['speech_rate', 9],
    ['memory', 'yes'],
    ['target_language', 'pt'],
    ['avatar', 'http://elsewhere.example/a.png'],
    ['status', 'gone'],
    ['uid', 1],
    ["name = 'x' --", 'y'],
  ])('refuses %s = %j and changes nothing', async (type, value) => {
    const id = await firstChatId(svc, token);
    const before = (await call(svc, 'GET', 'chat/detail', { token, query: { id } })).body.data;
    expect(
      (await call(svc, 'POST', 'chat/edit', { token, json: { chat_id: id, type, value } })).body.code,
    ).not.toBe(0);
    expect((await call(svc, 'GET', 'chat/detail', { token, query: { id } })).body.data).toEqual(before);
  });

  it('hides a chat set to status 0 from the list', async () => {
    const t = String((await signIn(svc)).token);
    const id = await firstChatId(svc, t);
    expect(
      (await call(svc, 'POST', 'chat/edit', { token: t, json: { chat_id: id, type: 'status', value: 0 } }))
        .body.code,
    ).toBe(0);
    const list = (await call(svc, 'GET', 'chat/list', { token: t })).body.data as Json[];
    expect(list.map((c) => c.id)).not.toContain(id);
  });
});

describe('history', () => {
  it('pages 20 at a time, page 1 newest, each page oldest first, and lists chats by latest activity', async () => {
    const t = String((await signIn(svc)).token);
    const chats = (await call(svc, 'GET', 'chat/list', { token: t })).body.data as Json[];
    const older = chats[1].id as number;
    const c = await Client.open(svc, t);
    for (let i = 1; i <= 12; i++)
      c.send({ type: 'message', data: { chat_id: older, content: `message ${i}`, score: 0 } });
    await c.until((f) => f.filter((x) => x.show_type === 'replace').length === 12, 10_000);
    c.close();
    // 1 greeting + 12 questions + 12 answers.
    const page = async (p: number) =>
      (await call(svc, 'GET', 'chat/msgList', { token: t, query: { chat_id: older, page: p } })).body
        .data as Json[];
    const [p1, p2, p3] = [await page(1), await page(2), await page(3)];
    expect([p1.length, p2.length, p3.length]).toEqual([20, 5, 0]);
    const ids = [...p2, ...p1].map((m) => m.id as number);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(p1.at(-1)?.from).toBe('ai');
    expect(p1.at(-2)).toMatchObject({ from: 'user', content: 'message 12' });
    for (const m of p1) {
      expect(Number.isInteger(m.created_at)).toBe(true);
      expect(m.chat_id).toBe(older);
    }
    const list = (await call(svc, 'GET', 'chat/list', { token: t })).body.data as Json[];
    expect(list[0].id).toBe(older);
    expect(list[0].last_msg).toBe(p1.at(-1)?.content);
  });

  it('clears the log, and clearing the context makes the friend forget the learner', async () => {
    const t = String((await signIn(svc)).token);
    const id = await firstChatId(svc, t);
    await call(svc, 'POST', 'chat/edit', { token: t, json: { chat_id: id, type: 'correct', value: false } });
    await say(t, id, 'My name is Tomas');
    const answers: string[] = [];
    for (let i = 0; i < 4; i++) {
      const c = await Client.open(svc, t);
      c.send({ type: 'message', data: { chat_id: id, content: `I like tea number ${i}`, score: 0 } });
      await c.until((f) => f.some((x) => x.show_type === 'replace'));
      answers.push(String((c.replaces()[0].data as Json).content));
      c.close();
    }
    expect(answers.some((a) => a.includes('Tomas'))).toBe(true);
    expect(
      (await call(svc, 'POST', 'chat/clearContext', { token: t, json: { chat_id: id } })).body.code,
    ).toBe(0);
    for (let i = 0; i < 4; i++) {
      const c = await Client.open(svc, t);
      c.send({ type: 'message', data: { chat_id: id, content: `I like tea number ${i}`, score: 0 } });
      await c.until((f) => f.some((x) => x.show_type === 'replace'));
      expect(String((c.replaces()[0].data as Json).content)).not.toContain('Tomas');
      c.close();
    }
    // The history itself stays until the log is cleared.
    expect(
      (
        (await call(svc, 'GET', 'chat/msgList', { token: t, query: { chat_id: id, page: 1 } })).body
          .data as Json[]
      ).length,
    ).toBeGreaterThan(0);
    expect((await call(svc, 'POST', 'chat/clearLog', { token: t, json: { chat_id: id } })).body.code).toBe(0);
    expect(
      (await call(svc, 'GET', 'chat/msgList', { token: t, query: { chat_id: id, page: 1 } })).body.data,
    ).toEqual([]);
  });

  it('offers a prompt and takes reports of own messages only', async () => {
    const id = await firstChatId(svc, token);
    const prompt = await call(svc, 'GET', 'chat/prompt', { token, query: { chat_id: id } });
    expect(typeof prompt.body.data).toBe('string');
    expect(String(prompt.body.data).length).toBeGreaterThan(0);
    const msgs = (await call(svc, 'GET', 'chat/msgList', { token, query: { chat_id: id, page: 1 } })).body
      .data as Json[];
    const mid = msgs.at(-1)?.id as number;
    expect((await call(svc, 'POST', 'report/message', { token, json: { message_id: mid } })).body.code).toBe(
      0,
    );
    expect(
      (await call(svc, 'POST', 'report/message', { token: other, json: { message_id: mid } })).body.code,
    ).not.toBe(0);
  });
});

describe('deleting one message', () => {
  it("removes only the owner's message from the history", async () => {
    // The second friend, so the other tests keep the first one's greeting.
    const chats = (await call(svc, 'GET', 'chat/list', { token })).body.data as Json[];
    const id = chats[1].id as number;
    const list = async () =>
      (await call(svc, 'GET', 'chat/msgList', { token, query: { chat_id: id, page: 1 } })).body
        .data as Json[];
    const before = await list();
    const mid = before.at(-1)?.id as number;
    expect(
      (await call(svc, 'POST', 'chat/deleteMsg', { token: other, json: { msg_id: mid } })).body.code,
    ).not.toBe(0);
    expect(await list()).toHaveLength(before.length);
    expect((await call(svc, 'POST', 'chat/deleteMsg', { token, json: { msg_id: mid } })).body.code).toBe(0);
    const after = await list();
    expect(after).toHaveLength(before.length - 1);
    expect(after.some((m) => m.id === mid)).toBe(false);
  });
});

describe("another user's ids and bad parameters", () => {
  it.each([
    ['GET', 'chat/detail', (id: number) => ({ query: { id } })],
    ['GET', 'chat/msgList', (id: number) => ({ query: { chat_id: id, page: 1 } })],
    ['GET', 'chat/prompt', (id: number) => ({ query: { chat_id: id } })],
    ['POST', 'chat/edit', (id: number) => ({ json: { chat_id: id, type: 'real_name', value: 'Hacked' } })],
    ['POST', 'chat/clearLog', (id: number) => ({ json: { chat_id: id } })],
    ['POST', 'chat/clearContext', (id: number) => ({ json: { chat_id: id } })],
  ] as const)('%s %s with a chat of another user fails and leaves it alone', async (method, p, params) => {
    const id = await firstChatId(svc, token);
    const before = (await call(svc, 'GET', 'chat/msgList', { token, query: { chat_id: id, page: 1 } })).body
      .data;
    const res = await call(svc, method, p, { token: other, ...params(id) });
    expect(res.body.code).not.toBe(0);
    expect(res.body.data).toBeUndefined();
    expect(
      (await call(svc, 'GET', 'chat/msgList', { token, query: { chat_id: id, page: 1 } })).body.data,
    ).toEqual(before);
    expect(
      ((await call(svc, 'GET', 'chat/detail', { token, query: { id } })).body.data as Json).real_name,
    ).not.toBe('Hacked');
  });

  it.each([
    ['GET', 'translate/chat'],
    ['GET', 'speech/voice'],
  ] as const)('%s %s with a message of another user fails', async (method, p) => {
    const id = await firstChatId(svc, token);
    const msgs = (await call(svc, 'GET', 'chat/msgList', { token, query: { chat_id: id, page: 1 } })).body
      .data as Json[];
    const res = await call(svc, method, p, { token: other, query: { msg_id: msgs[0].id as number } });
    expect(res.body.code).not.toBe(0);
    expect(res.body.data).toBeUndefined();
  });

  it.each([
    ['GET', 'chat/detail', { query: { id: 'abc' } }],
    ['GET', 'chat/detail', { query: { id: '1 OR 1=1' } }],
    ['GET', 'chat/detail', { query: { id: 999999 } }],
    ['GET', 'chat/detail', {}],
    ['GET', 'chat/msgList', { query: { chat_id: 1, page: 0 } }],
    ['GET', 'chat/msgList', { query: { chat_id: 1, page: -1 } }],
    ['POST', 'chat/edit', { json: { chat_id: '1; DROP TABLE chats', type: 'name', value: 'x' } }],
    ['POST', 'chat/edit', { json: [1, 2] }],
    ['POST', 'chat/edit', { json: 'text' }],
    ['POST', 'chat/edit', { raw: '{"chat_id": 1,' }],
    ['POST', 'chat/clearLog', { raw: 'not json' }],
    ['POST', 'chatRole/add', { json: { name: 5, pre_msg: {}, id: 'x' } }],
    ['POST', 'report/message', { json: { message_id: 1.5 } }],
    ['GET', 'translate/chat', { query: { msg_id: 'x' } }],
    ['POST', 'chat/voiceUpload', { json: { file: 'abc' } }],
  ] as const)('%s %s %j gives a failure envelope', async (method, p, opts) => {
    const res = await call(svc, method, p, { token, ...(opts as object) });
    expect(res.status).toBe(200);
    expect(res.body.code).not.toBe(0);
    expect(res.body.code).not.toBe(203);
  });

  it('answers an unknown endpoint with a failure envelope', async () => {
    const res = await call(svc, 'GET', 'chat/nothing', { token });
    expect(res.body.code).not.toBe(0);
  });
});

describe('voice uploads', () => {
  const upload = async (t: string, bytes: Uint8Array, name: string) => {
    const form = new FormData();
    form.append('name', 'file');
    form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), name);
    const res = await fetch(`${svc.base}/api/chat/voiceUpload`, {
      method: 'POST',
      headers: { AuthToken: t },
      body: form,
    });
    return (await res.json()) as Json;
  };

  it('stores a recording under a random name that ignores the client file name', async () => {
    const pcm = new Uint8Array(32000);
    const res = await upload(token, pcm, '../../../etc/evil.pcm');
    expect(res.code).toBe(0);
    const url = String((res.data as Json).url);
    expect(url).toMatch(/\/files\/uploads\/[a-f0-9]{32}\.pcm$/);
    const back = await fetch(url);
    expect(back.status).toBe(200);
    expect((await back.arrayBuffer()).byteLength).toBe(32000);
    const wav = new Uint8Array(64);
    wav.set(new TextEncoder().encode('RIFF'), 0);
    expect(String(((await upload(token, wav, 'x.exe')).data as Json).url)).toMatch(/\.wav$/);
  });

  it('refuses a file over the size limit', async () => {
    const res = await upload(token, new Uint8Array(10 * 1024 * 1024 + 1), 'big.pcm');
    expect(res.code).not.toBe(0);
  });
});
