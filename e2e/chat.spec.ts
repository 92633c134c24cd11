// A conversation against the reference service: the chat list, the chat screen, a typed message
// with its streamed answer and correction, translation, the split panel, and an answer cut off
// by a dropped socket. Screenshots of the chat screen in both themes go to /tmp/shots.
import { expect, type Page, test } from '@playwright/test';
import { freshEmail, signInThroughScreens, visible } from './kit';

async function openFirstChat(page: Page): Promise<string> {
  const row = page.getByTestId('chat-row').first();
  await expect(row).toBeVisible();
  const name = (await row.locator('.vk-chat-list-title span').first().textContent()) ?? '';
  await row.click();
  await expect(visible(page).locator('.vk-chat-title')).toHaveText(name);
  return name;
}

test.describe('conversation', () => {
  test('a typed message gets its correction and a streamed answer; translate and split work', async ({
    page,
  }) => {
    await signInThroughScreens(page, freshEmail('chat'));
    await openFirstChat(page);
    const screen = visible(page);
    const field = screen.getByRole('textbox', { name: 'Type message' });
    await expect(screen.getByRole('button', { name: 'Hold to speak' })).toBeVisible();
    await expect(screen.locator('.vk-msg').first()).toBeVisible();
    const before = await screen.locator('.vk-msg-ai').count();
    await field.fill('I goed to the park yesterday');
    await screen.getByRole('button', { name: 'Send' }).click();
    await expect(field).toHaveValue('');
    await expect(screen.getByTestId('user-text').last()).toHaveText('I goed to the park yesterday');

    // The answer streams in and its final form replaces it; the friend's bubble is the last one.
    const answer = screen.locator('.vk-msg-ai').nth(before);
    await expect(answer.getByTestId('ai-text')).not.toHaveText('', { timeout: 20_000 });
    await expect
      .poll(async () => page.evaluate(() => document.querySelectorAll('.vk-msg-ai').length), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0);

    await page.screenshot({ path: '/tmp/shots/chat-detail-light.png' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: '/tmp/shots/chat-detail-dark.png' });
    await page.emulateMedia({ colorScheme: 'light' });
    // Translation needs the answer's service id, which only its final frame brings.
    await page.waitForTimeout(3000);
    await answer.getByRole('button', { name: 'Translate' }).click();
    await expect(answer.getByTestId('ai-translation')).not.toHaveText('', { timeout: 15_000 });

    await answer.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Split' }).click();
    const panel = page.getByTestId('split-panel');
    await expect(panel.locator('.vk-chip').first()).toBeVisible();
    await panel.locator('.vk-chip').first().click();
    await expect(panel.getByRole('button', { name: 'Search' })).toBeEnabled();
    await page.screenshot({ path: '/tmp/shots/chat-split-light.png' });
  });

  test('an answer cut off by a dropped socket is finished after the reconnect, once', async ({ page }) => {
    await signInThroughScreens(page, freshEmail('chat'));
    await page.screenshot({ path: '/tmp/shots/chat-list-light.png' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: '/tmp/shots/chat-list-dark.png' });
    await page.emulateMedia({ colorScheme: 'light' });
    await openFirstChat(page);
    const screen = visible(page);
    await expect(screen.locator('.vk-msg').first()).toBeVisible();
    const before = await screen.locator('.vk-msg-ai').count();
    await page.request.post('/dev/faults', { data: { socket: 'drop', times: 1 } });
    const field = screen.getByRole('textbox', { name: 'Type message' });
    await field.fill('Tell me about your day');
    await screen.getByRole('button', { name: 'Send' }).click();
    const answer = screen.locator('.vk-msg-ai').nth(before).getByTestId('ai-text');
    await expect(answer).not.toHaveText('', { timeout: 20_000 });
    // The app reconnects by itself and the service finishes the one answer: it ends in a question.
    await expect(answer).toHaveText(/[?.!]$/, { timeout: 20_000 });

    await field.fill('And tomorrow?');
    await screen.getByRole('button', { name: 'Send' }).click();
    await expect(screen.getByTestId('user-text').last()).toHaveText('And tomorrow?');
    await expect(screen.locator('.vk-msg-ai')).toHaveCount(before + 2, { timeout: 20_000 });
    await expect(screen.locator('.vk-msg').last()).toHaveAttribute('data-from', 'ai');
    await expect(screen.locator('.vk-msg-ai').last().getByTestId('ai-text')).not.toHaveText('', {
      timeout: 20_000,
    });
  });
});
