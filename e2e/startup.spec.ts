import { expect, test } from '@playwright/test';
import { visible } from './kit';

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
  let release = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route('**/assets/startup-*.js', async (route) => {
    await held;
    await route.continue();
  });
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
