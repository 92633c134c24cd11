import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { audioType } from '../src/uploads';
import { call, type Json, outbox, type Service, signIn, startService } from './harness';
import { storedNames } from './postgres';

afterEach(() => vi.restoreAllMocks());

const DAY = 24 * 60 * 60 * 1000;
let clock = Date.now();
/** Moves the service's clock on; past the 30-second pause between codes by default. */
const later = (ms = 31_000) => {
  clock += ms;
  vi.spyOn(Date, 'now').mockReturnValue(clock);
};

const askCode = async (svc: Service, email: string) =>
  (await call(svc, 'POST', 'login/emailCode', { json: { email } })).body.code;
const tryCode = async (svc: Service, email: string, code: string) =>
  (await call(svc, 'POST', 'login/email', { json: { email, code } })).body.code;
const lastCode = async (svc: Service, email: string) =>
  (await outbox(svc)).filter((o) => o.to === email).at(-1)?.code ?? '';

describe('sign-in code limits', () => {
  it('counts tries per address over the day, so fresh codes buy no more guesses', async () => {
    const svc = await startService({ limits: { codeTriesPerAddress: 7 } });
    // From when the service is up: starting one may take a while.
    clock = Date.now();
    try {
      const email = 'guesser@example.com';
      expect(await askCode(svc, email)).toBe(0);
      const wrong = (c: string) => (c === '000000' ? '111111' : '000000');
      for (let i = 0; i < 5; i++) await tryCode(svc, email, wrong(await lastCode(svc, email)));
      later();
      expect(await askCode(svc, email)).toBe(0);
      const code = await lastCode(svc, email);
      await tryCode(svc, email, wrong(code));
      await tryCode(svc, email, wrong(code));
      // The eighth try of the day is refused even with the right code.
      expect(await tryCode(svc, email, code)).not.toBe(0);
      // Another address is not affected; the next day the address may try again.
      expect(await askCode(svc, 'bystander@example.com')).toBe(0);
      expect(await tryCode(svc, 'bystander@example.com', await lastCode(svc, 'bystander@example.com'))).toBe(
        0,
      );
      later(DAY);
      expect(await askCode(svc, email)).toBe(0);
      expect(await tryCode(svc, email, await lastCode(svc, email))).toBe(0);
    } finally {
      await svc.close();
    }
  });

  it('limits code requests per address and per client address per day', async () => {
    const svc = await startService({ limits: { codeRequestsPerAddress: 2, codeRequestsPerClient: 4 } });
    clock = Date.now();
    try {
      expect(await askCode(svc, 'a@example.com')).toBe(0);
      later();
      expect(await askCode(svc, 'a@example.com')).toBe(0);
      later();
      const third = await call(svc, 'POST', 'login/emailCode', { json: { email: 'a@example.com' } });
      expect(third.body.code).toBe(429);
      // The client has asked three times; one more address, then it is stopped for every address.
      expect(await askCode(svc, 'b@example.com')).toBe(0);
      expect(await askCode(svc, 'c@example.com')).not.toBe(0);
      const before = (await outbox(svc)).length;
      expect((await call(svc, 'POST', 'login/sms', { json: { mobile: '13800138000' } })).body.code).not.toBe(
        0,
      );
      expect((await outbox(svc)).length).toBe(before);
      later(DAY);
      expect(await askCode(svc, 'c@example.com')).toBe(0);
    } finally {
      await svc.close();
    }
  });

  it('is shared by every instance on the same database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vokki-shared-'));
    const limits = { codeRequestsPerAddress: 2 };
    const one = await startService({ dir, limits });
    const two = await startService({ dir, limits });
    clock = Date.now();
    try {
      expect(await askCode(one, 'shared@example.com')).toBe(0);
      later();
      expect(await askCode(two, 'shared@example.com')).toBe(0);
      later();
      expect(await askCode(one, 'shared@example.com')).not.toBe(0);
      expect(await askCode(two, 'shared@example.com')).not.toBe(0);
    } finally {
      await one.close();
      await two.close();
    }
  });
});

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

async function send(svc: Service, token: string, p: string, bytes: Buffer, name: string): Promise<Json> {
  const form = new FormData();
  form.append('name', 'file');
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), name);
  const res = await fetch(`${svc.base}/api/${p}`, {
    method: 'POST',
    headers: { AuthToken: token },
    body: form,
  });
  return (await res.json()) as Json;
}

const noise = (n: number) => {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 7919) & 0xff;
  return b;
};

describe('uploads', () => {
  it('keeps one quota over pictures and recordings, and deleting frees it', async () => {
    const svc = await startService({ limits: { uploadQuotaBytes: 300_000 } });
    try {
      const token = String((await signIn(svc)).token);
      const pic = await send(svc, token, 'task/upload', Buffer.concat([PNG, Buffer.alloc(150_000)]), 'a.png');
      expect(pic.code).toBe(0);
      expect((await send(svc, token, 'chat/voiceUpload', noise(120_000), 'a.pcm')).code).toBe(0);
      const over = await send(svc, token, 'chat/voiceUpload', noise(40_000), 'b.pcm');
      expect(over.code).not.toBe(0);
      // Nothing of the refused upload stays on disk.
      const left = await storedNames(svc.app, svc.dir, 'uploads');
      expect(left).toHaveLength(2);
      // Another user has a quota of their own.
      const other = String((await signIn(svc)).token);
      expect((await send(svc, other, 'chat/voiceUpload', noise(40_000), 'b.pcm')).code).toBe(0);
      // A picture task removed with its upload gives the room back.
      const task = await call(svc, 'POST', 'task/image', { token, json: { picture: pic.data } });
      await call(svc, 'GET', 'task/delete', { token, query: { id: (task.body.data as Json).id as number } });
      expect((await send(svc, token, 'chat/voiceUpload', noise(40_000), 'b.pcm')).code).toBe(0);
    } finally {
      await svc.close();
    }
  });

  it('lets no two uploads side by side pass the quota together', async () => {
    const svc = await startService({ limits: { uploadQuotaBytes: 250_000 } });
    try {
      const token = String((await signIn(svc)).token);
      const results = await Promise.all(
        Array.from({ length: 6 }, () => send(svc, token, 'chat/voiceUpload', noise(100_000), 'x.pcm')),
      );
      expect(results.filter((r) => r.code === 0)).toHaveLength(2);
    } finally {
      await svc.close();
    }
  });

  it.each([
    ['an HTML page', Buffer.from('<!doctype html><html><body><script>alert(1)</script></body></html>'), null],
    ['JSON', Buffer.from('{"a": "ü 漢字"}\n'), null],
    ['a PNG picture', Buffer.concat([PNG, noise(100)]), null],
    ['a ZIP archive', Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), noise(100)]), null],
    ['silence as raw PCM', Buffer.alloc(3200), 'pcm'],
    ['speech-like raw PCM', noise(3200), 'pcm'],
    ['a WAV file', Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEfmt '), noise(64)]), 'wav'],
    ['an Ogg file', Buffer.concat([Buffer.from('OggS'), noise(64)]), 'ogg'],
  ])('judges %s sent as a recording', (_what, bytes, want) => {
    expect(audioType(bytes.subarray(0, 512))).toBe(want);
  });

  it('refuses a page posing as a recording and stores nothing', async () => {
    const svc = await startService();
    try {
      const token = String((await signIn(svc)).token);
      const res = await send(
        svc,
        token,
        'chat/voiceUpload',
        Buffer.from('<html><body>hi</body></html>'),
        'x.pcm',
      );
      expect(res.code).not.toBe(0);
      expect(await storedNames(svc.app, svc.dir, 'uploads')).toEqual([]);
    } finally {
      await svc.close();
    }
  });
});

describe('friends', () => {
  it('caps the friend list, and removing a friend makes room', async () => {
    const svc = await startService({ limits: { maxFriends: 4 } });
    try {
      const token = String((await signIn(svc)).token);
      const add = async () =>
        (await call(svc, 'POST', 'chatRole/add', { token, json: { id: 0, name: 'Pal' } })).body;
      const have = ((await call(svc, 'GET', 'chat/list', { token })).body.data as Json[]).length;
      for (let i = have; i < 4; i++) expect((await add()).code).toBe(0);
      expect((await add()).code).not.toBe(0);
      const first = ((await call(svc, 'GET', 'chat/list', { token })).body.data as Json[])[0].id;
      await call(svc, 'POST', 'chat/edit', { token, json: { chat_id: first, type: 'status', value: 0 } });
      expect((await add()).code).toBe(0);
    } finally {
      await svc.close();
    }
  });
});
