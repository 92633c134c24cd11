// Every screen and sheet a new user reaches, checked with axe-core in light and dark: no serious or
// critical finding. Each step leaves the app where the next one starts.
import { expect, type Page, test } from '@playwright/test';
import { axeBothSchemes } from './a11y';
import { freshEmail, signInThroughScreens, visible } from './kit';

// The checker is injected as a script of the test's own, which the service's security policy would refuse.
test.use({ bypassCSP: true });

/**
 * Findings by screen name, shared by the check calls and compared once at the end of the walk, so
 * one bad screen does not hide those after it. Names must differ, as a repeated one overwrites the
 * earlier result.
 */
const findings: Record<string, string[]> = {};

async function check(page: Page, name: string): Promise<void> {
  findings[name] = await axeBothSchemes(page);
  if (findings[name].length) console.log(`${name}:\n  ${findings[name].join('\n  ')}`);
}

/**
 * The last dialog in the document that is not already closing, so with stacked sheets the one
 * added last is used.
 */
const topSheet = (page: Page) => page.locator('.vk-overlay:not(.vk-closing) [role="dialog"]').last();

/**
 * Sends one Escape per open sheet and waits for the count to drop before the next: two sheets go
 * 2, 1, 0. Without that wait a second Escape could land while the first sheet is still reacting.
 * The last expectation also waits for closing sheets to leave the document, so none covers the
 * next screen.
 */
async function closeSheet(page: Page): Promise<void> {
  const overlays = page.locator('.vk-overlay:not(.vk-closing)');
  for (let n = await overlays.count(); n > 0; n--) {
    await page.keyboard.press('Escape');
    await expect(overlays).toHaveCount(n - 1);
  }
  await expect(page.locator('.vk-overlay')).toHaveCount(0);
}

async function back(page: Page): Promise<void> {
  await visible(page).getByRole('button', { name: 'Back' }).click();
  await page.waitForTimeout(400);
}

test('every screen and sheet passes axe in both colour schemes', async ({ page }) => {
  test.setTimeout(240_000);
  // The callback runs at the stages of signing in. At the methods stage it also opens the mobile
  // code sheet, checks and closes it, then presses Login Now itself to move on.
  await signInThroughScreens(page, freshEmail('axe'), async (stage) => {
    await check(page, `sign-in: ${stage}`);
    if (stage !== 'methods') return;
    await page.getByRole('button', { name: 'Login with Mobile' }).click();
    await check(page, 'sign-in: mobile code');
    await closeSheet(page);
    await page.getByRole('button', { name: 'Login Now' }).click();
  });
  await expect(page.getByRole('tab', { name: 'Chats' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('chat-row').first()).toBeVisible();
  await check(page, 'chats tab');

  await page.getByRole('tab', { name: 'Image' }).click();
  await page.waitForTimeout(300);
  await check(page, 'image tab');
  await page.getByRole('button', { name: 'Enter Word' }).click();
  await check(page, 'enter word sheet');
  await topSheet(page).locator('input, textarea').first().fill('apple');
  await page.keyboard.press('Enter');
  // Ionic can keep covered pages in the document with ion-page-hidden, so the locator leaves those
  // out. It is looked up afresh at each use, which lets it serve again after the word detail page
  // is closed.
  const taskPage = page.locator('.ion-page.vk-task-page:not(.ion-page-hidden)');
  // Waits for the sentence to arrive, so that the check sees the filled page and not its loading
  // state.
  await expect(taskPage.locator('.vk-task-sentence-text')).not.toHaveText('', { timeout: 20_000 });
  await check(page, 'task page');
  await taskPage.getByRole('button', { name: 'More' }).click();
  await check(page, 'options sheet');
  await closeSheet(page);
  await taskPage.locator('.vk-task-word').first().click();
  await expect(page.locator('.ion-page.vk-word-detail:not(.ion-page-hidden)')).toBeVisible();
  await check(page, 'word detail');
  await back(page);
  await taskPage.getByRole('button', { name: 'Close' }).click();
  await expect(taskPage).toHaveCount(0);

  await page.getByRole('tab', { name: 'Words' }).click();
  await expect(page.locator('.vk-word-row').first()).toBeVisible();
  await check(page, 'words tab');
  await page.getByRole('button', { name: 'Exam word list' }).click();
  await check(page, 'exam list sheet');
  await closeSheet(page);

  await page.getByRole('tab', { name: 'My' }).click();
  await expect(page.getByTestId('my-nickname')).toBeVisible();
  await check(page, 'my tab');
  await page.getByRole('button', { name: 'Change avatar' }).click();
  await check(page, 'avatar sheet');
  await closeSheet(page);
  await page.getByRole('button', { name: 'Edit nickname' }).click();
  await expect(visible(page).getByRole('textbox', { name: 'Set Nickname' })).toBeFocused();
  await check(page, 'nickname page');
  await back(page);
  await page.getByRole('button', { name: 'Help' }).click();
  await page.waitForTimeout(600);
  await check(page, 'web page');
  await back(page);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(visible(page).getByTestId('setting-uid')).toBeVisible();
  await check(page, 'settings page');
  await back(page);

  await page.getByRole('tab', { name: 'Chats' }).click();
  await page.getByRole('button', { name: 'Add Friend' }).click();
  await expect(visible(page).getByTestId('role-list')).toBeVisible();
  await check(page, 'role catalogue');
  await visible(page).getByRole('button', { name: 'Write your own role' }).click();
  await page.waitForTimeout(400);
  await check(page, 'add friend form');
  // Two steps back: from the form to the role catalogue, then from there to the Chats tab.
  await back(page);
  await back(page);

  await page.getByTestId('chat-row').first().click();
  const chat = visible(page);
  await expect(chat.getByRole('textbox', { name: 'Type message' })).toBeVisible();
  await chat.getByRole('textbox', { name: 'Type message' }).fill('I goed to the park');
  await chat.getByRole('button', { name: 'Send' }).click();
  // The reply has to have text before the screen is checked, and the message menu below is opened
  // on that same last reply.
  await expect(chat.locator('.vk-msg-ai').last().getByTestId('ai-text')).not.toHaveText('', {
    timeout: 20_000,
  });
  await page.waitForTimeout(1500);
  await check(page, 'chat screen');
  await chat.locator('.vk-msg-ai').last().getByRole('button', { name: 'More' }).click();
  await check(page, 'message menu');
  // Choosing Split leads from the menu to the panel, so no closeSheet is needed between the two
  // checks.
  await page.getByRole('menuitem', { name: 'Split' }).click();
  await check(page, 'split panel');
  await closeSheet(page);
  await chat.getByRole('button', { name: 'Chat settings' }).click();
  await page.waitForTimeout(500);
  await check(page, 'chat settings');
  await visible(page).getByRole('button', { name: /^Name/ }).click();
  await page.waitForTimeout(400);
  await check(page, 'chat setting text page');
  // The first step returns from the text page to the chat settings, the second to the chat, where
  // the voice buttons are.
  await back(page);
  await back(page);

  await chat.getByRole('button', { name: 'Hold to speak' }).click();
  await expect(page.getByTestId('recognize-sheet')).toBeVisible();
  await check(page, 'hold-to-talk sheet');
  await closeSheet(page);
  // The call comes last because nothing here hangs up or returns from it.
  await chat.getByRole('button', { name: 'Voice call' }).click();
  await expect(page.getByTestId('chat-call')).toBeVisible();
  await page.waitForTimeout(500);
  await check(page, 'voice call');

  // The expected value has the same keys with an empty list for each, so a failure shows the name
  // of every screen with findings beside what was found.
  expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((k) => [k, []])));
});

// Reads the animation duration of the dialog shown at the start page under both motion settings,
// without reloading between them.
test('reduced motion ends the animations at once', async ({ page }) => {
  const dialogAnimation = () =>
    page.evaluate(() => getComputedStyle(document.querySelector('[role="dialog"]')!).animationDuration);
  // Set explicitly so the first reading does not depend on the machine's own motion setting.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await page.goto('/');
  await expect(page.getByRole('dialog')).toBeVisible();
  // Proves that the dialog has an animation to begin with; otherwise the reduced reading could
  // pass with nothing to shorten.
  expect(await dialogAnimation()).toBe('0.18s');
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The computed value is text in seconds, such as 0.18s, and parseFloat drops the unit. The limit
  // of 0.001 is one millisecond, so a tiny non-zero duration passes as well as zero.
  expect(Number.parseFloat(await dialogAnimation())).toBeLessThan(0.001);
});
