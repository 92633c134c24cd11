// Speech on the real recognizer path: Chromium's fake microphone plays a human recording, the
// browser recognizer streams it to the service, pocketsphinx hears it, and the text is on screen.
import fs from 'node:fs';
import { expect, test } from '@playwright/test';
import { launchWithMicrophone, openChat, pressHold, pressOn } from './fakeMic';
import { visible } from './kit';

const LIBRIVOX = '/usr/share/pocketsphinx/test/data/librivox';
const recording = `${LIBRIVOX}/sense_and_sensibility_01_austen_64kb-0880.wav`;

// Called at the top level, this skips all the tests in the file when the recording is absent,
// before any browser is launched.
test.skip(!fs.existsSync(recording), 'the LibriVox test recordings are not installed');

test('hold-to-talk hears a human recording and sends its text with the recording, scored', async ({
  baseURL,
}) => {
  // The test launches this browser itself instead of using the page fixture, so it must also close
  // it, hence the finally block. For the same reason the base URL is handed to openChat
  // explicitly.
  const browser = await launchWithMicrophone(recording);
  try {
    const page = await openChat(browser, String(baseURL));
    const screen = visible(page);
    await screen.getByRole('button', { name: 'Pronunciation Evaluation' }).click();
    const sheet = page.getByTestId('recognize-sheet');
    await expect(sheet).toBeVisible();
    // The mouse button stays down from here until page.mouse.up() below; everything in between
    // happens during the hold.
    await pressOn(page, sheet.getByRole('button', { name: 'Hold to speak' }));
    await expect(sheet.getByText('Release to send Swipe up to edit')).toBeVisible();
    // The words appear while the recording plays (3 s), then the finger is lifted.
    await expect(sheet.getByRole('textbox')).toHaveValue(/young m[ae]n/, { timeout: 15_000 });
    // Registered before the release and deliberately not awaited yet. Awaiting it here would
    // block, as the release comes after it, and registering it later could miss a fast response.
    const upload = page.waitForResponse((r) => r.url().includes('/api/chat/voiceUpload'));
    await page.mouse.up();
    // This is the code field in the JSON body, not the HTTP status.
    expect((await (await upload).json()).code).toBe(0);
    const mine = screen.getByTestId('user-text').last();
    // Anchored at both ends, so the sent message must hold the whole sentence, while the check on
    // the text box needed just the two words. The middle is left open and m[ae]n takes "man" or
    // "men", since real recognition may vary.
    await expect(mine).toHaveText(/^he was not an .*young m[ae]n$/);
    // Scored from the recording itself.
    await expect(screen.getByTestId('user-rings').last()).toBeVisible({ timeout: 20_000 });
  } finally {
    await browser.close();
  }
});

test('a voice call hears a turn, sends it when the speaker falls silent, and speaking over the answer stops it', async ({
  baseURL,
}) => {
  const browser = await launchWithMicrophone(recording);
  try {
    const page = await openChat(browser, String(baseURL));
    await visible(page).getByRole('button', { name: 'Voice call' }).click();
    const call = page.getByTestId('chat-call');
    // The pattern is unanchored, so it can match while the turn is still being heard.
    await expect(call.getByTestId('call-user')).toHaveText(/young m[ae]n/, { timeout: 20_000 });
    // 5 s of silence after the recording end the turn; the friend answers.
    await expect(call.getByTestId('call-answer')).not.toHaveText('', { timeout: 30_000 });
    // While the answer plays, the microphone hears the speaker again (the fake device starts its
    // recording over for each capture): the playback stops and the next turn begins.
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName('bargein:stopped').length), {
        timeout: 15_000,
      })
      .toBeGreaterThan(0);
    // This label also stands for ordinary listening, so it is read after the poll has found a
    // bargein:stopped entry. That entry tells an interrupted playback from one that ran to its
    // end.
    await expect(call.locator('.vk-call-label')).toHaveText('Please start speaking');
    await call.getByRole('button', { name: 'Hang up' }).click();
  } finally {
    await browser.close();
  }
});

test('a language no engine serves says so on the hold sheet and the call screen', async ({ baseURL }) => {
  const browser = await launchWithMicrophone(recording);
  try {
    const page = await openChat(browser, String(baseURL), 'ja');
    // Holds the button down as well; the release follows the screenshots, so both themes are
    // captured during the hold.
    await pressHold(page);
    const sheet = page.getByTestId('recognize-sheet');
    await expect(sheet.getByRole('alert')).toHaveText('Speech recognition is not available for Japanese');
    await page.screenshot({ path: '/tmp/shots/recognize-unavailable-light.png' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: '/tmp/shots/recognize-unavailable-dark.png' });
    // The emulated scheme outlives the reload below, so it is reset here to keep the later light
    // screenshot of the call light.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.mouse.up();
    // Releasing after a failed start must bring the sheet back to its idle prompt, not leave the
    // alert's state stuck.
    await expect(sheet.getByText('Hold to speak')).toBeVisible();
    // The app starts again at its first route; the same chat's call.
    await page.reload();
    await page.getByTestId('chat-row').first().click();
    await visible(page).getByRole('button', { name: 'Voice call' }).click();
    const call = page.getByTestId('chat-call');
    await expect(call.locator('.vk-call-label')).toHaveText(
      'Speech recognition is not available for Japanese',
    );
    await expect(call.getByRole('button', { name: 'Start speaking again' })).toBeVisible();
    await page.screenshot({ path: '/tmp/shots/call-unavailable-light.png' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: '/tmp/shots/call-unavailable-dark.png' });
  } finally {
    await browser.close();
  }
});

test('the microphone check shows the level of the input and says it works', async ({ baseURL }) => {
  const browser = await launchWithMicrophone(recording);
  try {
    // Japanese is chosen because no engine serves it: the check has to hear the microphone even
    // where speech recognition is unavailable.
    const page = await openChat(browser, String(baseURL), 'ja');
    await visible(page).getByRole('button', { name: 'Voice call' }).click();
    const call = page.getByTestId('chat-call');
    // Waits for the call to settle in its unavailable state, so that the screenshot and the check
    // start from a known screen.
    await expect(call.locator('.vk-call-label')).toHaveText(/not available/);
    await page.screenshot({ path: '/tmp/shots/call-reset-light.png' });
    await call.getByRole('button', { name: 'Check microphone' }).click();
    const check = page.getByTestId('mic-check');
    // The status needs sound to have been picked up, so it gets 10 s. The meter is checked
    // afterwards, while the panel is still open.
    await expect(check.getByRole('status')).toHaveText('The microphone works.', { timeout: 10_000 });
    await expect(check.getByRole('meter', { name: 'Input level' })).toBeVisible();
    await page.screenshot({ path: '/tmp/shots/miccheck-light.png' });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: '/tmp/shots/miccheck-dark.png' });
    await check.getByRole('button', { name: 'Close' }).click();
    // A count of zero requires the panel to leave the DOM; being merely hidden would fail.
    await expect(check).toHaveCount(0);
  } finally {
    await browser.close();
  }
});
