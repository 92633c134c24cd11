/*
 * Starts the service on temporary folders and checks over HTTP what it hands out: the built
 * single-page app, a hint when there is no build, and CORS headers for the development server. It
 * also checks that socket tokens are cut from logged addresses, and that a chat message keeps a
 * recording only if its sender uploaded it. The groups that need a service start their own and
 * close it, so no state passes between them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactUrl } from '../src/server';
import { Client, call, firstChatId, type Json, type Service, signIn, startService } from './harness';

describe('the built app', () => {
  let svc: Service;
  beforeAll(async () => {
    // A stand-alone folder with a tiny page and one script replaces a real build, so the test does
    // not depend on the app having been built.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vokki-dist-'));
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<!doctype html><title>Vokki</title><div id="root"></div>',
    );
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    svc = await startService({ distDir: dist });
  });
  afterAll(() => svc.close());

  // The last two paths match no file in the folder. They must still return the page, because the
  // client-side router resolves them after a reload or a direct visit.
  it.each(['/', '/chat/detail/3', '/my/setting'])('serves index.html at %s', async (p) => {
    const res = await fetch(`${svc.base}${p}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<div id="root">');
  });

  it('serves assets and keeps API and file misses as misses', async () => {
    expect(await (await fetch(`${svc.base}/assets/app.js`)).text()).toBe('console.log(1)');
    // A lost asset must give 404 and not the page, or the browser would try to run HTML as a
    // script.
    expect((await fetch(`${svc.base}/assets/missing.js`)).status).toBe(404);
    const api = await fetch(`${svc.base}/api/nothing/here`);
    // Parsing the body as JSON is part of the check: if the page fallback also caught API paths,
    // json() would throw on the HTML.
    expect(((await api.json()) as Json).code).not.toBe(0);
    expect((await fetch(`${svc.base}/files/avatars/none.svg`)).status).toBe(404);
  });
});

describe('without a build', () => {
  it('says how to build the app', async () => {
    // This folder is never created, which is the state before the first build.
    const svc = await startService({ distDir: path.join(os.tmpdir(), 'no-such-dist') });
    try {
      const res = await fetch(`${svc.base}/`);
      expect(await res.text()).toMatch(/npm run build/);
    } finally {
      await svc.close();
    }
  });
});

describe('logs', () => {
  it('never carry the socket token', () => {
    // The two cases put the token last and first in the query, so the cut must stop at the next
    // "&" and leave the other parameters readable.
    expect(redactUrl('/ws?version=1&token=abc.DEF-123')).toBe('/ws?version=1&token=[redacted]');
    expect(redactUrl('/ws?token=abc&version=1')).toBe('/ws?token=[redacted]&version=1');
  });
});

describe('dev CORS', () => {
  it('lets the Vite dev server call the API, and no other origin', async () => {
    const svc = await startService();
    try {
      // A browser sends this preflight by itself before a cross-origin call with a custom header
      // such as AuthToken. If the answer does not allow both the origin and the header, the real
      // call is never made.
      const pre = await fetch(`${svc.base}/api/chat/list`, {
        method: 'OPTIONS',
        headers: { origin: 'http://localhost:5173', 'access-control-request-headers': 'authtoken' },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
      expect(pre.headers.get('access-control-allow-headers')).toMatch(/AuthToken/i);
      const other = await fetch(`${svc.base}/api/config/get`, { headers: { origin: 'http://evil.example' } });
      // The request itself is still answered. Without this header the browser keeps the response
      // from the calling page.
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await svc.close();
    }
  });
});

describe('recordings on messages', () => {
  let svc: Service;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  // Uploads 16000 zero bytes as a multipart form and returns the address the service gave the
  // recording. The content type is left unset so that fetch can add the form boundary itself.
  const upload = async (token: string) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(16000)]), 'rec.pcm');
    const res = await fetch(`${svc.base}/api/chat/voiceUpload`, {
      method: 'POST',
      headers: { AuthToken: token },
      body: form,
    });
    return String((((await res.json()) as Json).data as Json).url);
  };

  it("keeps the learner's own recording on the message, and never another user's or a foreign address", async () => {
    const me = String((await signIn(svc)).token);
    const them = String((await signIn(svc)).token);
    const id = await firstChatId(svc, me);
    const mine = await upload(me);
    const theirs = await upload(them);
    const c = await Client.open(svc, me);
    for (const voice of [mine, theirs, 'http://evil.example/x.pcm', '../../../etc/passwd']) {
      c.send({ type: 'message', data: { chat_id: id, content: 'spoken', score: 0, type: 'text', voice } });
    }
    // Four finished answers mean all four messages have been handled, so the history read next is
    // complete.
    await c.until((f) => f.filter((x) => x.show_type === 'replace').length === 4);
    c.close();
    const history = (await call(svc, 'GET', 'chat/msgList', { token: me, query: { chat_id: id, page: 1 } }))
      .body.data as Json[];
    const voices = history.filter((m) => m.from === 'user').map((m) => m.voice);
    // The messages with a refused recording are still stored, in the order sent, but with an empty
    // voice. Only the sender's own upload is kept.
    expect(voices).toEqual([mine, '', '', '']);
  });
});
