import { expect, type Page, test } from '@playwright/test';
import { freshEmail, seedUser, signInOverApi, visible } from './kit';

/** Holds the app's start-up code back until the returned function is called. */
async function holdAppCode(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route('**/assets/startup-*.js', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

// The first frame comes from the page itself, under the service's security policy, and the app's
// own screen takes its place.
test('the page draws its first frame before the app runs, in the stored language, and hands over', async ({
  page,
}) => {
  const violations: string[] = [];
  await page.addInitScript(() => {
    localStorage.setItem('cache.language', '"ja"');
    localStorage.setItem('cache.agreePrivacy', 'true');
    document.addEventListener('securitypolicyviolation', (e) =>
      (window as unknown as { __csp: string[] }).__csp.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
    (window as unknown as { __csp: string[] }).__csp = [];
    requestAnimationFrame(() => {
      (window as unknown as { __firstFrame: number }).__firstFrame = performance.now();
    });
  });
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  // Hold the app's code back, so the page's own frame is all there is for a while.
  const release = await holdAppCode(page);
  await page.goto('/');
  const boot = page.locator('#vk-boot');
  await expect(boot.locator('.vk-welcome-title')).toHaveText('AIとの会話で語学を学ぼう');
  await expect(boot.locator('.vk-go-login')).toBeVisible();
  release();
  await expect(visible(page).getByRole('button', { name: '今すぐログイン' })).toBeVisible();
  await expect(boot).toHaveCount(0);
  // The app's code is asked for only once the page's own first frame is being drawn.
  const [firstFrame, firstScript] = await page.evaluate(() => [
    (window as unknown as { __firstFrame: number }).__firstFrame,
    Math.min(
      ...performance
        .getEntriesByType('resource')
        .filter((e) => /\/assets\/[^/]+\.js$/.test(new URL(e.name).pathname))
        .map((e) => e.startTime),
    ),
  ]);
  expect(firstScript).toBeGreaterThanOrEqual(firstFrame);
  expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
  expect(violations).toEqual([]);
});

// A stored user's first frame is the cached chat list; a row tapped there opens that chat once the
// app has taken over, and the app's list replaces the frame pixel for pixel.
test.describe('signed-in first frame', () => {
  // Whole pixels: at the phone's 2.75 the app's text, on a layer of its own, has its edges smoothed
  // differently from the same text drawn by the page.
  test.use({ deviceScaleFactor: 1 });
  /** Signs a new user in and lets the app cache its chat list; returns the names in the list. */
  async function cacheChatList(page: Page): Promise<string[]> {
    await seedUser(page, await signInOverApi(page.request, freshEmail('boot')));
    await page.goto('/');
    const rows = page.getByTestId('chat-row');
    await expect(rows.first()).toBeVisible();
    await expect(page.locator('.vk-spinner')).toHaveCount(0);
    return rows.locator('.vk-chat-list-title span:first-child').allTextContents();
  }

  /**
   * Pixels that differ by more than a shade between two screenshots: text and icons drawn on
   * another layer have their edges smoothed a few levels apart, a moved or changed part far more.
   */
  async function changedPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
    return page.evaluate(
      async ([x, y]) => {
        const pixels = async (png: string) => {
          const img = new Image();
          img.src = `data:image/png;base64,${png}`;
          await img.decode();
          const g = new OffscreenCanvas(img.width, img.height).getContext(
            '2d',
          ) as OffscreenCanvasRenderingContext2D;
          g.drawImage(img, 0, 0);
          return g.getImageData(0, 0, img.width, img.height).data;
        };
        const [p, q] = await Promise.all([pixels(x), pixels(y)]);
        let n = 0;
        for (let i = 0; i < p.length; i += 4)
          if (
            Math.max(Math.abs(p[i] - q[i]), Math.abs(p[i + 1] - q[i + 1]), Math.abs(p[i + 2] - q[i + 2])) > 32
          )
            n++;
        return n;
      },
      [a.toString('base64'), b.toString('base64')],
    );
  }

  /** Reloads with the app's code held back until the returned function is called. */
  async function reloadHeld(page: Page): Promise<() => void> {
    const release = await holdAppCode(page);
    await page.reload();
    return release;
  }

  test('a row tapped before the app runs opens that chat, once', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __csp: string[] };
      w.__csp = [];
      document.addEventListener('securitypolicyviolation', (e) => w.__csp.push(e.violatedDirective));
    });
    const names = await cacheChatList(page);
    expect(names.length).toBeGreaterThan(1);
    const release = await reloadHeld(page);
    const rows = page.locator('#vk-boot .vk-boot-item');
    await expect(rows.locator('.vk-chat-list-title span:first-child')).toHaveText(
      names.slice(0, await rows.count()),
    );
    await rows.nth(1).click();
    release();
    await expect(visible(page).locator('.vk-chat-title')).toHaveText(names[1]);
    await expect(page.locator('#vk-boot')).toHaveCount(0);
    await expect(page.getByTestId('chat-detail')).toHaveCount(1);
    await page.goBack();
    await expect(visible(page).getByTestId('chat-list')).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
  });

  test('the app takes the frame over without a pixel changing, light and dark', async ({ page }) => {
    await cacheChatList(page);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      const release = await reloadHeld(page);
      const pictures = (sel: string) =>
        expect
          .poll(() =>
            page.evaluate(
              (s) => [...document.querySelectorAll<HTMLImageElement>(s)].every((i) => i.complete),
              sel,
            ),
          )
          .toBe(true);
      await expect(page.locator('#vk-boot .vk-boot-item').first()).toBeVisible();
      await pictures('#vk-boot img');
      const before = await page.screenshot({ path: `/tmp/shots/boot-chats-${colorScheme}.png` });
      release();
      await expect(page.locator('#vk-boot')).toHaveCount(0);
      await expect(page.locator('.vk-spinner')).toHaveCount(0);
      await pictures('.vk-home img');
      const after = await page.screenshot({ path: `/tmp/shots/app-chats-${colorScheme}.png` });
      expect(await changedPixels(page, before, after), `${colorScheme}: pixels the take-over changed`).toBe(
        0,
      );
      await page.unrouteAll();
    }
  });
});
