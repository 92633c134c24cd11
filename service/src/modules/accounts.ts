// Accounts: sign-in codes by e-mail and SMS, the dev WeChat codes, sessions, the user record.
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { EXAM_TAGS, type ExamTag } from '../../../wire/exam';
import type { UserRecord } from '../../../wire/records';
import { audioOfUser, dropAudio } from '../audioFiles';
import { AVATARS, avatarFromUrl, DEFAULT_AVATAR, DEFAULT_NICKNAME } from '../catalogue';
import { policyOf, type ServiceContext, type ServiceModule } from '../context';
import { nowSec } from '../db';
import { fail, ok } from '../envelope';
import { api, strParam } from '../http';
import { take } from '../limits';

/**
 * Measured in milliseconds from the moment sendCode runs. checkCode refuses a code once the
 * current time is past expires_at, so the last millisecond still counts.
 */
export const CODE_TTL_MS = 10 * 60 * 1000;
/**
 * Wrong guesses allowed per code. checkCode compares while tries is 0 to 4, so a sixth attempt
 * after five wrong ones is refused even with the right digits.
 */
export const CODE_MAX_TRIES = 5;
/**
 * The shortest pause between two codes for one channel and address, measured from the sent_at of
 * the stored row.
 */
export const CODE_RESEND_MS = 30 * 1000;

/** The dev outbox keeps the newest codes only (enough for a thousand clients signing in at once). */
const OUTBOX_KEEP = 5000;

/**
 * Widened to plain strings so that user/setConfig can call includes with whatever string the
 * request holds.
 */
export const WORD_TAGS: readonly string[] = EXAM_TAGS;

/**
 * Holds the code in plain digits, which the codes table never does; `at` is in milliseconds,
 * unlike the session times, which are in seconds.
 */
export interface OutboxEntry {
  channel: 'email' | 'sms';
  to: string;
  code: string;
  at: number;
}

/**
 * Keyed by context, so two services built in one process do not see each other's codes, and a list
 * can be collected together with its context.
 */
const outboxes = new WeakMap<ServiceContext, OutboxEntry[]>();

/** Codes "sent" so far, newest last (dev mode only; nothing is kept in production). */
export function outboxOf(ctx: ServiceContext): OutboxEntry[] {
  let o = outboxes.get(ctx);
  if (!o) {
    o = [];
    outboxes.set(ctx, o);
  }
  return o;
}

/**
 * The sessions table stores this digest and not the token. It has to give the same result each
 * time, because uidForToken finds the row by it; a salt per row would make that lookup impossible.
 */
export const hashToken = (token: string): string => crypto.createHash('sha256').update(token).digest('hex');

/**
 * Channel and address are part of the digest, so the same six digits sent to two addresses are
 * stored as different values, and a stored hash matches only for the address it was made for.
 */
const hashCode = (channel: string, address: string, code: string): string =>
  crypto.createHash('sha256').update(`${channel}\n${address}\n${code}`).digest('hex');

/** What other modules do for every new account (the starter friends), inside its transaction. */
export const newUserHooks = new Set<(ctx: ServiceContext, uid: number) => Promise<void>>();

/**
 * email and mobile are null when the account was made through another way of signing in; userJson
 * turns those nulls into empty strings.
 */
interface UserRow {
  id: number;
  nickname: string;
  avatar: string;
  word_tag: ExamTag;
  email: string | null;
  mobile: string | null;
}

export async function userRow(ctx: ServiceContext, uid: number): Promise<UserRow | undefined> {
  return (await ctx.db.get(
    'SELECT id, nickname, avatar, word_tag, email, mobile FROM users WHERE id = ?',
    uid,
  )) as UserRow | undefined;
}

/**
 * Falls back to the same tag that new accounts get, so a uid without a row still yields a usable
 * value.
 */
export async function wordTagOf(ctx: ServiceContext, uid: number): Promise<string> {
  return (await userRow(ctx, uid))?.word_tag ?? 'ielts';
}

/**
 * The database holds a stored path and not a full URL; the URL is built anew for each request.
 */
export function avatarUrl(ctx: ServiceContext, req: FastifyRequest, stored: string): string {
  return ctx.fileUrl(req, stored || DEFAULT_AVATAR);
}

/**
 * The caller has to hand in the token, because the database has only its hash and could not give
 * it back. Returns null when the user no longer exists.
 */
async function userJson(
  ctx: ServiceContext,
  req: FastifyRequest,
  uid: number,
  token: string,
): Promise<UserRecord | null> {
  const u = await userRow(ctx, uid);
  if (!u) return null;
  return {
    uid: u.id,
    nickname: u.nickname,
    avatar: avatarUrl(ctx, req, u.avatar),
    token,
    word_tag: u.word_tag,
    email: u.email ?? '',
    mobile: u.mobile ?? '',
  };
}

/** A sign-in answers with the user, or fails: never a success without the record. */
const signedIn = (user: UserRecord | null) => (user ? ok(user) : fail('no such user'));

/**
 * Looks twice. The first find handles returning users without a transaction or lock. If two first
 * sign-ins both find nothing, one gets the lock and inserts, say, uid 7; the other waits, finds 7
 * on the second look and returns it instead of hitting the UNIQUE constraint.
 */
async function findOrCreateUser(
  ctx: ServiceContext,
  column: 'email' | 'mobile' | 'wechat',
  key: string,
): Promise<number> {
  // The column name comes from this fixed union, never from the request.
  const find = () => ctx.db.get<{ id: number }>(`SELECT id FROM users WHERE ${column} = ?`, key);
  const found = await find();
  if (found) return found.id;
  return ctx.db.tx(async () => {
    // Two first sign-ins of one address at once make one account.
    await ctx.db.lock(`user ${column}:${key}`);
    // This second look has to come after the lock; before it, both requests could still see no
    // row.
    const again = await find();
    if (again) return again.id;
    const uid = await ctx.db.insert(
      `INSERT INTO users (${column}, nickname, avatar, word_tag, created_at) VALUES (?, ?, ?, 'ielts', ?)`,
      key,
      DEFAULT_NICKNAME,
      DEFAULT_AVATAR,
      nowSec(),
    );
    // Hooks run one after another inside the transaction, so one that throws makes the whole
    // sign-up fail instead of leaving an account half set up.
    for (const hook of newUserHooks) await hook(ctx, uid);
    return uid;
  });
}

/**
 * The one place where a session token is made. The raw value is returned to be passed to the
 * client and cannot be recovered later. 32 random bytes give 43 base64url characters, well under
 * the 200 that uidForToken accepts.
 */
async function startSession(ctx: ServiceContext, req: FastifyRequest, uid: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = nowSec();
  // The client's own description of itself, shown later in user/sessions. It is cut to 120
  // characters because the header can be of any length, and is empty when the header is missing.
  const client = String(req.headers['user-agent'] ?? '').slice(0, 120);
  await ctx.db.run(
    'INSERT INTO sessions (token_hash, uid, created_at, last_used_at, client) VALUES (?, ?, ?, ?, ?)',
    hashToken(token),
    uid,
    now,
    now,
    client,
  );
  return token;
}

/** Writing the last use at most this often keeps a busy session from writing on every request. */
const TOUCH_EVERY_S = 60;

/**
 * Turns a token into a uid, or null when it is missing, longer than 200 characters, unknown or
 * idle too long. The length check comes first, so an oversized value costs neither hashing nor a
 * query.
 */
export async function uidForToken(
  ctx: ServiceContext,
  token: string | undefined | null,
): Promise<number | null> {
  if (!token || token.length > 200) return null;
  const hash = hashToken(token);
  const row = (await ctx.db.get('SELECT uid, last_used_at FROM sessions WHERE token_hash = ?', hash)) as
    | { uid: number; last_used_at: number }
    | undefined;
  if (!row) return null;
  const now = nowSec();
  // Times are stored in seconds and the policy is in milliseconds, hence the factor. With an idle
  // limit of 86,400,000 ms (one day), a session last used 86,400 s ago still works and one at
  // 86,401 s is deleted. Expired rows are removed here, when their token is next presented.
  if ((now - row.last_used_at) * 1000 > policyOf(ctx).sessionIdleMs) {
    await ctx.db.run('DELETE FROM sessions WHERE token_hash = ?', hash);
    return null;
  }
  // Because of this threshold, last_used_at can trail the real last use by up to 59 seconds, so a
  // session may end that much earlier than the idle limit suggests.
  if (now - row.last_used_at >= TOUCH_EVERY_S) {
    await ctx.db.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', now, hash);
  }
  return row.uid;
}

/** A session's public name: derived from the stored hash, so it can be shown without revealing it. */
const sessionId = (tokenHash: string): string =>
  crypto.createHash('sha256').update(`session\n${tokenHash}`).digest('hex').slice(0, 20);

const tokenOf = (req: FastifyRequest): string => {
  const h = req.headers.authtoken;
  return String((Array.isArray(h) ? h[0] : h) ?? '');
};

const EMAIL = /^[^\s@<>"]{1,64}@[^\s@<>"]+\.[^\s@<>".]{2,}$/;
/**
 * Digits only, so a number written with a leading plus sign is refused.
 */
const MOBILE = /^\d{5,15}$/;

const CHANNEL_NAME = { email: 'e-mail', sms: 'SMS' } as const;

/**
 * Makes, stores and delivers one code. The checks run in a fixed order: channel offered, delivery
 * possible, resend pause, then the daily counters. A request refused for coming too soon therefore
 * uses up none of the day's allowance.
 */
async function sendCode(ctx: ServiceContext, req: FastifyRequest, channel: 'email' | 'sms', address: string) {
  const { signIn, sender, limits } = policyOf(ctx);
  if (!signIn.includes(channel)) return fail(`${CHANNEL_NAME[channel]} sign-in is not offered`);
  // Development needs no sender, because the code can be read from the outbox instead.
  if (!ctx.dev && !sender.has(channel)) {
    // Reached only when the service was built without the settings check; never answer "sent".
    req.log.warn(`a ${channel} sign-in code was requested, but no ${channel} delivery is configured`);
    return fail(`${CHANNEL_NAME[channel]} sign-in is not available`);
  }
  const now = Date.now();
  const row = (await ctx.db.get(
    'SELECT sent_at FROM codes WHERE channel = ? AND address = ?',
    channel,
    address,
  )) as { sent_at: number } | undefined;
  if (row && now - row.sent_at < CODE_RESEND_MS)
    return fail('please wait before asking for another code', 429);
  // The client's count is taken first, and || stops there when it is used up. A client over its
  // own limit therefore no longer eats into the allowance of the address it names. Swapping the
  // two would change that.
  if (
    !(await take(ctx, 'code-request-client', req.ip, limits.codeRequestsPerClient)) ||
    !(await take(ctx, 'code-request-address', `${channel}:${address}`, limits.codeRequestsPerAddress))
  ) {
    req.log.warn({ channel }, 'daily sign-in code limit reached');
    return fail('too many sign-in codes today; try again tomorrow', 429);
  }
  // The upper bound is exclusive, so values run from 0 to 999999. Padding turns 42 into "000042";
  // without it codeParam would reject the code for not having six digits.
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  // There is one row per channel and address, so a new code replaces the previous one, which stops
  // working at once. tries goes back to 0 for the new code, while the daily counters go on.
  await ctx.db.run(
    `INSERT INTO codes (channel, address, code_hash, expires_at, tries, sent_at) VALUES (?, ?, ?, ?, 0, ?)
       ON CONFLICT (channel, address) DO UPDATE SET code_hash = excluded.code_hash,
       expires_at = excluded.expires_at, tries = 0, sent_at = excluded.sent_at`,
    channel,
    address,
    hashCode(channel, address, code),
    now + CODE_TTL_MS,
    now,
  );
  if (ctx.dev) {
    const box = outboxOf(ctx);
    box.push({ channel, to: address, code, at: now });
    // Drops from the front, where the oldest entries are: at 5001 entries one is removed.
    if (box.length > OUTBOX_KEEP) box.splice(0, box.length - OUTBOX_KEEP);
    req.log.info(`[outbox] ${channel} to ${address}: sign-in code ${code}`);
  }
  // In development a configured sender is used as well as the outbox, not instead of it.
  if (sender.has(channel)) {
    try {
      await sender.send(channel, address, code);
    } catch (err) {
      // The code never arrived: forget it, so asking again is not held up by the resend pause.
      await ctx.db.run('DELETE FROM codes WHERE channel = ? AND address = ?', channel, address);
      req.log.warn(
        { channel, reason: err instanceof Error ? err.message : String(err) },
        'code delivery failed',
      );
      return fail('the sign-in code could not be sent');
    }
  }
  return ok(null);
}

/**
 * Returns true at most once per stored code, since a match deletes the row. Each call uses up one
 * of the day's tries, successful ones included, as the counters are raised before the code is
 * looked at. The caller gets a plain false for every kind of refusal.
 */
async function checkCode(
  ctx: ServiceContext,
  req: FastifyRequest,
  channel: 'email' | 'sms',
  address: string,
  code: string,
): Promise<boolean> {
  const { limits } = policyOf(ctx);
  // Tries are counted per day as well as per code, so asking for fresh codes buys no more guesses.
  if (
    !(await take(ctx, 'code-try-client', req.ip, limits.codeTriesPerClient)) ||
    !(await take(ctx, 'code-try-address', `${channel}:${address}`, limits.codeTriesPerAddress))
  ) {
    req.log.warn({ channel }, 'daily sign-in try limit reached');
    return false;
  }
  const row = (await ctx.db.get(
    'SELECT code_hash, expires_at, tries FROM codes WHERE channel = ? AND address = ?',
    channel,
    address,
  )) as { code_hash: string; expires_at: number; tries: number } | undefined;
  if (!row) return false;
  if (row.expires_at < Date.now() || row.tries >= CODE_MAX_TRIES) {
    // Keep sent_at so that an expired or exhausted code does not lift the resend limit.
    await ctx.db.run(
      "UPDATE codes SET code_hash = '', tries = ? WHERE channel = ? AND address = ?",
      CODE_MAX_TRIES,
      channel,
      address,
    );
    return false;
  }
  const given = Buffer.from(hashCode(channel, address, code), 'hex');
  const want = Buffer.from(row.code_hash, 'hex');
  // timingSafeEqual throws when the buffers differ in length, so the lengths are compared first.
  // It takes the same time wherever the first difference lies, so the duration does not tell how
  // much of the hash matched.
  if (given.length === want.length && crypto.timingSafeEqual(given, want)) {
    await ctx.db.run('DELETE FROM codes WHERE channel = ? AND address = ?', channel, address);
    return true;
  }
  // The increment is done by the database and not from the value read above, so two wrong tries at
  // the same moment both count.
  await ctx.db.run('UPDATE codes SET tries = tries + 1 WHERE channel = ? AND address = ?', channel, address);
  return false;
}

const normaliseEmail = (v: unknown): string | null => {
  const s = strParam(v, 254)?.toLowerCase() ?? null;
  return s && EMAIL.test(s) ? s : null;
};
/**
 * Spaces and hyphens are dropped before the check, so "555 01-23" becomes "5550123" and both
 * spellings reach the same account.
 */
const normaliseMobile = (v: unknown): string | null => {
  const s = typeof v === 'string' ? v.replace(/[\s-]/g, '') : null;
  return s && MOBILE.test(s) ? s : null;
};
/**
 * Takes strings only: a JSON number would already have lost its leading zeros. Surrounding spaces
 * are allowed, as a pasted code often has them.
 */
const codeParam = (v: unknown): string | null =>
  typeof v === 'string' && /^\d{6}$/.test(v.trim()) ? v.trim() : null;

/** Every module's deleteUser, set by the server so account deletion reaches them all. */
let deleters: ServiceModule[] = [];
/**
 * Replaces the whole list, so it must be given all modules at once. Until it is called,
 * user/deleteAccount removes only what this module owns.
 */
export function setDeleters(mods: ServiceModule[]): void {
  deleters = mods;
}

/**
 * The second migration copies created_at into last_used_at for existing sessions. Left at the
 * default of 0 they would look idle since 1970, and uidForToken would delete them on their next
 * use.
 */
export const accountsModule: ServiceModule = {
  name: 'accounts',
  migrations: [
    `CREATE TABLE users (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      email TEXT UNIQUE, mobile TEXT UNIQUE, wechat TEXT UNIQUE,
      nickname TEXT NOT NULL, avatar TEXT NOT NULL, word_tag TEXT NOT NULL DEFAULT 'ielts',
      created_at INTEGER NOT NULL);
    CREATE TABLE sessions (
      token_hash TEXT PRIMARY KEY, uid INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL);
    CREATE INDEX sessions_uid ON sessions(uid);
    CREATE TABLE codes (
      channel TEXT NOT NULL, address TEXT NOT NULL, code_hash TEXT NOT NULL,
      expires_at INTEGER NOT NULL, tries INTEGER NOT NULL, sent_at INTEGER NOT NULL,
      PRIMARY KEY (channel, address));`,
    `ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE sessions ADD COLUMN client TEXT NOT NULL DEFAULT '';
    UPDATE sessions SET last_used_at = created_at;`,
  ],

  // The five login routes are registered with open: true because their callers have no session
  // yet. The handlers below them work on the uid they are given and never take one from the
  // request body.
  register(app, ctx) {
    api(
      app,
      ctx,
      'POST',
      'login/emailCode',
      async ({ req, body }) => {
        const email = normaliseEmail(body.email);
        return email ? sendCode(ctx, req, 'email', email) : fail('a valid email is required');
      },
      { open: true },
    );

    api(
      app,
      ctx,
      'POST',
      'login/sms',
      async ({ req, body }) => {
        const mobile = normaliseMobile(body.mobile);
        return mobile ? sendCode(ctx, req, 'sms', mobile) : fail('a valid mobile number is required');
      },
      { open: true },
    );

    api(
      app,
      ctx,
      'POST',
      'login/email',
      async ({ req, body }) => {
        const email = normaliseEmail(body.email);
        const code = codeParam(body.code);
        // A malformed address or code stops before checkCode and so uses up no try. All failures
        // share one message, so the answer does not tell whether the address, the code or a limit
        // was the cause.
        if (!email || !code || !(await checkCode(ctx, req, 'email', email, code)))
          return fail('wrong or expired code');
        // Reached only after the code matched, so asking for a code creates no account; the first
        // successful sign-in does.
        const uid = await findOrCreateUser(ctx, 'email', email);
        // The inner startSession is awaited before userJson runs, so the session row exists by the
        // time the record is read and the token in the answer already works.
        return signedIn(await userJson(ctx, req, uid, await startSession(ctx, req, uid)));
      },
      { open: true },
    );

    api(
      app,
      ctx,
      'POST',
      'login/mobile',
      async ({ req, body }) => {
        const mobile = normaliseMobile(body.mobile);
        const code = codeParam(body.code);
        if (!mobile || !code || !(await checkCode(ctx, req, 'sms', mobile, code)))
          return fail('wrong or expired code');
        const uid = await findOrCreateUser(ctx, 'mobile', mobile);
        return signedIn(await userJson(ctx, req, uid, await startSession(ctx, req, uid)));
      },
      { open: true },
    );

    api(
      app,
      ctx,
      'POST',
      'login/wechat',
      async ({ req, body }) => {
        const code = strParam(body.code, 200);
        // Without a WeChat app secret there is no way to check a real code; only the dev bridge's codes are accepted.
        const m = code && ctx.dev ? /^dev-wechat-(.+)$/.exec(code) : null;
        if (!m) return fail('WeChat sign-in is not available');
        // The part after the prefix is the account key: "dev-wechat-42" signs in the user whose
        // wechat column is "42", creating it the first time.
        const uid = await findOrCreateUser(ctx, 'wechat', m[1]);
        return signedIn(await userJson(ctx, req, uid, await startSession(ctx, req, uid)));
      },
      { open: true },
    );

    api(app, ctx, 'GET', 'user/sessions', async ({ req, uid }) => {
      // The request's own token is hashed so it can be matched against the stored hashes, which
      // marks the session the caller is using as current.
      const mine = hashToken(tokenOf(req));
      const rows = (await ctx.db.all(
        'SELECT token_hash, created_at, last_used_at, client FROM sessions WHERE uid = ? ORDER BY last_used_at DESC',
        uid,
      )) as { token_hash: string; created_at: number; last_used_at: number; client: string }[];
      return ok(
        rows.map((r) => ({
          id: sessionId(r.token_hash),
          created_at: r.created_at,
          last_used_at: r.last_used_at,
          client: r.client,
          current: r.token_hash === mine,
        })),
      );
    });

    api(app, ctx, 'POST', 'user/revokeSession', async ({ uid, body }) => {
      const id = strParam(body.id, 64);
      const rows = (await ctx.db.all('SELECT token_hash FROM sessions WHERE uid = ?', uid)) as {
        token_hash: string;
      }[];
      // The public id cannot be turned back into a token hash, so it is computed again for each of
      // the user's sessions until one matches. Only rows of this uid are searched, so an id
      // belonging to someone else's session answers "no such session".
      const hit = id ? rows.find((r) => sessionId(r.token_hash) === id) : undefined;
      if (!hit) return fail('no such session');
      await ctx.db.run('DELETE FROM sessions WHERE token_hash = ? AND uid = ?', hit.token_hash, uid);
      policyOf(ctx).onRevoke?.();
      return ok(null);
    });

    api(app, ctx, 'POST', 'user/logout', async ({ req, uid }) => {
      await ctx.db.run('DELETE FROM sessions WHERE token_hash = ? AND uid = ?', hashToken(tokenOf(req)), uid);
      return ok(null);
    });

    // The session making this call is deleted too, so the caller has to sign in again; the
    // returned number includes it.
    api(app, ctx, 'POST', 'user/signOutEverywhere', async ({ uid }) => {
      const n = (await ctx.db.run('DELETE FROM sessions WHERE uid = ?', uid)).changes;
      policyOf(ctx).onRevoke?.();
      return ok({ revoked: n });
    });

    api(app, ctx, 'GET', 'user/info', async ({ req, uid }) => {
      // The record carries the token, and the caller's own is the only copy to be had, so it is
      // echoed back.
      const token = tokenOf(req);
      const u = await userJson(ctx, req, uid, token);
      return u ? ok(u) : fail('no such user');
    });

    // The key only picks a branch, and each branch has its column name written out, so no text
    // from the request becomes part of the SQL.
    api(app, ctx, 'POST', 'user/edit', async ({ uid, body }) => {
      if (body.key === 'nickname') {
        const name = strParam(body.value, 30);
        if (!name) return fail('a nickname of 1 to 30 characters is required');
        await ctx.db.run('UPDATE users SET nickname = ? WHERE id = ?', name, uid);
        return ok(null);
      }
      if (body.key === 'avatar') {
        // What is stored is the value avatarFromUrl returns for an avatar it recognises, not the
        // URL that was sent.
        const avatar = avatarFromUrl(body.value);
        if (!avatar) return fail('pick one of the offered avatars');
        await ctx.db.run('UPDATE users SET avatar = ? WHERE id = ?', avatar, uid);
        return ok(null);
      }
      return fail('key must be "nickname" or "avatar"');
    });

    api(app, ctx, 'POST', 'user/setConfig', async ({ uid, body }) => {
      const tag = typeof body.word_tag === 'string' ? body.word_tag : '';
      if (!WORD_TAGS.includes(tag)) return fail('unknown word_tag');
      await ctx.db.run('UPDATE users SET word_tag = ? WHERE id = ?', tag, uid);
      return ok(null);
    });

    api(app, ctx, 'GET', 'avatar/list', async ({ req, uid }) =>
      ok(AVATARS.map((a) => ({ id: a.id, url: ctx.fileUrl(req, a.path), uid }))),
    );

    api(app, ctx, 'GET', 'user/deleteAccount', async ({ req, uid }) => {
      // Gathered first: the rows naming the user's synthesised audio go in the deletion.
      const audio = await audioOfUser(ctx, uid);
      // One transaction covers all modules, so if one of them throws, nothing is deleted and the
      // audio step below is not reached.
      await ctx.db.tx(async () => {
        for (const m of deleters) {
          // This module is skipped in the loop and called last, so the other modules can still
          // read the user's row while they clean up, and it runs exactly once whether or not it is
          // in the list.
          if (m.deleteUser && m !== accountsModule) await m.deleteUser(ctx, uid);
        }
        await accountsModule.deleteUser?.(ctx, uid);
      });
      // Only once the rows are gone for good: a failed deletion keeps its audio.
      await dropAudio(ctx, audio);
      policyOf(ctx).onRevoke?.();
      req.log.info({ uid }, 'account deleted');
      return ok(null);
    });
  },

  // Opens no transaction of its own and relies on the caller's. Sessions go first because they
  // refer to users; the explicit delete also works where the database does not enforce ON DELETE
  // CASCADE, which SQLite does only when foreign keys are switched on.
  async deleteUser(ctx, uid) {
    await ctx.db.run('DELETE FROM sessions WHERE uid = ?', uid);
    await ctx.db.run('DELETE FROM users WHERE id = ?', uid);
  },
};
