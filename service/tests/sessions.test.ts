/*
 * Checks the life of a sign-in: listing sessions, revoking one or all of them, and expiry after
 * disuse. Most tests share one service with a 30-day idle limit and sign in fresh accounts, so
 * their sessions do not mix. Time is moved by mocking Date.now, which works because the service
 * runs in the same process as the tests. The mock is undone after each test so that a shifted
 * clock does not leak into the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Client, call, type Json, type Service, signIn, startService } from './harness';

let svc: Service;
beforeAll(async () => {
  svc = await startService({ sessionIdleDays: 30 });
});
afterAll(() => svc.close());
afterEach(() => vi.restoreAllMocks());

const DAY = 24 * 60 * 60 * 1000;
/**
 * The body code tells whether a token is accepted: 0 means yes, and a dead token gives 203.
 */
const works = async (token: string) => (await call(svc, 'GET', 'user/info', { token })).body.code === 0;

/** The same account signed in twice, as from two devices. */
async function twoDevices(): Promise<[string, string]> {
  // A random address gives each call a new account, so the session counts below start from zero.
  const email = `devices-${Math.random().toString(36).slice(2)}@example.com`;
  const a = String((await signIn(svc, email)).token);
  // The second sign-in sees a clock frozen 31 seconds ahead. The inner Date.now() still returns
  // the real time, because a fresh spy calls through until its value is set.
  vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 31_000);
  const b = String((await signIn(svc, email)).token);
  vi.restoreAllMocks();
  return [a, b];
}

describe('sessions', () => {
  it('lists the sessions of the account without their tokens, marking the current one', async () => {
    const [a, b] = await twoDevices();
    const list = (await call(svc, 'GET', 'user/sessions', { token: a })).body.data as Json[];
    expect(list).toHaveLength(2);
    expect(list.filter((s) => s.current)).toHaveLength(1);
    const text = JSON.stringify(list);
    expect(text).not.toContain(a);
    expect(text).not.toContain(b);
    // Someone else's list does not show them.
    const other = String((await signIn(svc)).token);
    expect((await call(svc, 'GET', 'user/sessions', { token: other })).body.data).toHaveLength(1);
  });

  it('revokes one session by its id, and only for its own account', async () => {
    const [a, b] = await twoDevices();
    const list = (await call(svc, 'GET', 'user/sessions', { token: a })).body.data as Json[];
    // The list was fetched with token a, so the session not marked as current must be the one of
    // b.
    const bId = list.find((s) => !s.current)!.id;
    const stranger = String((await signIn(svc)).token);
    expect(
      (await call(svc, 'POST', 'user/revokeSession', { token: stranger, json: { id: bId } })).body.code,
    ).not.toBe(0);
    // The stranger's call must fail and also have no effect, so b is checked before its owner
    // revokes it.
    expect(await works(b)).toBe(true);
    expect((await call(svc, 'POST', 'user/revokeSession', { token: a, json: { id: bId } })).body.code).toBe(
      0,
    );
    expect((await call(svc, 'GET', 'user/info', { token: b })).body.code).toBe(203);
    expect(await works(a)).toBe(true);
  });

  it('signs out the calling device alone, or every device at once', async () => {
    const [a, b] = await twoDevices();
    expect((await call(svc, 'POST', 'user/logout', { token: a })).body.code).toBe(0);
    expect(await works(a)).toBe(false);
    expect(await works(b)).toBe(true);

    const [c, d] = await twoDevices();
    const chatting = await Client.open(svc, d);
    // The close listener is attached before the sessions are revoked. Attached later, it could
    // miss the event and the test would hang.
    const ended = new Promise<number>((r) => chatting.ws.once('close', (code) => r(code)));
    // The count is 2 because the calling session is ended along with the other.
    expect((await call(svc, 'POST', 'user/signOutEverywhere', { token: c })).body).toEqual({
      code: 0,
      data: { revoked: 2 },
    });
    expect(await works(c)).toBe(false);
    expect(await works(d)).toBe(false);
    // Its open chat socket ends, and it opens no new one.
    expect(await ended).toBe(4401);
    await expect(Client.open(svc, d)).rejects.toThrow();
  });

  it('ends a socket on one instance when its session is revoked through another', async () => {
    const one = await startService({ sessionSweepMs: 100 });
    // Both instances work on the same data folder but hold their own sockets. The socket lives on
    // one and the logout goes to two, so one can learn of it only from the shared data, which it
    // sweeps every 100 ms.
    const two = await startService({ dir: one.dir, sessionSweepMs: 100 });
    try {
      const token = String((await signIn(one)).token);
      const chatting = await Client.open(one, token);
      const ended = new Promise<number>((r) => chatting.ws.once('close', (code) => r(code)));
      expect((await call(two, 'POST', 'user/logout', { token })).body.code).toBe(0);
      expect(await ended).toBe(4401);
    } finally {
      await one.close();
      await two.close();
    }
  });

  it('expires a token after the set time of disuse, counted from its last use', async () => {
    const busy = String((await signIn(svc)).token);
    const idle = String((await signIn(svc)).token);
    const t0 = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(t0 + 20 * DAY);
    // This call is itself a use, and it moves the start of the idle period to day 20.
    expect(await works(busy)).toBe(true);
    vi.spyOn(Date, 'now').mockReturnValue(t0 + 40 * DAY);
    // At day 40 the busy token has rested 20 days, under the limit of 30. The idle one has rested
    // 40 and is refused.
    expect(await works(busy)).toBe(true);
    expect((await call(svc, 'GET', 'user/info', { token: idle })).body.code).toBe(203);
    // Gone for good, even if the clock were turned back.
    vi.restoreAllMocks();
    // By the real clock the idle token is only moments old. It would work again if expiry were
    // merely worked out from the time and not made lasting.
    expect(await works(idle)).toBe(false);
  });
});
