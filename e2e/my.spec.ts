// The account journeys of the My tab against the reference service: nickname, avatar, language,
// help and slides, sign-out and sign-in, account deletion.
import { expect, type Page, test } from '@playwright/test';
import { codeFor, openSignedIn, visible } from './kit';

/**
 * Builds an address that differs from call to call, so a test starts with an account the service
 * has not seen. The time in base 36 separates runs, and the random part separates calls within one
 * millisecond. slice(2, 6) cuts off the leading "0." and keeps at most four characters: 0.5 is
 * "0.i" in base 36 and gives just "i".
 */
function freshEmail(tag: string): string {
  return `my-${tag}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@example.test`;
}

/** From the welcome page (or a fresh start) to the home frame, by an e-mail code. */
async function signIn(page: Page, email: string): Promise<void> {
  const consent = page.getByRole('button', { name: '同意并接受' });
  const goLogin = page.getByRole('button', { name: 'Login Now' });
  // isVisible() answers at once without waiting, so the welcome page has to be rendered before the
  // consent question is looked for.
  await expect(goLogin).toBeVisible();
  if (await consent.isVisible().catch(() => false)) await consent.click();
  // The consent question may come up a moment after the page does. The second look catches it
  // then; if it was already accepted, both looks find nothing and the login goes on.
  await page.waitForTimeout(300);
  if (await consent.isVisible().catch(() => false)) await consent.click();
  await goLogin.click();
  await page.getByRole('button', { name: 'Login with Email' }).click();
  const sheet = page.locator('.vk-code-form');
  await sheet.locator('input[name="address"]').fill(email);
  await sheet.getByRole('button', { name: 'Send' }).click();
  // The code is asked for only after Send was clicked, and the awaited value is ready before fill
  // starts.
  await sheet.locator('input[name="code"]').fill(await codeFor(page, email));
  // check() leaves a box that is already ticked as it is, where a click would clear it.
  await sheet.getByRole('checkbox').check();
  await sheet.getByRole('button', { name: 'Login' }).click();
  // The tab bar marks the end of the login; callers go straight on to openMyTab. The English
  // labels used here mean the interface must still be in English.
  await expect(page.getByRole('tab', { name: 'My' })).toBeVisible();
}

/**
 * Hands back the locator, not the text. A locator looks its element up again at each use, so a
 * caller can keep it across an edit and still read the current nickname.
 */
async function openMyTab(page: Page) {
  await page.getByRole('tab', { name: 'My' }).click();
  const nickname = page.getByTestId('my-nickname');
  await expect(nickname).toBeVisible();
  return nickname;
}

/**
 * Must be called with the My tab showing. It reads the id from the settings page and goes Back, so
 * the caller is on the My tab again afterwards.
 */
async function accountId(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Settings' }).click();
  const uid = visible(page).getByTestId('setting-uid');
  // The pattern matches an empty text and a lone "0", so the wait lasts until a real id is shown:
  // "0" keeps waiting, "1042" passes. textContent() below reads once and does not retry, which is
  // why this wait comes first.
  await expect(uid).not.toHaveText(/^0?$/);
  const text = (await uid.textContent()) ?? '';
  await visible(page).getByRole('button', { name: 'Back' }).click();
  return text;
}

test.beforeEach(async ({ page }) => {
  await page.goto('/');
});

test('changes nickname and avatar and sees them on the My tab', async ({ page }) => {
  await signIn(page, freshEmail('profile'));
  const nickname = await openMyTab(page);

  await page.getByRole('button', { name: 'Edit nickname' }).click();
  const field = visible(page).getByRole('textbox', { name: 'Set Nickname' });
  await expect(field).toBeFocused();
  await field.fill('Mika Tester');
  await visible(page).getByRole('button', { name: 'Save' }).click();
  // Same locator as before the edit, now resolved against the My tab after Save has closed the
  // field's page.
  await expect(nickname).toHaveText('Mika Tester');

  await page.getByRole('button', { name: 'Change avatar' }).click();
  const sheet = page.locator('[role="dialog"]');
  const save = sheet.getByRole('button', { name: 'Save' });
  // Nothing can be saved until a tile has been picked.
  await expect(save).toBeDisabled();
  const tile = sheet.getByRole('button', { name: 'Avatar 3' });
  // Taken before the click, because the sheet is gone after Save and this address is what the My
  // tab is compared with, both now and after the reload.
  const picked = await tile.locator('img').getAttribute('src');
  await tile.click();
  await save.click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Change avatar' }).locator('img')).toHaveAttribute(
    'src',
    picked ?? '',
  );

  // Both survive a restart, from the service's record.
  await page.reload();
  // No sign-in comes between the reload and this line, so the session has to survive the restart
  // as well.
  await expect(await openMyTab(page)).toHaveText('Mika Tester');
  await expect(page.getByRole('button', { name: 'Change avatar' }).locator('img')).toHaveAttribute(
    'src',
    picked ?? '',
  );
});

test('switches the interface language, and the choice survives a reload', async ({ page }) => {
  await signIn(page, freshEmail('lang'));
  await openMyTab(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  await visible(page).getByRole('combobox', { name: 'Language' }).selectOption('ja');
  // The title and the logout button change in place; the reload comes only afterwards, to test
  // that the choice was stored.
  await expect(visible(page).locator('.vk-appbar-title')).toHaveText('設定');
  await expect(visible(page).getByRole('button', { name: 'ログアウト' })).toBeVisible();

  await page.reload();
  // openMyTab cannot be used here, since it finds the tab by its English name.
  await expect(page.getByRole('tab', { name: 'マイページ' })).toBeVisible();
  await page.getByRole('tab', { name: 'マイページ' }).click();
  await expect(page.getByRole('button', { name: 'ヘルプセンター' })).toBeVisible();
});

test('opens help and a slide in the in-app web page', async ({ page }) => {
  await signIn(page, freshEmail('pages'));
  await openMyTab(page);
  const uid = await accountId(page);

  await page.getByRole('button', { name: 'Help' }).click();
  await expect(visible(page).locator('.vk-appbar-title')).toHaveText('Help Centre');
  // The exact value matters: without allow-same-origin the framed page gets an opaque origin, so
  // the app and the page cannot reach into each other's documents.
  await expect(visible(page).locator('iframe')).toHaveAttribute('sandbox', 'allow-scripts allow-forms');
  await visible(page).getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Help' })).toBeVisible();

  // Whichever slide is active at this moment gets the click, so the checks below accept any slide
  // name in the address and either of two titles.
  await page.locator('.swiper-slide-active').getByRole('button').click();
  const slide = visible(page);
  // The backslashes are doubled because the pattern is built from a string. For uid 1042 it
  // accepts an address ending in /pages/slide-a1.html?uid=1042, and the closing $ rejects a longer
  // id.
  await expect(slide.locator('iframe')).toHaveAttribute(
    'src',
    new RegExp(`/pages/slide-\\w+\\.html\\?uid=${uid}$`),
  );
  await expect(slide.locator('.vk-appbar-title')).toHaveText(/Talk every day|Grow your words/);
});

test('Back closes the web page even after links were followed inside it', async ({ page }) => {
  // A help page that goes on to a second page by itself once the test says so, as a followed link would.
  await page.route('**/pages/help.html', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>Help Centre</title><button id="next" onclick="location.href='/pages/next.html'">Next</button>`,
    }),
  );
  await page.route('**/pages/next.html', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><title>Next</title><p id="here">Next</p>',
    }),
  );
  await openSignedIn(page, 'webback');
  await openMyTab(page);
  await page.getByRole('button', { name: 'Help' }).click();
  const web = visible(page);
  await expect(web.locator('.vk-appbar-title')).toHaveText('Help Centre');
  // The frame is found by its address, so this must happen before it moves on. If no frame
  // matches, the optional call below does nothing and the wait for the second page's text fails.
  const help = page.frames().find((f) => f.url().endsWith('/pages/help.html'));
  // Navigating inside the frame adds an entry to the browser's history. A Back that merely stepped
  // through history would return to the help page instead of closing the web page.
  await help?.evaluate(() => {
    location.href = '/pages/next.html';
  });
  await expect(page.frameLocator('iframe.vk-webview-frame').locator('#here')).toBeVisible();
  // The followed page's title cannot be read from the sandboxed frame; the first one's is not kept.
  await expect(web.locator('.vk-appbar-title')).toHaveText('');
  await web.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Help' })).toBeVisible();
  await expect(page.locator('.vk-webview-page:not(.ion-page-hidden)')).toHaveCount(0);
  // The router is where it should be: the page opens again and closes with one Back.
  await page.getByRole('button', { name: 'Help' }).click();
  await expect(visible(page).locator('.vk-appbar-title')).toHaveText('Help Centre');
  await visible(page).getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Help' })).toBeVisible();
});

test('signs out and in again, then deletes the account, after which the address starts anew', async ({
  page,
}) => {
  const email = freshEmail('account');
  await signIn(page, email);
  await openMyTab(page);
  const first = await accountId(page);

  await page.getByRole('button', { name: 'Settings' }).click();
  await visible(page).getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByText('Are you sure you want to logout?')).toBeVisible();
  await page.locator('[role="dialog"]').getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByRole('button', { name: 'Login Now' })).toBeVisible();
  // Signed out stays signed out across a restart.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Login Now' })).toBeVisible();

  await signIn(page, email);
  await openMyTab(page);
  // The same id shows that the second login reached the existing account and did not create
  // another.
  expect(await accountId(page)).toBe(first);

  await page.getByRole('button', { name: 'Settings' }).click();
  await visible(page).getByRole('button', { name: 'Delete Account' }).click();
  await page.locator('[role="dialog"]').getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByRole('button', { name: 'Login Now' })).toBeVisible();

  await signIn(page, email);
  await openMyTab(page);
  // accountId has already waited past an empty or zero id, so a value still loading cannot pass as
  // a different account.
  expect(await accountId(page)).not.toBe(first);
});
