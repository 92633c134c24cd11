/*
 * Exercises sign-in, sessions and account data by calling a running service and reading its
 * answers. One service is shared by all tests but the production-mode one, so accounts, sent codes
 * and the per-address wait carry over between tests; tests therefore use their own addresses or
 * move the clock. Codes come back through the dev outbox, and time moves by mocking Date.now.
 * Outcomes are judged by the code field of the JSON body: 0 for success, 203 for a failed token
 * check, any other value for a refusal.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { databaseOf } from '../src/server';
import { call, type Json, outbox, type Service, signIn, startService } from './harness';

/**
 * Assigned in beforeAll, after the it.each tables have been built, so a table row must not use it.
 */
let svc: Service;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());
// The mocked clock is frozen at one value; left in place, it would leak into later tests that
// share the service.
afterEach(() => vi.restoreAllMocks());

/**
 * Filtering by recipient keeps codes sent for other tests out, and the newest entry wins. The
 * outbox holds emails in lower case, so pass them that way; with no match the result is an empty
 * string.
 */
const lastCode = async (to: string) => (await outbox(svc)).filter((o) => o.to === to).at(-1)?.code ?? '';

describe('sign-in by code', () => {
  // Columns: outbox channel, route that sends the code, route that redeems it, JSON key both
  // routes use, and the address.
  it.each([
    ['email', 'login/emailCode', 'login/email', 'email', 'Mixed.Case@Example.com'],
    ['sms', 'login/sms', 'login/mobile', 'mobile', '13800138000'],
  ])(
    'signs in by %s through the dev outbox and keeps one account per address',
    async (channel, ask, login, key, address) => {
      // The exact match also shows that the answer does not give the code away; it is found only
      // in the outbox.
      expect((await call(svc, 'POST', ask, { json: { [key]: address } })).body).toEqual({
        code: 0,
        data: null,
      });
      const box = await outbox(svc);
      const entry = box.at(-1);
      expect(entry).toMatchObject({ channel, to: key === 'email' ? address.toLowerCase() : address });
      expect(entry?.code).toMatch(/^\d{6}$/);
      const res = await call(svc, 'POST', login, { json: { [key]: address, code: entry?.code } });
      expect(res.status).toBe(200);
      const user = res.body.data as Json;
      expect(res.body.code).toBe(0);
      expect(user).toMatchObject({ nickname: 'User' });
      expect(typeof user.uid).toBe('number');
      expect(String(user.avatar)).toMatch(/\/files\/avatars\/default\.svg$/);
      // At least 128 random bits.
      expect(Buffer.from(String(user.token), 'base64url').length).toBeGreaterThanOrEqual(16);

      // The code is single-use; a later code for the same address reaches the same account.
      expect(
        (await call(svc, 'POST', login, { json: { [key]: address, code: entry?.code } })).body.code,
      ).not.toBe(0);
      // The inner Date.now() still reads the real clock, because a fresh spy passes calls through
      // until its return value is set. 31 seconds clears the 30-second wait between codes.
      vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 31_000);
      await call(svc, 'POST', ask, { json: { [key]: address } });
      const again = await call(svc, 'POST', login, {
        json: { [key]: address, code: (await outbox(svc)).at(-1)?.code },
      });
      // Same account, new session: the uid stays while each sign-in issues its own token.
      expect((again.body.data as Json).uid).toBe(user.uid);
      expect((again.body.data as Json).token).not.toBe(user.token);
    },
  );

  it('allows one code request per address every 30 seconds', async () => {
    const email = 'rate@example.com';
    expect((await call(svc, 'POST', 'login/emailCode', { json: { email } })).body.code).toBe(0);
    expect((await call(svc, 'POST', 'login/emailCode', { json: { email } })).body.code).not.toBe(0);
    // Another address is not held up.
    expect(
      (await call(svc, 'POST', 'login/emailCode', { json: { email: 'other@example.com' } })).body.code,
    ).toBe(0);
    // Read before the spy is installed, so the jump is measured from real time.
    const now = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(now + 31_000);
    expect((await call(svc, 'POST', 'login/emailCode', { json: { email } })).body.code).toBe(0);
  });

  it('locks a code after five wrong tries, even for the right code', async () => {
    const email = 'tries@example.com';
    await call(svc, 'POST', 'login/emailCode', { json: { email } });
    const code = await lastCode(email);
    // The guess must differ from the real code: if that happens to be 000000, 111111 is sent
    // instead.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect((await call(svc, 'POST', 'login/email', { json: { email, code: wrong } })).body.code).not.toBe(
        0,
      );
    }
    // This code was never redeemed, so the refusal comes from the five failures and not from
    // single use.
    expect((await call(svc, 'POST', 'login/email', { json: { email, code } })).body.code).not.toBe(0);
  });

  it('refuses a code older than ten minutes', async () => {
    const email = 'late@example.com';
    await call(svc, 'POST', 'login/emailCode', { json: { email } });
    const code = await lastCode(email);
    // 601,000 ms on, one second past the limit. The code is unused and has no failed tries, so age
    // alone must refuse it.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 10 * 60_000 + 1000);
    expect((await call(svc, 'POST', 'login/email', { json: { email, code } })).body.code).not.toBe(0);
  });

  // Covers malformed, wrongly typed and missing fields. 123456 has six digits but is a number, and
  // the last row wraps an otherwise acceptable dev code in an array.
  it.each([
    ['login/emailCode', { email: 'not-an-email' }],
    ['login/emailCode', { email: 42 }],
    ['login/emailCode', {}],
    ['login/sms', { mobile: '12ab' }],
    ['login/email', { email: 'x@example.com', code: 123456 }],
    ['login/mobile', { mobile: '13800138000' }],
    ['login/wechat', { code: 'real-wechat-code' }],
    ['login/wechat', { code: ['dev-wechat-a'] }],
  ])('answers %s with %j with a failure envelope', async (p, json) => {
    const res = await call(svc, 'POST', p, { json });
    // A refusal still travels as HTTP 200, and its body has no data field, whereas a success
    // without a result carries data: null.
    expect(res.status).toBe(200);
    expect(res.body.code).not.toBe(0);
    expect(res.body.data).toBeUndefined();
  });

  it('accepts the dev WeChat bridge codes, one account per suffix', async () => {
    const a = (await call(svc, 'POST', 'login/wechat', { json: { code: 'dev-wechat-alice' } })).body
      .data as Json;
    const a2 = (await call(svc, 'POST', 'login/wechat', { json: { code: 'dev-wechat-alice' } })).body
      .data as Json;
    const b = (await call(svc, 'POST', 'login/wechat', { json: { code: 'dev-wechat-bob' } })).body
      .data as Json;
    expect(a.uid).toBe(a2.uid);
    expect(b.uid).not.toBe(a.uid);
  });
});

describe('production mode', () => {
  it('has no dev routes, refuses dev WeChat codes and never answers "sent" for a code it cannot deliver', async () => {
    // Needs a service of its own, since dev mode is chosen at start; the finally block closes it
    // even when an assertion fails.
    const prod = await startService({ dev: false });
    try {
      expect((await fetch(`${prod.base}/dev/outbox`)).status).toBe(404);
      expect(
        (await call(prod, 'POST', 'login/wechat', { json: { code: 'dev-wechat-x' } })).body.code,
      ).not.toBe(0);
      expect(
        (await call(prod, 'POST', 'login/emailCode', { json: { email: 'p@example.com' } })).body.code,
      ).not.toBe(0);
    } finally {
      await prod.close();
    }
  });
});

describe('the token', () => {
  // Kept by hand: a new route that needs a token is covered only once it is listed here.
  const guarded: [string, 'GET' | 'POST'][] = [
    ['config/get', 'GET'],
    ['user/info', 'GET'],
    ['user/edit', 'POST'],
    ['user/setConfig', 'POST'],
    ['avatar/list', 'GET'],
    ['user/deleteAccount', 'GET'],
    ['chat/list', 'GET'],
    ['chat/detail', 'GET'],
    ['chat/edit', 'POST'],
    ['chat/msgList', 'GET'],
    ['chat/clearLog', 'POST'],
    ['chat/clearContext', 'POST'],
    ['chat/prompt', 'GET'],
    ['chat/voiceUpload', 'POST'],
    ['chatRole/typeList', 'GET'],
    ['chatRole/add', 'POST'],
    ['report/message', 'POST'],
    ['translate/chat', 'GET'],
    ['speech/voice', 'GET'],
  ];

  it.each(guarded)(
    '%s answers 203 without a token, with an unknown token and with a malformed body',
    async (p, method) => {
      for (const token of ['', 'vokki-signin', 'x'.repeat(43)]) {
        const res = await call(svc, method, p, { token, json: method === 'POST' ? {} : undefined });
        expect(res.body.code).toBe(203);
      }
      // The body is cut-off JSON sent without a token. Expecting 203 means the token check must
      // win over the parse error.
      if (method === 'POST') expect((await call(svc, method, p, { raw: '{"a":' })).body.code).toBe(203);
    },
  );

  it('is stored only as a hash', async () => {
    const user = await signIn(svc);
    // Reads the table directly and dumps every column, so the raw token would be found wherever it
    // was stored.
    const all = JSON.stringify(await databaseOf(svc.app).all('SELECT * FROM sessions'));
    expect(all).not.toContain(String(user.token));
  });
});

describe('the user', () => {
  it('reads, edits and keeps the user record; user/info echoes the token it was called with', async () => {
    const user = await signIn(svc);
    const token = String(user.token);
    expect(
      (await call(svc, 'POST', 'user/edit', { token, json: { key: 'nickname', value: '  Mei  ' } })).body
        .code,
    ).toBe(0);
    const avatars = (await call(svc, 'GET', 'avatar/list', { token })).body.data as {
      id: number;
      url: string;
    }[];
    // Also guarantees that avatars[3], used below, exists.
    expect(avatars.length).toBeGreaterThanOrEqual(8);
    expect(new Set(avatars.map((a) => a.id)).size).toBe(avatars.length);
    expect((await fetch(avatars[3].url)).headers.get('content-type')).toMatch(/svg/);
    expect(
      (await call(svc, 'POST', 'user/edit', { token, json: { key: 'avatar', value: avatars[3].url } })).body
        .code,
    ).toBe(0);
    const info = (await call(svc, 'GET', 'user/info', { token })).body.data as Json;
    expect(info).toMatchObject({ nickname: 'Mei', avatar: avatars[3].url, token, uid: user.uid });
  });

  // Nickname rows are empty, too long and not a string; avatar rows are URLs the avatar list does
  // not offer; uid is not an editable key.
  it.each([
    [{ key: 'nickname', value: '' }],
    [{ key: 'nickname', value: 'x'.repeat(31) }],
    [{ key: 'nickname', value: 7 }],
    [{ key: 'avatar', value: 'https://evil.example/a.svg' }],
    [{ key: 'avatar', value: 'http://127.0.0.1/files/../../etc/passwd' }],
    [{ key: 'uid', value: 1 }],
  ])('refuses user/edit %j', async (json) => {
    const { token } = await signIn(svc);
    expect((await call(svc, 'POST', 'user/edit', { token: String(token), json })).body.code).not.toBe(0);
  });

  it('stores only the eight exam tags', async () => {
    const { token } = await signIn(svc);
    expect(
      (await call(svc, 'POST', 'user/setConfig', { token: String(token), json: { word_tag: 'toefl' } })).body
        .code,
    ).toBe(0);
    expect(
      (await call(svc, 'POST', 'user/setConfig', { token: String(token), json: { word_tag: 'xx' } })).body
        .code,
    ).not.toBe(0);
    // Read after the refused 'xx', so it also shows that a refusal leaves the stored 'toefl'
    // untouched.
    expect(((await call(svc, 'GET', 'user/info', { token: String(token) })).body.data as Json).word_tag).toBe(
      'toefl',
    );
  });

  it('deletes the account with its data: the token dies and a new sign-in starts afresh', async () => {
    const email = `gone-${Date.now()}@example.com`;
    const user = await signIn(svc, email);
    const token = String(user.token);
    const chatId = ((await call(svc, 'GET', 'chat/list', { token })).body.data as Json[])[0].id as number;
    // The new name marks the old account's data, so it would be recognised if it survived the
    // deletion.
    await call(svc, 'POST', 'chat/edit', {
      token,
      json: { chat_id: chatId, type: 'real_name', value: 'Renamed' },
    });
    expect((await call(svc, 'GET', 'user/deleteAccount', { token })).body.code).toBe(0);
    expect((await call(svc, 'GET', 'user/info', { token })).body.code).toBe(203);
    // The same address signs in twice here, so the clock must pass the 30-second wait between
    // codes.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 31_000);
    const again = await signIn(svc, email);
    expect(again.uid).not.toBe(user.uid);
    const chats = (await call(svc, 'GET', 'chat/list', { token: String(again.token) })).body.data as Json[];
    expect(chats.map((c) => c.real_name)).not.toContain('Renamed');
    // Checks ids as well as names, since an old chat could come back with its name reset.
    expect(chats.every((c) => c.id !== chatId)).toBe(true);
  });
});
