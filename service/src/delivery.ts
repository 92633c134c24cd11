// Sending sign-in codes: e-mail through an SMTP server, SMS through an HTTP gateway. A code counts as
// sent only when the server or gateway accepted it.
import nodemailer from 'nodemailer';

export interface EmailDelivery {
  /** smtp://user:password@host:587 or smtps://… (a secret: never logged). */
  smtpUrl: string;
  from: string;
}

export interface SmsDelivery {
  url: string;
  /** Request body with {{to}} and {{code}} in it. */
  body: string;
  contentType: string;
  /** Sent as the Authorization header (a secret: never logged). */
  authorization?: string;
}

export interface DeliverySettings {
  email?: EmailDelivery;
  sms?: SmsDelivery;
}

export type Channel = 'email' | 'sms';

export interface Sender {
  /** Resolves when the code was handed over; rejects with a reason free of secrets otherwise. */
  send(channel: Channel, to: string, code: string): Promise<void>;
  has(channel: Channel): boolean;
  close(): void;
}

export const MAIL_SUBJECT = 'Your Vokki sign-in code';
export const mailText = (code: string) =>
  `Your Vokki sign-in code is ${code}.\n\nIt is valid for 10 minutes. If you did not ask for it, ignore this message.\n`;

/** Fills the SMS body; each value is escaped for the body's own format. */
export function fillTemplate(template: string, contentType: string, values: Record<string, string>): string {
  const json = /json/i.test(contentType);
  return template.replace(/\{\{(\w+)\}\}/g, (whole, key: string) => {
    const v = values[key];
    if (v === undefined) return whole;
    return json ? JSON.stringify(v).slice(1, -1) : encodeURIComponent(v);
  });
}

const GATEWAY_TIMEOUT_MS = 10_000;

export function makeSender(settings: DeliverySettings): Sender {
  const mailer = settings.email ? nodemailer.createTransport(settings.email.smtpUrl) : null;
  return {
    has: (channel) => (channel === 'email' ? mailer !== null : settings.sms !== undefined),
    async send(channel, to, code) {
      if (channel === 'email') {
        if (!mailer || !settings.email) throw new Error('no e-mail delivery is configured');
        await mailer.sendMail({ from: settings.email.from, to, subject: MAIL_SUBJECT, text: mailText(code) });
        return;
      }
      const sms = settings.sms;
      if (!sms) throw new Error('no SMS delivery is configured');
      const headers: Record<string, string> = { 'content-type': sms.contentType };
      if (sms.authorization) headers.authorization = sms.authorization;
      const res = await fetch(sms.url, {
        method: 'POST',
        headers,
        body: fillTemplate(sms.body, sms.contentType, { to, code }),
        signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
        redirect: 'error',
      });
      await res.body?.cancel();
      if (!res.ok) throw new Error(`the SMS gateway answered ${res.status}`);
    },
    close: () => mailer?.close(),
  };
}

/** The SMTP host alone, for the start-up message. */
export function smtpHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '?';
  }
}
