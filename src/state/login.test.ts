/*
 * Runs the sign-in, sign-out and user-record controllers against an in-memory store box, with
 * service answers supplied by spies. Before each test the box is new, the registry is reset and a
 * navigator is bound that only notes its target paths in `moves`. A test then calls a controller,
 * reads navigation from `moves`, and reads state from `store` or, for what has reached the disk,
 * from `backend.data`. Writes may still be on their way to the backend, so tests that look there
 * first wait for the sign-in or for `store.flush()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindNavigator } from '../platform/nav';
import { type Box, memoryBackend, openBoxWith, setBox } from '../platform/store';
import type { Envelope } from './api/http';
import { ApiLogin } from './api/login';
import { ApiUser } from './api/user';
import { LoginController } from './login';
import { find, reset } from './registry';
import { UserController } from './user';

/**
 * As the service sends it: a numeric uid and an email. The stored record differs, with uid as a
 * string and no email.
 */
const serviceUser = { nickname: 'Ann', uid: 1024, avatar: 'http://x/a.png', token: 'tok', email: 'a@b.cd' };

let backend: ReturnType<typeof memoryBackend>;
let store: Box;
/**
 * The navigator's closures hold this very array, so it is emptied through its length and not
 * reassigned.
 */
const moves: string[] = [];

beforeEach(async () => {
  // Spies from the previous test would otherwise still answer in this one.
  vi.restoreAllMocks();
  backend = memoryBackend();
  store = await openBoxWith(backend);
  setBox(store);
  reset();
  moves.length = 0;
  // Only replaceAll leaves a trace; a push or a back would pass unnoticed by the assertions on
  // `moves`.
  bindNavigator({
    push: () => {},
    replaceAll: (p) => moves.push(p),
    back: () => {},
    current: () => '/login',
  });
});

afterEach(() => bindNavigator(undefined));

describe('checkLogin', () => {
  it('sends a signed-out user to /login after the current build, not during it', async () => {
    find(LoginController).checkLogin();
    expect(moves).toEqual([]);
    // checkLogin has already set its own zero-delay timer, so this later one fires after it.
    await new Promise((r) => setTimeout(r, 0));
    expect(moves).toEqual(['/login']);
  });

  it('adopts a stored user without moving', async () => {
    store.write('userInfo', { nickname: 'Ann', uid: '7', avatar: 'a', token: 't' });
    find(LoginController).checkLogin();
    // Gives a deferred move the time to happen; without the wait an empty list would prove
    // nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(moves).toEqual([]);
    expect(find(UserController).user).toMatchObject({ nickname: 'Ann', uid: '7' });
  });
});

describe('code sign-in', () => {
  // Each row holds a title, the sign-in call and the ApiLogin method to replace. The calls are
  // wrapped in functions because the rows are built before beforeEach has run, and `as const`
  // keeps the method name a literal type that spyOn accepts.
  it.each([
    ['email', () => find(LoginController).emailLogin('a@b.cd', '123456'), 'email'] as const,
    ['mobile', () => find(LoginController).mobileLogin('13800000000', '123456'), 'mobile'] as const,
  ])('by %s stores the user on disk before opening a fresh home frame', async (_n, run, op) => {
    vi.spyOn(ApiLogin, op).mockResolvedValue({ code: 0, data: serviceUser });
    // The home frame must find the record on disk when it opens.
    bindNavigator({
      push: () => {},
      // Notes the disk state at the moment of the move: opening the home frame before the write
      // had landed would give "/:false".
      replaceAll: (p) => moves.push(`${p}:${backend.data.has('userInfo')}`),
      back: () => {},
      current: () => '/login',
    });
    await run();
    expect(moves).toEqual(['/:true']);
    expect(JSON.parse(backend.data.get('userInfo') ?? '{}')).toEqual({
      nickname: 'Ann',
      uid: '1024',
      avatar: 'http://x/a.png',
      token: 'tok',
    });
    expect(find(UserController).user.uid).toBe('1024');
  });

  // The first three rows are refused for their result code, since the first has no envelope and
  // the other two carry a good user. The last three have code 0 and are refused for the record
  // itself.
  it.each([
    ['a failure result', null],
    ['a code other than 0', { code: 1001, data: serviceUser }],
    ['the string "0"', { code: '0', data: serviceUser }],
    ['a user without token', { code: 0, data: { ...serviceUser, token: undefined } }],
    ['a user whose nickname is a number', { code: 0, data: { ...serviceUser, nickname: 5 } }],
    ['a user without avatar', { code: 0, data: { nickname: 'a', token: 't' } }],
  ])('does nothing on %s', async (_n, answer) => {
    vi.spyOn(ApiLogin, 'email').mockResolvedValue(answer as Envelope | null);
    await find(LoginController).emailLogin('a@b.cd', '1');
    // Pushes out any waiting write, so that a missing record means it was not stored, not that it
    // was late.
    await store.flush();
    expect(moves).toEqual([]);
    expect(backend.data.has('userInfo')).toBe(false);
  });

  // One answer serves both the email and the mobile request, holding the two to the same rule.
  it.each([
    [{ code: 0 }, true],
    [{ code: 1 }, false],
    [null, false],
  ])('reports a code request answered %j as %s', async (answer, ok) => {
    vi.spyOn(ApiLogin, 'emailCode').mockResolvedValue(answer as Envelope | null);
    vi.spyOn(ApiLogin, 'mobileCode').mockResolvedValue(answer as Envelope | null);
    expect(await find(LoginController).emailCode('a@b.cd')).toBe(ok);
    expect(await find(LoginController).mobileCode('123')).toBe(ok);
  });
});

describe('wechat sign-in', () => {
  it('signs in with the code and opens the home frame', async () => {
    const spy = vi.spyOn(ApiLogin, 'wechat').mockResolvedValue({ code: 0, data: serviceUser });
    await find(LoginController).wechatLogin('dev-wechat-1');
    expect(spy).toHaveBeenCalledWith({ code: 'dev-wechat-1' });
    expect(moves).toEqual(['/']);
  });
});

describe('sign-out', () => {
  it('revokes its token at the service, removes the user record and its cached chats, and opens the welcome page', async () => {
    store.write('userInfo', { nickname: 'a', uid: '1', avatar: 'a', token: 't' });
    // A device setting, not a user's data: it is the one key that must outlive the sign-out.
    store.write('language', 'ja');
    // What the next user of the device must not see.
    store.write('chat-list', [{ id: 3 }]);
    store.write('chat-history-3', [{ id: 9, content: 'private' }]);
    store.write('chat-detail-3', { id: 3 });
    let tokenAtCall: unknown;
    // The token is read inside the fake, at the moment of the call. Had logOut deleted the record
    // first, this would be undefined. The answer is a failure, and the sign-out goes through
    // regardless.
    const revoke = vi.spyOn(ApiUser, 'logout').mockImplementation(() => {
      tokenAtCall = (store.read('userInfo') as { token?: string } | undefined)?.token;
      return Promise.resolve({ code: 1 });
    });
    find(LoginController).logOut();
    await store.flush();
    expect(revoke).toHaveBeenCalledTimes(1);
    expect(tokenAtCall).toBe('t');
    expect(moves).toEqual(['/login']);
    expect([...backend.data.keys()]).toEqual(['language']);
  });

  it('deletes the account with the current token and signs out even when the request fails', async () => {
    store.write('userInfo', { nickname: 'a', uid: '1', avatar: 'a', token: 't' });
    let tokenAtCall: unknown;
    vi.spyOn(ApiLogin, 'deleteAccount').mockImplementation(() => {
      tokenAtCall = (store.read('userInfo') as { token?: string } | undefined)?.token;
      return Promise.resolve({ code: 1 });
    });
    // Watches without replacing: deletion must not send a sign-out request as well.
    const revoke = vi.spyOn(ApiUser, 'logout');
    find(LoginController).deleteAccount();
    expect(tokenAtCall).toBe('t');
    expect(revoke).not.toHaveBeenCalled();
    expect(moves).toEqual(['/login']);
    // The box shows a deletion at once, so unlike a look into the backend this needs no flush.
    expect(store.read('userInfo')).toBeUndefined();
  });
});

describe('UserController', () => {
  it('refreshes the record on success and keeps it on failure', async () => {
    const users = find(UserController);
    const info = vi.spyOn(ApiUser, 'getUserInfo').mockResolvedValue({ code: 0, data: serviceUser });
    await users.getUserInfo();
    expect(users.user.nickname).toBe('Ann');
    info.mockResolvedValue({ code: 1 });
    await users.getUserInfo();
    expect(users.user.nickname).toBe('Ann');
  });

  it('notifies observers even when the new record equals the old one', async () => {
    const users = find(UserController);
    await users.setUserInfo(serviceUser);
    const before = users.user;
    await users.setUserInfo(serviceUser);
    // Compares identity, not content: MobX reports a new reference, so observers run again
    // although every field is equal.
    expect(users.user).not.toBe(before);
    expect(users.user).toEqual(before);
  });

  it('asks for the record again after an edit, whatever the edit answered', async () => {
    const users = find(UserController);
    vi.spyOn(ApiUser, 'editUser').mockResolvedValue({ code: 1 });
    // This fails too; what counts is that it was asked once after the refused edit.
    const info = vi.spyOn(ApiUser, 'getUserInfo').mockResolvedValue({ code: 1 });
    await users.editUser({ key: 'nickname', value: 'Bo' });
    expect(info).toHaveBeenCalledTimes(1);
  });

  it('replaces the avatar list only with a list', async () => {
    const users = find(UserController);
    const list = vi.spyOn(ApiUser, 'getAvatarList').mockResolvedValue({ code: 0, data: [{ url: 'a' }] });
    await users.getAvatarList();
    // A successful code with data that is no list: the avatars of the first answer must stay.
    list.mockResolvedValue({ code: 0, data: 'nope' });
    await users.getAvatarList();
    expect(users.avatarList).toEqual([{ url: 'a' }]);
  });
});
