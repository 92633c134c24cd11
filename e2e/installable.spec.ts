// The installable web app: its manifest and icons, the service worker that opens the app without
// a network, and a newer build that waits for the user's "Reload".
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';
import { openSignedIn, visible } from './kit';

const rows = (page: Page) => page.getByTestId('chat-row');
const notice = (page: Page) => page.locator('.vk-app-notices');

async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
}

/** Every URL the worker's caches hold, as paths. */
async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname);
    }
    return out;
  });
}

test('the manifest names the app, its maskable icons load, and Chromium finds it installable', async ({
  baseURL,
}) => {
  // Installability is not judged in an off-the-record profile, so this one keeps a profile of its own.
  const profile = mkdtempSync(join(tmpdir(), 'vokki-install-'));
  let context: BrowserContext | undefined;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: chromiumArgs,
      viewport: { width: 375, height: 812 },
      baseURL,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await controlled(page);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifest = await (await page.request.get(href ?? '')).json();
    expect(manifest).toMatchObject({
      name: 'Vokki',
      short_name: 'Vokki',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
      lang: 'en',
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.filter((i) => i.purpose === 'maskable').map((i) => i.sizes)).toEqual(['192x192', '512x512']);
    for (const icon of icons) {
      const res = await page.request.get(icon.src);
      expect(res.status(), icon.src).toBe(200);
      expect(res.headers()['content-type'], icon.src).toContain('image/png');
    }
    await expect(page.locator('meta[name="theme-color"]')).toHaveCount(2);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a signed-in user reloads offline into the cached chat list and is told it is offline', async ({
  page,
  context,
}) => {
  const fromWorker: string[] = [];
  page.on('response', (res) => {
    if (res.fromServiceWorker()) fromWorker.push(new URL(res.url()).pathname);
  });
  await openSignedIn(page, 'offline');
  await expect(rows(page).first()).toBeVisible();
  const names = await rows(page).allTextContents();
  await controlled(page);
  // A chat opened once online keeps its latest messages on the device.
  await rows(page).first().click();
  const greeting = visible(page).locator('.vk-msg-ai').first();
  await expect(greeting).toBeVisible();
  const said = (await greeting.getByTestId('ai-text').textContent()) ?? '';
  expect(said).not.toBe('');
  await page.goBack();
  await expect(rows(page).first()).toBeVisible();
  const fetched = (path: string) =>
    page.evaluate(
      (p) =>
        fetch(p).then(
          (r) => r.status,
          () => 'failed' as const,
        ),
      path,
    );
  const pictures = () =>
    rows(page)
      .locator('img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0));
  expect(await pictures()).not.toContain(false);
  // They were loaded before the worker was there; it fetches them again into its cache.
  await expect
    .poll(async () => (await cachedPaths(page)).filter((p) => p.startsWith('/files/avatars/')).length)
    .toBeGreaterThan(0);

  const failed: string[] = [];
  page.on('requestfailed', (req) => failed.push(new URL(req.url()).pathname));
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Chats' })).toHaveAttribute('aria-selected', 'true');
  await expect(rows(page)).toHaveText(names);
  // The list on screen is the cached one: the service really was out of reach.
  await expect.poll(() => failed.includes('/api/chat/list')).toBe(true);
  await expect(notice(page).getByRole('status')).toHaveText('You are offline');
  // The avatars seen online, even before the worker was installed, come from its runtime cache;
  // the API does not.
  await expect.poll(pictures).not.toContain(false);
  expect((await pictures()).length).toBeGreaterThan(0);
  expect(await fetched('/api/config/get')).toBe('failed');

  // The service's own routes are never kept by the worker, online or off.
  const service = /^\/(api|ws|dev)(\/|$)/;
  expect(fromWorker.filter((p) => service.test(p))).toEqual([]);
  expect((await cachedPaths(page)).filter((p) => service.test(p))).toEqual([]);

  // Offline, that chat opens on its cached history.
  await rows(page).first().click();
  await expect(visible(page).locator('.vk-msg-ai').first().getByTestId('ai-text')).toHaveText(said);

  await context.setOffline(false);
  await expect(notice(page).getByRole('status')).toHaveCount(0);
});

test('offline at first start the welcome page still shows and says signing in needs a connection', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: '同意并接受' })).toBeVisible();
  await controlled(page);
  await context.setOffline(true);
  await page.reload();
  await page.getByRole('button', { name: '同意并接受' }).click();
  await expect(page.getByRole('button', { name: 'Login Now' })).toBeVisible();
  await expect(notice(page).getByRole('status')).toHaveText('Signing in needs a connection');
});

test('without its manifest and icons the app still starts and its worker still installs', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The service loses the files, as a broken deployment would (routing them in the browser would
  // also switch the worker off).
  const dist = join(process.cwd(), 'dist-e2e');
  const moved: [string, string][] = [
    [join(dist, 'manifest.webmanifest'), join(dist, 'manifest.webmanifest.away')],
    [join(dist, 'icons'), join(dist, 'icons.away')],
  ];
  try {
    for (const [from, to] of moved) renameSync(from, to);
    expect((await page.request.get('/manifest.webmanifest')).status()).toBe(404);
    await page.goto('/');
    await expect(page.getByRole('button', { name: '同意并接受' })).toBeVisible();
    await controlled(page);
    expect((await cachedPaths(page)).some((p) => p.startsWith('/icons/'))).toBe(false);
    expect(errors).toEqual([]);
  } finally {
    for (const [from, to] of moved) renameSync(to, from);
  }
});

test('a newer build waits for "Reload" while the running one keeps working', async ({ page }) => {
  await openSignedIn(page, 'update');
  await expect(rows(page).first()).toBeVisible();
  await controlled(page);
  const firstWorker = await page.evaluate(
    async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL ?? '',
  );
  expect(firstWorker).toMatch(/\/sw\.js$/);

  // The service now serves a newer worker, as after a deployment.
  const sw = join(process.cwd(), 'dist-e2e', 'sw.js');
  const original = readFileSync(sw, 'utf8');
  try {
    writeFileSync(sw, `${original}\n// build ${Date.now()}\n`);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const bar = notice(page).getByRole('alert');
    await expect(bar).toContainText('Update available');
    // Nothing swaps under the user: the old build still runs and talks to the service.
    expect(
      await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
    ).toBe(true);
    await page.getByRole('tab', { name: 'Words' }).click();
    await page.getByRole('tab', { name: 'Chats' }).click();
    await expect(rows(page).first()).toBeVisible();

    const reloaded = page.waitForEvent('load');
    await bar.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    await expect(rows(page).first()).toBeVisible();
    await expect(notice(page).getByRole('alert')).toHaveCount(0);
    expect(
      await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting),
    ).toBe(false);
  } finally {
    writeFileSync(sw, original);
  }
});
