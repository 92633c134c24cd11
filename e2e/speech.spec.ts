// Speech against the reference service with the scripted recognizer: a hold-to-talk message with
// its recording uploaded and scored, a three-turn voice call, and the browser recognizer capturing
// Chromium's fake microphone. Screenshots of both screens in both themes go to /tmp/shots.
import { expect, type Page, test } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';
import { fakeMicrophoneArgs, openSignedIn, visible } from './kit';

test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...chromiumArgs, ...fakeMicrophoneArgs],
  },
  permissions: ['microphone'],
});

async function openFirstChat(page: Page): Promise<void> {
  const row = page.getByTestId('chat-row').first();
  await expect(row).toBeVisible();
  await row.click();
  await expect(visible(page).getByTestId('composer')).toBeVisible();
  await page.waitForFunction(() => window.__vokkiScripted !== undefined);
}

const say = (page: Page, ...sentences: string[]) =>
  page.evaluate((s) => window.__vokkiScripted?.say(...s), sentences);

test('hold-to-talk: the recording is uploaded, the message sent and scored with evaluation on', async ({
  page,
}) => {
  await openSignedIn(page, 'speech');
  await openFirstChat(page);
  const screen = visible(page);
  await screen.getByRole('button', { name: 'Pronunciation Evaluation' }).click();
  const sheet = page.getByTestId('recognize-sheet');
  await expect(sheet).toBeVisible();
  await page.screenshot({ path: '/tmp/shots/recognize-light.png' });

  await say(page, 'I like green tea.', 'It is very nice.');
  const hold = sheet.getByRole('button', { name: 'Hold to speak' });
  const box = (await hold.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const upload = page.waitForResponse((r) => r.url().includes('/api/chat/voiceUpload'));
  await page.mouse.down();
  await expect(sheet.getByText('Release to send Swipe up to edit')).toBeVisible();
  await expect(sheet.getByRole('textbox')).toHaveValue('I like green tea.It is very nice.');
  await page.screenshot({ path: '/tmp/shots/recognize-recording-light.png' });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: '/tmp/shots/recognize-recording-dark.png' });
  await page.emulateMedia({ colorScheme: 'light' });
  await page.mouse.up();

  const uploaded = await (await upload).json();
  expect(uploaded.code).toBe(0);
  expect(uploaded.data.url).toMatch(/\/files\/uploads\/.+\.pcm$/);
  await expect(sheet).toHaveCount(0);
  const mine = screen.getByTestId('user-text').last();
  await expect(mine).toHaveText('I like green tea.It is very nice.');
  // The scores arrive with the service's edit of the spoken message.
  await expect(screen.getByTestId('user-rings').last()).toBeVisible({ timeout: 20_000 });
  await expect(screen.locator('.vk-msg-ai').last().getByTestId('ai-text')).not.toHaveText('', {
    timeout: 20_000,
  });
  expect(await page.evaluate(() => window.__vokkiScripted?.live())).toBe(0);
});

test('a three-turn voice call, then hanging up', async ({ page }) => {
  await openSignedIn(page, 'speech');
  await openFirstChat(page);
  await page.evaluate(() => window.__vokkiScripted?.setTimeScale(0.2));
  await visible(page).getByRole('button', { name: 'Voice call' }).click();
  const call = page.getByTestId('chat-call');
  await expect(call).toBeVisible();
  const label = call.locator('.vk-call-label');
  const turns = ['Hello, how are you?', 'I went to the market today.', 'Thank you, goodbye.'];
  for (const [i, text] of turns.entries()) {
    await expect(label).toHaveText('Please start speaking', { timeout: 20_000 });
    if (i === 0) {
      await page.screenshot({ path: '/tmp/shots/call-listening-light.png' });
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.screenshot({ path: '/tmp/shots/call-listening-dark.png' });
      await page.emulateMedia({ colorScheme: 'light' });
    }
    await say(page, text);
    await expect(call.getByTestId('call-user')).toHaveText(text);
    // The answer arrives, is shown, is played to its end, and the microphone opens again.
    await expect(call.getByTestId('call-answer')).not.toHaveText('', { timeout: 20_000 });
    if (i === 0) await page.screenshot({ path: '/tmp/shots/call-answer-light.png' });
  }
  await expect(label).toHaveText('Please start speaking', { timeout: 30_000 });
  await call.getByRole('button', { name: 'Hang up' }).click();
  await expect(label).toHaveText('');
  await expect(call.getByRole('button', { name: 'Hang up' })).toHaveAttribute('aria-busy', 'true');
  // Ionic may keep the left page in the DOM, hidden.
  await expect(page.locator('.ion-page:not(.ion-page-hidden)[data-testid="chat-call"]')).toHaveCount(0, {
    timeout: 8_000,
  });
  await expect(visible(page).getByTestId('composer')).toBeVisible();
  // Back on the chat screen, the three turns are in the conversation and auto-read stayed off.
  const screen = visible(page);
  for (const text of turns)
    await expect(screen.getByTestId('user-text').filter({ hasText: text })).toHaveCount(1);
  await expect(screen.getByRole('button', { name: 'Auto Read' })).toHaveAttribute('aria-pressed', 'false');
  expect(await page.evaluate(() => window.__vokkiScripted?.live())).toBe(0);
});

test('the browser recognizer records the fake microphone as 16 kHz 16-bit mono', async ({ page }) => {
  await openSignedIn(page, 'speech');
  await openFirstChat(page);
  const report = await page.evaluate(() => window.__vokkiScripted?.captureWithBrowser(1500));
  expect(report?.failed).toBeUndefined();
  // About 1.5 s at 16 kHz (the worklet starts a little after the stream opens), and not silent:
  // Chromium's fake device beeps.
  expect(report?.samples).toBeGreaterThan(16000 * 0.8);
  expect(report?.samples).toBeLessThanOrEqual(16000 * 1.6);
  expect(report?.peak).toBeGreaterThan(1000);
});
