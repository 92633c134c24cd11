// Screens seen a second time against the reference service: the Chats list the user comes back
// to shows what just happened in the chat and its settings.
import { expect, type Page, test } from '@playwright/test';
import { openSignedIn, visible } from './kit';

/**
 * Both tests start on the Chats tab; waiting for it to be selected settles that before they look
 * for rows or switch tabs.
 */
async function signIn(page: Page): Promise<void> {
  await openSignedIn(page, 'revisit');
  await expect(page.getByRole('tab', { name: 'Chats' })).toHaveAttribute('aria-selected', 'true');
}

const rows = (page: Page) => page.getByTestId('chat-row');

test('the Chats list shows the last answer and a new name after coming back', async ({ page }) => {
  await signIn(page);
  const row = rows(page).first();
  await expect(row).toBeVisible();
  // Holds the row's whole text before the changes, not an identifier; the last check compares
  // against it.
  const id = await row.evaluate((el) => el.textContent ?? '');
  await row.click();
  // Ionic keeps covered pages in the DOM and marks them hidden. This locator therefore matches
  // nothing while the settings are on top and finds the chat again after Back.
  const chat = page.locator('.ion-page[data-testid="chat-detail"]:not(.ion-page-hidden)');
  await expect(chat.locator('.vk-msg').first()).toBeVisible();
  // nth() counts from zero, so the old count is the index of the next answer: with one message
  // before, nth(1) is the second. The wait above makes sure the opening message is counted.
  const before = await chat.locator('.vk-msg-ai').count();
  await chat.getByRole('textbox', { name: 'Type message' }).fill('We went hiking today');
  await chat.getByRole('button', { name: 'Send' }).click();
  const answer = chat.locator('.vk-msg-ai').nth(before).getByTestId('ai-text');
  await expect(answer).not.toHaveText('', { timeout: 20_000 });
  // The final frame settles the text that the service keeps as the chat's last message.
  await page.waitForTimeout(3000);
  const said = (await answer.textContent()) ?? '';

  await chat.getByRole('button', { name: 'Chat settings' }).click();
  const settings = page.locator('.ion-page[data-testid="chat-setting"]:not(.ion-page-hidden)');
  await expect(settings).toBeVisible();
  await settings.getByRole('button', { name: /^Name/ }).click();
  await visible(page).getByRole('textbox', { name: 'Set Name' }).fill('Nora Revisited');
  await visible(page).getByRole('button', { name: 'Save' }).click();
  await expect(settings.getByTestId('chat-setting-realname')).toHaveText('Nora Revisited');
  await settings.getByRole('button', { name: 'Back' }).click();
  await chat.getByRole('button', { name: 'Back' }).click();

  const renamed = rows(page).filter({ hasText: 'Nora Revisited' });
  await expect(renamed).toHaveCount(1);
  // Compared with the text read after the pause; a half-written answer would not match the row.
  await expect(renamed.locator('.vk-chat-list-sub')).toHaveText(said);
  expect(await renamed.textContent()).not.toBe(id);
});

test('a word marked Known on its page leaves the Unknown list the user comes back to', async ({ page }) => {
  await signIn(page);
  await page.getByRole('tab', { name: 'Words' }).click();
  const words = page.locator('.vk-word-page');
  const titles = words.locator('.vk-word-row .vk-word-row-title');
  await expect(words.getByRole('tab', { name: /^Unknown\(\d+\)$/ })).toHaveAttribute('aria-selected', 'true');
  await expect(titles.first()).toBeVisible();
  // Read before the click, because the word is needed to check the detail page and later its
  // absence from the list.
  const word = (await titles.first().textContent()) ?? '';
  await titles.first().click();
  const detail = page.locator('.ion-page.vk-word-detail:not(.ion-page-hidden)');
  await expect(detail.locator('.vk-appbar-title')).toHaveText(word);
  const counted = page.waitForResponse((r) => r.url().includes('/api/word/reviewCount'));
  // Without exact, "Known" would also match a button named "Unknown", as names are compared by
  // substring and without case.
  await detail.getByRole('button', { name: 'Known', exact: true }).click();
  await counted;
  // The list lies hidden under the detail page, so it is checked as attached, not visible. The ^
  // keeps "Unknown(1)" from matching.
  await expect(words.locator('.vk-word-tab', { hasText: /^Known\(1\)$/ })).toBeAttached();
  await detail.getByRole('button', { name: 'Back' }).click();
  // An empty list that is still loading would also lack the word, so a row must be visible first.
  await expect(titles.first()).toBeVisible();
  await expect(titles.filter({ hasText: new RegExp(`^${word}$`) })).toHaveCount(0);
});
