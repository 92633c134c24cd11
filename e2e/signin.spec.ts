// The sign-in journey of a brand-new user against the reference service: welcome page, consent,
// the choice sheet, e-mail and SMS codes from the dev outbox, staying signed in across a reload,
// and signing out for good. Also the light/dark themes following the system while the app runs.
import { type Browser, expect, type Page, test } from '@playwright/test';
import { codeFor, unique, visible } from './kit';

/**
 * Runs once per test, straight after the first goto. It needs the consent dialog to appear and
 * fails if consent is already stored, so it can't be called again after a reload. Waiting for the
 * dialog to go keeps the next click from landing while it still covers the page.
 */
async function acceptConsent(page: Page) {
  const dialog = page.getByRole('dialog').filter({ hasText: '服务协议和隐私政策' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '同意并接受' }).click();
  await expect(dialog).toBeHidden();
}

/**
 * Passes when the signed-in frame is up with Chats selected and the path ends in a slash, so
 * /chat/role or /webview would fail. toBeHidden also accepts an element that isn't in the DOM, so
 * the button check comes last, after the tab has proved that the page has rendered.
 */
async function expectHome(page: Page) {
  await expect(page.getByRole('tab', { name: 'Chats' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Chats' })).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('button', { name: 'Login Now' })).toBeHidden();
}

test.describe('sign-in', () => {
  test('a new user signs in by e-mail, stays signed in after a reload, and signs out for good', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(visible(page).getByText('AI conversation helps you learn languages')).toBeVisible();
    await acceptConsent(page);

    await page.getByRole('button', { name: 'Login Now' }).click();
    await page.getByRole('button', { name: 'Login with Email' }).click();
    const form = page.locator('.vk-code-form');
    const send = form.locator('.vk-send');
    const login = form.getByRole('button', { name: 'Login' });
    // Both buttons start disabled on the empty form. The later clicks wait for their button to
    // become enabled, so they also check that the filled fields unlock it.
    await expect(send).toBeDisabled();
    await expect(login).toBeDisabled();

    const email = `signin-${unique()}@example.test`;
    await form.locator('input[name="address"]').fill(email);
    await send.click();
    // The countdown may already have ticked once when the text is first read, so 59 is accepted
    // beside 60. A later value such as 58 fails.
    await expect(send).toHaveText(/^(60|59)$/);
    const code = await codeFor(page, email, 'email');
    await form.locator('input[name="code"]').fill(code);

    // Without the agreement box the sheet asks first; confirming ticks it and signs in.
    await login.click();
    const confirm = page.getByRole('dialog').filter({ hasText: 'Do you agree to the privacy policy?' });
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await expectHome(page);

    // The key is matched by its ending, so a prefix before userInfo doesn't matter. The result is
    // a [key, value] pair, or undefined when no key matches.
    const stored = await page.evaluate(() =>
      Object.entries(localStorage).find(([k]) => k.endsWith('userInfo')),
    );
    // With no stored entry this parses '{}', and the test then fails on the absent token instead
    // of on a JSON error.
    expect(JSON.parse(stored?.[1] ?? '{}')).toMatchObject({ token: expect.any(String) });

    await page.reload();
    await expectHome(page);
    // Consent was given once; it is not asked again.
    await expect(page.getByText('服务协议和隐私政策')).toBeHidden();

    // Sign out from the settings page, then restart: the welcome page, not the home frame.
    await page.getByRole('tab', { name: 'My' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await visible(page).getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByRole('button', { name: 'Login Now' })).toBeVisible();
    // The reload starts the app from what is in storage. Without it, the test would show just that
    // the screen changed, not that the session is gone.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Login Now' })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Chats' })).toBeHidden();
  });

  test('a new user signs in by SMS; the number is sent without +86', async ({ page }) => {
    await page.goto('/');
    await acceptConsent(page);
    await page.getByRole('button', { name: 'Login Now' }).click();
    await page.getByRole('button', { name: 'Login with Mobile' }).click();
    const form = page.locator('.vk-code-form');
    await expect(form).toContainText('+86');
    // Builds an eleven-digit number from 139 and the last eight digits of the millisecond clock:
    // 1700000012345 gives 00012345, hence 13900012345. The digits repeat after 100,000,000 ms, a
    // little under 28 hours.
    const mobile = `139${String(Date.now()).slice(-8)}`;
    await form.locator('input[name="address"]').fill(mobile);
    await form.locator('.vk-send').click();
    // The code is looked up under the bare digits, without the +86 that the form displays.
    const code = await codeFor(page, mobile, 'sms');
    await form.locator('input[name="code"]').fill(code);
    // Ticking the box first avoids the agreement dialog that the e-mail test goes through.
    await form.getByRole('checkbox').check();
    await form.getByRole('button', { name: 'Login' }).click();
    await expectHome(page);
  });

  test('a wrong code keeps the sheet with its input and shows nothing', async ({ page }) => {
    await page.goto('/');
    await acceptConsent(page);
    await page.getByRole('button', { name: 'Login Now' }).click();
    await page.getByRole('button', { name: 'Login with Email' }).click();
    const form = page.locator('.vk-code-form');
    const email = `wrong-${unique()}@example.test`;
    await form.locator('input[name="address"]').fill(email);
    await form.locator('.vk-send').click();
    const code = await codeFor(page, email, 'email');
    // Guarantees a mismatch even if the service happens to issue 000000: then 111111 is typed,
    // otherwise 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    await form.locator('input[name="code"]').fill(wrong);
    await form.getByRole('checkbox').check();
    await form.getByRole('button', { name: 'Login' }).click();
    await expect(form.locator('.vk-login-button .vk-pulse')).toHaveCount(0);
    await expect(form.locator('input[name="code"]')).toHaveValue(wrong);
    await expect(page.getByRole('tab', { name: 'Chats' })).toBeHidden();
  });

  test('the policy page opened from a sheet covers it, and back returns to the sheet with its input', async ({
    page,
  }) => {
    await page.goto('/');
    await acceptConsent(page);
    await page.getByRole('button', { name: 'Login Now' }).click();
    await page.getByRole('button', { name: 'Login with Email' }).click();
    const form = page.locator('.vk-code-form');
    // A fixed address is enough here because no code is requested for it, unlike the unique()
    // addresses in the tests that sign in.
    await form.locator('input[name="address"]').fill('keep@example.test');
    await form.getByRole('button', { name: 'Privacy Policy' }).click();
    await expect(page).toHaveURL(/\/webview$/);
    // Hidden or detached would both pass here. The address still being in the field after Back is
    // what proves that the input survived.
    await expect(form).toBeHidden();
    await visible(page).getByRole('button', { name: 'Back' }).click();
    await expect(form).toBeVisible();
    await expect(form.locator('input[name="address"]')).toHaveValue('keep@example.test');
  });

  test('WeChat sign-in through the development bridge', async ({ page }) => {
    await page.goto('/');
    await acceptConsent(page);
    await page.getByRole('button', { name: 'Login Now' }).click();
    await page.getByRole('button', { name: 'Login with WeChat' }).click();
    await expectHome(page);
  });
});

/**
 * The colour scheme is set on the context, so it already holds during the first load. The context
 * comes back with the page because the caller has to close it.
 */
async function themedPage(browser: Browser, colorScheme: 'light' | 'dark') {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, colorScheme });
  const page = await context.newPage();
  return { page, context };
}

/**
 * ion-content paints its background on an element inside its shadow root, so the colour is read
 * there, falling back to the host if that element isn't found. This is a single reading without
 * retries, which is why callers wrap it in expect.poll.
 */
const background = (page: Page) =>
  visible(page)
    .locator('ion-content')
    .evaluate(
      (el) => getComputedStyle(el.shadowRoot?.querySelector('#background-content') ?? el).backgroundColor,
    );

test('the themes follow the system colour scheme while the app runs', async ({ browser }) => {
  const { page, context } = await themedPage(browser, 'dark');
  await page.goto('/');
  await acceptConsent(page);
  await expect.poll(() => background(page)).toBe('rgb(31, 31, 31)');
  // There is no reload between the two colours, so the running app itself has to react to the
  // change.
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => background(page)).toBe('rgb(255, 255, 255)');

  // Signed in, the tab icons switch to their dark variants at once.
  await page.getByRole('button', { name: 'Login Now' }).click();
  await page.getByRole('button', { name: 'Login with WeChat' }).click();
  const chatIcon = page.getByRole('tab', { name: 'Chats' }).locator('img');
  // This pattern can't match the dark icon: chat_dark_active.svg doesn't contain chat_active. The
  // check also waits for the sign-in to finish, as the tab must exist first.
  await expect(chatIcon).toHaveAttribute('src', /chat_active\.svg$/);
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(chatIcon).toHaveAttribute('src', /chat_dark_active\.svg$/);
  await context.close();
});

/**
 * Presses 3 px from the left edge and drags to x = 330 in 17 moves of 20 px, from 10 to 330. The
 * 16 ms pauses spread them over roughly 270 ms, about one move per frame at 60 Hz, so that they
 * form a drag and not a single jump.
 */
async function swipeFromLeftEdge(page: Page) {
  await page.mouse.move(3, 400);
  await page.mouse.down();
  for (let x = 10; x <= 330; x += 20) {
    await page.mouse.move(x, 400);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

// The ordinary screen comes first as the control: it proves that the simulated swipe really
// navigates back. Without that, the unchanged URL on the call screen would prove nothing.
test('the back swipe leaves an ordinary screen but not the voice call', async ({ page }) => {
  await page.goto('/');
  await acceptConsent(page);
  await page.getByRole('button', { name: 'Login Now' }).click();
  await page.getByRole('button', { name: 'Login with WeChat' }).click();
  await expectHome(page);

  await page.getByRole('button', { name: 'Add Friend' }).click();
  await expect(page).toHaveURL(/\/chat\/role$/);
  // The URL can change before the page transition has ended, so the gesture waits for the screen
  // to settle.
  await page.waitForTimeout(500);
  await swipeFromLeftEdge(page);
  await expect(page).toHaveURL(/\/$/);

  // A new account starts with the service's welcome friends.
  await visible(page).getByText('Olivia').first().click();
  await expect(page).toHaveURL(/\/chat\/detail\//);
  await visible(page).getByRole('button', { name: 'Voice call' }).click();
  await expect(page).toHaveURL(/\/chat\/call$/);
  await page.waitForTimeout(500);
  await swipeFromLeftEdge(page);
  // The URL check below passes at once if nothing has changed yet. This pause gives a late back
  // navigation time to show up.
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/\/chat\/call$/);
});
