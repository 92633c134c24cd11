import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillTemplate } from '../src/delivery';
import { call, type Json, startService } from './harness';

interface Mail {
  from: string;
  to: string[];
  user: string;
  data: string;
}

// A real SMTP server that wants a password and keeps what it was given.
let smtp: SMTPServer;
let smtpPort = 0;
const mails: Mail[] = [];
let refuseNextRcpt = false;

// A local SMS gateway: records each request; answers with `gatewayStatus`.
let gateway: http.Server;
let gatewayUrl = '';
const texts: { body: string; type: string; auth: string; url: string }[] = [];
let gatewayStatus = 200;

beforeAll(async () => {
  smtp = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, cb) {
      if (auth.username === 'mailer' && auth.password === 's3cret') cb(null, { user: 'mailer' });
      else cb(new Error('bad credentials'));
    },
    onRcptTo(_addr, _session, cb) {
      if (refuseNextRcpt) {
        refuseNextRcpt = false;
        const err = new Error('mailbox unavailable') as Error & { responseCode: number };
        err.responseCode = 550;
        return cb(err);
      }
      cb();
    },
    onData(stream, session, cb) {
      let data = '';
      stream.on('data', (c: Buffer) => {
        data += c.toString();
      });
      stream.on('end', () => {
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          user: String(session.user),
          data,
        });
        cb();
      });
    },
  });
  await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', () => r()));
  smtpPort = (smtp.server.address() as AddressInfo).port;

  gateway = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => {
      body += c.toString();
    });
    req.on('end', () => {
      texts.push({
        body,
        type: String(req.headers['content-type']),
        auth: String(req.headers.authorization),
        url: String(req.url),
      });
      res.writeHead(gatewayStatus, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', () => r()));
  gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send?account=vokki`;
});

afterAll(async () => {
  await new Promise<void>((r) => smtp.close(() => r()));
  await new Promise<void>((r) => gateway.close(() => r()));
});

const codeIn = (text: string) => /sign-in code is (\d{6})/.exec(text)?.[1] ?? '';

describe('e-mail codes through SMTP', () => {
  it('mails the code, signed in to the SMTP server, and the mailed code signs the user in', async () => {
    const svc = await startService({
      dev: false,
      signIn: ['email'],
      delivery: {
        email: { smtpUrl: `smtp://mailer:s3cret@127.0.0.1:${smtpPort}`, from: 'codes@vokki.test' },
      },
    });
    try {
      const before = mails.length;
      expect(
        (await call(svc, 'POST', 'login/emailCode', { json: { email: 'Ana@Example.com' } })).body,
      ).toEqual({
        code: 0,
        data: null,
      });
      const mail = mails.at(-1)!;
      expect(mails.length).toBe(before + 1);
      expect(mail).toMatchObject({ from: 'codes@vokki.test', to: ['ana@example.com'], user: 'mailer' });
      expect(mail.data).toMatch(/^Subject: Your Vokki sign-in code/m);
      const res = await call(svc, 'POST', 'login/email', {
        json: { email: 'ana@example.com', code: codeIn(mail.data) },
      });
      expect(res.body.code).toBe(0);
      expect((res.body.data as Json).token).toBeTruthy();
      // Production keeps no outbox, and SMS was left out of the methods.
      expect((await fetch(`${svc.base}/dev/outbox`)).status).toBe(404);
      expect((await call(svc, 'POST', 'login/sms', { json: { mobile: '13800138000' } })).body.code).not.toBe(
        0,
      );
    } finally {
      await svc.close();
    }
  });

  it('answers a failure when the mail server refuses, and a retry is not held up by the resend pause', async () => {
    const svc = await startService({
      dev: false,
      delivery: {
        email: { smtpUrl: `smtp://mailer:s3cret@127.0.0.1:${smtpPort}`, from: 'codes@vokki.test' },
      },
    });
    try {
      refuseNextRcpt = true;
      const before = mails.length;
      const email = 'bounce@example.com';
      expect((await call(svc, 'POST', 'login/emailCode', { json: { email } })).body.code).not.toBe(0);
      expect(mails.length).toBe(before);
      expect((await call(svc, 'POST', 'login/emailCode', { json: { email } })).body.code).toBe(0);
      expect(mails.at(-1)?.to).toEqual([email]);
    } finally {
      await svc.close();
    }
  });

  it('answers a failure when the SMTP password is wrong', async () => {
    const svc = await startService({
      dev: false,
      delivery: { email: { smtpUrl: `smtp://mailer:wrong@127.0.0.1:${smtpPort}`, from: 'codes@vokki.test' } },
    });
    try {
      expect(
        (await call(svc, 'POST', 'login/emailCode', { json: { email: 'nope@example.com' } })).body.code,
      ).not.toBe(0);
    } finally {
      await svc.close();
    }
  });
});

describe('SMS codes through an HTTP gateway', () => {
  const sms = () => ({
    url: gatewayUrl,
    body: '{"phone":"{{to}}","message":"Vokki code {{code}}"}',
    contentType: 'application/json',
    authorization: 'Bearer gw-key',
  });

  it('posts the filled template with the gateway key, and the texted code signs the user in', async () => {
    gatewayStatus = 200;
    const svc = await startService({ dev: false, signIn: ['sms'], delivery: { sms: sms() } });
    try {
      expect((await call(svc, 'POST', 'login/sms', { json: { mobile: '138 0013 8001' } })).body.code).toBe(0);
      const sent = texts.at(-1)!;
      expect(sent).toMatchObject({
        type: 'application/json',
        auth: 'Bearer gw-key',
        url: '/send?account=vokki',
      });
      const body = JSON.parse(sent.body) as { phone: string; message: string };
      expect(body.phone).toBe('13800138001');
      const code = /code (\d{6})$/.exec(body.message)?.[1];
      const res = await call(svc, 'POST', 'login/mobile', { json: { mobile: '13800138001', code } });
      expect(res.body.code).toBe(0);
    } finally {
      await svc.close();
    }
  });

  it('answers a failure when the gateway answers with an error status', async () => {
    gatewayStatus = 503;
    const svc = await startService({ dev: false, delivery: { sms: sms() } });
    try {
      const before = texts.length;
      expect((await call(svc, 'POST', 'login/sms', { json: { mobile: '13800138002' } })).body.code).not.toBe(
        0,
      );
      expect(texts.length).toBe(before + 1);
    } finally {
      gatewayStatus = 200;
      await svc.close();
    }
  });

  it.each([
    [
      'application/json',
      '{"t":"{{to}}","c":"{{code}}"}',
      { to: 'a"b\\c', code: '1' },
      '{"t":"a\\"b\\\\c","c":"1"}',
    ],
    [
      'application/x-www-form-urlencoded',
      'to={{to}}&text={{code}}',
      { to: '+1 2&x=3', code: '9' },
      'to=%2B1%202%26x%3D3&text=9',
    ],
    ['text/plain', 'code {{code}} {{unknown}}', { code: '5' }, 'code 5 {{unknown}}'],
  ])('fills a %s template with each value escaped for it', (type, template, values, want) => {
    expect(fillTemplate(template, type, values)).toBe(want);
  });
});
