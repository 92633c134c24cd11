// What the journeys share: the visible Ionic page, fresh addresses, codes from the dev outbox, and
// two ways in: through the sign-in screens, or with an account made over the API and seeded into
// the store (for journeys about something else).
import { type APIRequestContext, expect, type Page } from '@playwright/test';

/** Ionic keeps stacked pages in the DOM; the one on top is the last page not hidden. */
export const visible = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

export const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}`;

export const freshEmail = (tag: string) => `${tag}-${unique()}@example.test`;

const signInHeaders = { AuthToken: process.env.VITE_SIGNIN_TOKEN ?? 'vokki-signin' };

type OutboxEntry = { channel: string; to: string; code: string };

/** The newest code sent to an address, waiting for it to arrive. */
export async function codeFor(page: Page, to: string, channel: 'email' | 'sms' = 'email'): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const list = (await (await page.request.get('/dev/outbox')).json()) as OutboxEntry[];
      code = list.filter((e) => e.channel === channel && e.to === to).at(-1)?.code ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/** The moments of the sign-in walk at which a journey may look at the screen. */
export type SignInStage = 'consent' | 'welcome' | 'methods' | 'code' | 'agreement';

/** From a fresh start through consent and the e-mail sheet to the home frame; returns the address. */
export async function signInThroughScreens(
  page: Page,
  email = freshEmail('user'),
  at: (stage: SignInStage) => Promise<void> = async () => {},
): Promise<string> {
  await page.goto('/');
  const consent = page.getByRole('dialog').filter({ hasText: '服务协议和隐私政策' });
  await expect(consent).toBeVisible();
  await at('consent');
  await consent.getByRole('button', { name: '同意并接受' }).click();
  await at('welcome');
  await page.getByRole('button', { name: 'Login Now' }).click();
  await at('methods');
  await page.getByRole('button', { name: 'Login with Email' }).click();
  const form = page.locator('.vk-code-form');
  await form.locator('input[name="address"]').fill(email);
  await form.locator('.vk-send').click();
  await form.locator('input[name="code"]').fill(await codeFor(page, email));
  await at('code');
  await form.getByRole('button', { name: 'Login' }).click();
  const agreement = page.getByRole('dialog').filter({ hasText: 'Do you agree to the privacy policy?' });
  await expect(agreement).toBeVisible();
  await at('agreement');
  await agreement.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByRole('tab', { name: 'Chats' })).toHaveAttribute('aria-selected', 'true');
  return email;
}

/** A new account made over the API; returns the service's user object. */
export async function signInOverApi(
  request: APIRequestContext,
  email: string,
): Promise<Record<string, unknown>> {
  await request.post('/api/login/emailCode', { data: { email }, headers: signInHeaders });
  const outbox = (await (await request.get('/dev/outbox')).json()) as OutboxEntry[];
  const code = outbox.filter((m) => m.to === email).at(-1)?.code;
  expect(code, 'a code in the dev outbox').toBeTruthy();
  const res = await (
    await request.post('/api/login/email', { data: { email, code }, headers: signInHeaders })
  ).json();
  expect(res.code).toBe(0);
  return res.data;
}

/** Opens the app as a new user whose record is already stored, with the privacy agreement given. */
export async function openSignedIn(page: Page, tag: string): Promise<Record<string, unknown>> {
  const user = await signInOverApi(page.request, freshEmail(tag));
  await seedUser(page, user);
  await page.goto('/');
  return user;
}

/**
 * Stores a signed-in user, the privacy agreement and English in the page's store before it first
 * loads (once per tab, so a reload keeps what the app itself stored since).
 */
export async function seedUser(page: Page, user: Record<string, unknown>): Promise<void> {
  await page.addInitScript((u) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('cache.userInfo', JSON.stringify(u));
    localStorage.setItem('cache.agreePrivacy', 'true');
    localStorage.setItem('cache.language', JSON.stringify('en'));
  }, user);
}

/** Chromium's fake microphone and media permission, for journeys that record. */
export const fakeMicrophoneArgs = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];
