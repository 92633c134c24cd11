// Accounts: sign-in codes by e-mail and SMS, the dev WeChat codes, sessions, the user record.
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { AVATARS, avatarFromUrl, DEFAULT_AVATAR, DEFAULT_NICKNAME } from '../catalogue';
import type { ServiceContext, ServiceModule } from '../context';
import { nowSec } from '../db';
import { fail, ok } from '../envelope';
import { api, strParam } from '../http';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_MAX_TRIES = 5;
export const CODE_RESEND_MS = 30 * 1000;

/** The dev outbox keeps the newest codes only. */
const OUTBOX_KEEP = 500;

export const WORD_TAGS = ['cet4', 'cet6', 'ky', 'ielts', 'toefl', 'gre', 'zk', 'gk'];

export interface OutboxEntry {
  channel: 'email' | 'sms';
  to: string;
  code: string;
  at: number;
}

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

export const hashToken = (token: string): string => crypto.createHash('sha256').update(token).digest('hex');

const hashCode = (channel: string, address: string, code: string): string =>
  crypto.createHash('sha256').update(`${channel}\n${address}\n${code}`).digest('hex');

/** What other modules do for every new account (the starter friends), inside its transaction. */
export const newUserHooks = new Set<(ctx: ServiceContext, uid: number) => void>();

interface UserRow {
  id: number;
  nickname: string;
  avatar: string;
  word_tag: string;
  email: string | null;
  mobile: string | null;
}

export function userRow(ctx: ServiceContext, uid: number): UserRow | undefined {
  return ctx.db
    .prepare('SELECT id, nickname, avatar, word_tag, email, mobile FROM users WHERE id = ?')
    .get(uid) as UserRow | undefined;
}

export function wordTagOf(ctx: ServiceContext, uid: number): string {
  return userRow(ctx, uid)?.word_tag ?? 'ielts';
}

export function avatarUrl(ctx: ServiceContext, req: FastifyRequest, stored: string): string {
  return ctx.fileUrl(req, stored || DEFAULT_AVATAR);
}

function userJson(ctx: ServiceContext, req: FastifyRequest, uid: number, token: string) {
  const u = userRow(ctx, uid);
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

function findOrCreateUser(ctx: ServiceContext, column: 'email' | 'mobile' | 'wechat', key: string): number {
  // The column name comes from this fixed union, never from the request.
  const found = ctx.db.prepare(`SELECT id FROM users WHERE ${column} = ?`).get(key) as
    | { id: number }
    | undefined;
  if (found) return found.id;
  return ctx.db.transaction(() => {
    const res = ctx.db
      .prepare(
        `INSERT INTO users (${column}, nickname, avatar, word_tag, created_at) VALUES (?, ?, ?, 'ielts', ?)`,
      )
      .run(key, DEFAULT_NICKNAME, DEFAULT_AVATAR, nowSec());
    const uid = Number(res.lastInsertRowid);
    for (const hook of newUserHooks) hook(ctx, uid);
    return uid;
  })();
}

function startSession(ctx: ServiceContext, uid: number): string {
  const token = crypto.randomBytes(32).toString('base64url');
  ctx.db
    .prepare('INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)')
    .run(hashToken(token), uid, nowSec());
  return token;
}

export function uidForToken(ctx: ServiceContext, token: string | undefined | null): number | null {
  if (!token || token.length > 200) return null;
  const row = ctx.db.prepare('SELECT uid FROM sessions WHERE token_hash = ?').get(hashToken(token)) as
    | { uid: number }
    | undefined;
  return row ? row.uid : null;
}

const EMAIL = /^[^\s@<>"]{1,64}@[^\s@<>"]+\.[^\s@<>".]{2,}$/;
const MOBILE = /^\d{5,15}$/;

function sendCode(ctx: ServiceContext, req: FastifyRequest, channel: 'email' | 'sms', address: string) {
  const now = Date.now();
  const row = ctx.db
    .prepare('SELECT sent_at FROM codes WHERE channel = ? AND address = ?')
    .get(channel, address) as { sent_at: number } | undefined;
  if (row && now - row.sent_at < CODE_RESEND_MS)
    return fail('please wait before asking for another code', 429);
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  ctx.db
    .prepare(
      `INSERT INTO codes (channel, address, code_hash, expires_at, tries, sent_at) VALUES (?, ?, ?, ?, 0, ?)
       ON CONFLICT (channel, address) DO UPDATE SET code_hash = excluded.code_hash,
       expires_at = excluded.expires_at, tries = 0, sent_at = excluded.sent_at`,
    )
    .run(channel, address, hashCode(channel, address, code), now + CODE_TTL_MS, now);
  if (ctx.dev) {
    const box = outboxOf(ctx);
    box.push({ channel, to: address, code, at: now });
    if (box.length > OUTBOX_KEEP) box.splice(0, box.length - OUTBOX_KEEP);
    req.log.info(`[outbox] ${channel} to ${address}: sign-in code ${code}`);
  } else {
    // No mail or SMS gateway is configured; say so without writing the code anywhere.
    req.log.warn(`a ${channel} sign-in code was requested, but no ${channel} gateway is configured`);
  }
  return ok(null);
}

function checkCode(ctx: ServiceContext, channel: 'email' | 'sms', address: string, code: string): boolean {
  const row = ctx.db
    .prepare('SELECT code_hash, expires_at, tries FROM codes WHERE channel = ? AND address = ?')
    .get(channel, address) as { code_hash: string; expires_at: number; tries: number } | undefined;
  if (!row) return false;
  if (row.expires_at < Date.now() || row.tries >= CODE_MAX_TRIES) {
    // Keep sent_at so that an expired or exhausted code does not lift the resend limit.
    ctx.db
      .prepare("UPDATE codes SET code_hash = '', tries = ? WHERE channel = ? AND address = ?")
      .run(CODE_MAX_TRIES, channel, address);
    return false;
  }
  const given = Buffer.from(hashCode(channel, address, code), 'hex');
  const want = Buffer.from(row.code_hash, 'hex');
  if (given.length === want.length && crypto.timingSafeEqual(given, want)) {
    ctx.db.prepare('DELETE FROM codes WHERE channel = ? AND address = ?').run(channel, address);
    return true;
  }
  ctx.db
    .prepare('UPDATE codes SET tries = tries + 1 WHERE channel = ? AND address = ?')
    .run(channel, address);
  return false;
}

const normaliseEmail = (v: unknown): string | null => {
  const s = strParam(v, 254)?.toLowerCase() ?? null;
  return s && EMAIL.test(s) ? s : null;
};
const normaliseMobile = (v: unknown): string | null => {
  const s = typeof v === 'string' ? v.replace(/[\s-]/g, '') : null;
  return s && MOBILE.test(s) ? s : null;
};
const codeParam = (v: unknown): string | null =>
  typeof v === 'string' && /^\d{6}$/.test(v.trim()) ? v.trim() : null;

/** Every module's deleteUser, set by the server so account deletion reaches them all. */
let deleters: ServiceModule[] = [];
export function setDeleters(mods: ServiceModule[]): void {
  deleters = mods;
}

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
  ],

  register(app, ctx) {
    api(
      app,
      ctx,
      'POST',
      'login/emailCode',
      ({ req, body }) => {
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
      ({ req, body }) => {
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
      ({ req, body }) => {
        const email = normaliseEmail(body.email);
        const code = codeParam(body.code);
        if (!email || !code || !checkCode(ctx, 'email', email, code)) return fail('wrong or expired code');
        const uid = findOrCreateUser(ctx, 'email', email);
        return ok(userJson(ctx, req, uid, startSession(ctx, uid)));
      },
      { open: true },
    );

    api(
      app,
      ctx,
      'POST',
      'login/mobile',
      ({ req, body }) => {
        const mobile = normaliseMobile(body.mobile);
        const code = codeParam(body.code);
        if (!mobile || !code || !checkCode(ctx, 'sms', mobile, code)) return fail('wrong or expired code');
        const uid = findOrCreateUser(ctx, 'mobile', mobile);
        return ok(userJson(ctx, req, uid, startSession(ctx, uid)));
      },
      { open: true },
    );

    api(
      app,
      ctx,
      'POST',
      'login/wechat',
      ({ req, body }) => {
        const code = strParam(body.code, 200);
        // Without a WeChat app secret there is no way to check a real code; only the dev bridge's codes are accepted.
        const m = code && ctx.dev ? /^dev-wechat-(.+)$/.exec(code) : null;
        if (!m) return fail('WeChat sign-in is not available');
        const uid = findOrCreateUser(ctx, 'wechat', m[1]);
        return ok(userJson(ctx, req, uid, startSession(ctx, uid)));
      },
      { open: true },
    );

    api(app, ctx, 'GET', 'user/info', ({ req, uid }) => {
      const token = String(req.headers.authtoken ?? '');
      const u = userJson(ctx, req, uid, token);
      return u ? ok(u) : fail('no such user');
    });

    api(app, ctx, 'POST', 'user/edit', ({ uid, body }) => {
      if (body.key === 'nickname') {
        const name = strParam(body.value, 30);
        if (!name) return fail('a nickname of 1 to 30 characters is required');
        ctx.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(name, uid);
        return ok(null);
      }
      if (body.key === 'avatar') {
        const avatar = avatarFromUrl(body.value);
        if (!avatar) return fail('pick one of the offered avatars');
        ctx.db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(avatar, uid);
        return ok(null);
      }
      return fail('key must be "nickname" or "avatar"');
    });

    api(app, ctx, 'POST', 'user/setConfig', ({ uid, body }) => {
      const tag = typeof body.word_tag === 'string' ? body.word_tag : '';
      if (!WORD_TAGS.includes(tag)) return fail('unknown word_tag');
      ctx.db.prepare('UPDATE users SET word_tag = ? WHERE id = ?').run(tag, uid);
      return ok(null);
    });

    api(app, ctx, 'GET', 'avatar/list', ({ req, uid }) =>
      ok(AVATARS.map((a) => ({ id: a.id, url: ctx.fileUrl(req, a.path), uid }))),
    );

    api(app, ctx, 'GET', 'user/deleteAccount', ({ req, uid }) => {
      ctx.db.transaction(() => {
        for (const m of deleters) {
          if (m.deleteUser && m !== accountsModule) m.deleteUser(ctx, uid);
        }
        accountsModule.deleteUser?.(ctx, uid);
      })();
      req.log.info({ uid }, 'account deleted');
      return ok(null);
    });
  },

  deleteUser(ctx, uid) {
    ctx.db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid);
    ctx.db.prepare('DELETE FROM users WHERE id = ?').run(uid);
  },
};
