/*
 * Runs the API clients against a real HTTP server on the loopback address, so tokens, query
 * strings and bodies are checked as they arrive. The server records each request in `seen` and
 * answers from `answers`, keyed by the path without its API prefix. A bound navigator notes stack
 * replacements in `navCalls` and reports `currentRoute` as the showing screen. These four are
 * reset before each test, along with the environment and the store, so a test sets only what
 * differs from a signed-out user on the first route.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setEnv } from '../../platform/env';
import { bindNavigator } from '../../platform/nav';
import { memoryBackend, openBoxWith, setBox } from '../../platform/store';

interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  rawQuery: string;
  token: string | undefined;
  body: string;
}

let server: Server;
let origin = '';
let seen: Seen[] = [];
// What the next answer looks like, by path.
let answers: Record<string, { status?: number; body: string }> = {};

/**
 * Resolves once the request stream has ended, with an empty string for a request without a body.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (c) => {
      text += c;
    });
    req.on('end', () => resolve(text));
  });
}

beforeAll(async () => {
  server = createServer(async (req, res) => {
    // Request URLs arrive as a bare path, and URL needs an absolute base to parse them; the host
    // is not used.
    const url = new URL(req.url ?? '/', 'http://x');
    const path = url.pathname.replace(/^\/api\//, '');
    // The body is awaited while the entry is being built, so the entry is pushed complete and
    // before the answer goes out. A test can therefore read `seen[0]` as soon as its call
    // resolves.
    seen.push({
      method: req.method ?? '',
      path,
      query: url.searchParams,
      rawQuery: url.search,
      token: req.headers.authtoken as string | undefined,
      body: await readBody(req),
    });
    // A path without an entry gets a success, so only tests about other answers have to fill the
    // table.
    const a = answers[path] ?? { body: '{"code":0,"data":"ok"}' };
    res.writeHead(a.status ?? 200, { 'content-type': 'application/json' });
    res.end(a.body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  vi.stubEnv('VITE_SERVICE_ORIGIN', origin);
});

afterAll(() => {
  server.close();
  vi.unstubAllEnvs();
});

const navCalls: string[] = [];
let currentRoute = '/';

beforeEach(async () => {
  seen = [];
  answers = {};
  // The array is a constant shared with the navigator below, so it is emptied in place.
  navCalls.length = 0;
  currentRoute = '/';
  setEnv({ VERSION_NUMBER: '100', ANDROID_MODEL: 'web', ENVIRONMENT: 'production' });
  // A new in-memory store holds no user and no languages, which gives the empty token and the
  // defaults zh-Hans and en.
  setBox(await openBoxWith(memoryBackend()));
  bindNavigator({
    push: () => {},
    replaceAll: (p) => navCalls.push(p),
    back: () => {},
    // Read at each call, so a test can change the route after the navigator is bound.
    current: () => currentRoute,
  });
});

afterEach(() => {
  bindNavigator(undefined);
  vi.restoreAllMocks();
});

/**
 * These imports run before beforeAll has stubbed the origin. That works because the service origin
 * is a getter, read when a client is built and not when its module loads.
 */
const { ApiBase } = await import('./http');
const { ApiConfig } = await import('./config');
const { ApiLogin } = await import('./login');
const { ApiWord } = await import('./word');
const { box } = await import('../../platform/store');

describe('common client', () => {
  it('sends an empty token and all seven common parameters when nobody is signed in', async () => {
    const res = await ApiConfig.getConfig();
    expect(res).toEqual({ code: 0, data: 'ok' });
    const r = seen[0];
    expect(r.path).toBe('config/get');
    expect(r.token).toBe('');
    // Compares the whole query, so an extra parameter fails too. Both `v` and `version` come from
    // VERSION_NUMBER, and `channel` from ANDROID_MODEL.
    expect(Object.fromEntries(r.query)).toEqual({
      v: '100',
      version: '100',
      os: 'android',
      platform: 'app',
      channel: 'web',
      language: 'zh-Hans',
      targetLanguage: 'en',
    });
  });

  // Each API call asks getHttp for a new client, so a store write between two calls shows in the
  // second.
  it('reads token and languages from the store at the moment of each call', async () => {
    box().write('userInfo', { nickname: 'n', avatar: 'a', token: 'tok-1', uid: '1' });
    box().write('language', 'ja');
    await ApiConfig.getConfig();
    box().write('language', 'en');
    await ApiConfig.getConfig();
    expect(seen.map((s) => [s.token, s.query.get('language')])).toEqual([
      ['tok-1', 'ja'],
      ['tok-1', 'en'],
    ]);
  });

  it('lets the common parameters win over a caller parameter of the same name, and encodes values', async () => {
    await ApiBase.getHttp().request('GET', 'word/get', { query: { word: 'a&b=c d/é', language: 'xx' } });
    const r = seen[0];
    expect(r.query.get('word')).toBe('a&b=c d/é');
    // Unencoded, the & would end the value and start a parameter named b.
    expect(r.rawQuery).not.toContain('a&b=c');
    // The two sets are merged as one object before encoding, so the name is sent once, with the
    // common value.
    expect(r.query.getAll('language')).toEqual(['zh-Hans']);
  });

  it('adds the common parameters to a POST with a JSON body as well', async () => {
    await ApiWord.markWord({ word: 'cat', status: 3 });
    expect(seen[0].method).toBe('POST');
    expect(JSON.parse(seen[0].body)).toEqual({ word: 'cat', status: 3 });
    expect(seen[0].query.get('platform')).toBe('app');
  });

  // The 500 and the invalid JSON throw inside send and are caught there; the list and the string
  // parse but are turned down as not being objects.
  it.each([
    ['a 500 status', { status: 500, body: '{"code":0}' }],
    ['a body that is a list', { body: '[1,2]' }],
    ['a body that is not JSON', { body: 'oops' }],
    ['a JSON string body', { body: '"fine"' }],
  ])('turns %s into code 1', async (_name, answer) => {
    answers['config/get'] = answer;
    expect(await ApiConfig.getConfig()).toEqual({ code: 1 });
  });

  it('turns an unreachable service into code 1 without throwing', async () => {
    // The common client works out its base address per call, so the stub takes effect at once; the
    // finally block puts the test server back for the tests that follow.
    vi.stubEnv('VITE_SERVICE_ORIGIN', 'http://127.0.0.1:1');
    try {
      expect(await ApiConfig.getConfig()).toEqual({ code: 1 });
    } finally {
      vi.stubEnv('VITE_SERVICE_ORIGIN', origin);
    }
  });

  // The code is compared as text, so both forms count as expired.
  it.each([
    ['the number 203', '{"code":203}'],
    ['the string "203"', '{"code":"203"}'],
  ])('replaces the stack with /login on %s, and hands the answer on', async (_n, body) => {
    answers['config/get'] = { body };
    const res = await ApiConfig.getConfig();
    expect(String(res.code)).toBe('203');
    expect(navCalls).toEqual(['/login']);
  });

  it('changes no route on code 203 while the sign-in page is showing, and keeps the stored user', async () => {
    currentRoute = '/login';
    box().write('userInfo', { nickname: 'n', avatar: 'a', token: 't', uid: '1' });
    answers['config/get'] = { body: '{"code":203}' };
    await ApiConfig.getConfig();
    expect(navCalls).toEqual([]);
    expect(box().read('userInfo')).toBeDefined();
  });

  it('prints requests and answers only in debug mode, never the token', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    box().write('userInfo', { nickname: 'n', avatar: 'a', token: 'secret-token-xyz', uid: '1' });
    // The token is in the answer as well as in the store, so the printed answer has to have it
    // masked.
    answers['user/info'] = { body: '{"code":0,"data":{"nickname":"n","token":"secret-token-xyz"}}' };
    const { ApiUser } = await import('./user');
    await ApiUser.getUserInfo();
    expect(debug).not.toHaveBeenCalled();

    // Debug mode is asked for on each request, so switching the environment midway is enough.
    setEnv({ VERSION_NUMBER: '100', ANDROID_MODEL: 'web', ENVIRONMENT: 'debug' });
    await ApiUser.getUserInfo();
    const printed = JSON.stringify(debug.mock.calls);
    expect(debug).toHaveBeenCalled();
    expect(printed).toContain('user/info');
    expect(printed).not.toContain('secret-token-xyz');
  });
});

describe('sign-in client', () => {
  it('sends the placeholder token and no common parameters', async () => {
    // A signed-in user is stored so that a client reading the store would send the wrong token and
    // fail here.
    box().write('userInfo', { nickname: 'n', avatar: 'a', token: 'user-token', uid: '1' });
    const res = await ApiLogin.emailCode({ email: 'a@b.cd' });
    expect(res).toEqual({ code: 0, data: 'ok' });
    expect(seen[0].token).not.toBe('user-token');
    expect(seen[0].token).toBeTruthy();
    expect(seen[0].rawQuery).toBe('');
    expect(JSON.parse(seen[0].body)).toEqual({ email: 'a@b.cd' });
  });

  // Only status 200 passes: the 201 fails despite its code 0, and the 500 is stopped by the same
  // check because this client does not throw on error statuses. The list has status 200 but is no
  // object.
  it.each([
    ['201', { status: 201, body: '{"code":0}' }],
    ['500', { status: 500, body: '{"code":0}' }],
    ['a non-object body', { body: '[]' }],
  ])('yields a failure result for %s', async (_n, answer) => {
    answers['login/email'] = answer;
    expect(await ApiLogin.email({ email: 'a@b.cd', code: '1' })).toBeNull();
  });

  // The route is '/', where the common client would have gone to /login; here the body comes back
  // untouched.
  it('applies no expiry rule', async () => {
    answers['login/mobile'] = { body: '{"code":203}' };
    expect(await ApiLogin.mobile({ mobile: '123', code: '1' })).toEqual({ code: 203 });
    expect(navCalls).toEqual([]);
  });
});
