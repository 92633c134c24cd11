// Review of the learner's own mistakes against the reference service: a mistake made in a chat
// comes back as a card in Practice, is answered and scheduled later; a low-scored word of a
// spoken message is said again from the chat. Screenshots in both themes go to /tmp/shots.
import { expect, type Page, test } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';
import { fakeMicrophoneArgs, openSignedIn, visible } from './kit';

// Holds for each test in this file. The microphone arguments and the granted permission let the
// spoken test record without a device or a prompt.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: [...chromiumArgs, ...fakeMicrophoneArgs],
  },
  permissions: ['microphone'],
});

/**
 * Takes the same screen twice and ends in light, so the next call starts from light again. The
 * first picture does not set the scheme itself and relies on that.
 */
async function shots(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `/tmp/shots/${name}-light.png` });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: `/tmp/shots/${name}-dark.png` });
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Expects the Chats list to be showing. The visible composer tells the caller that the chat is
 * ready for input.
 */
async function openFirstChat(page: Page): Promise<void> {
  const row = page.getByTestId('chat-row').first();
  await expect(row).toBeVisible();
  await row.click();
  await expect(visible(page).getByTestId('composer')).toBeVisible();
}

/** A new learner types a sentence with a mistake, waits for the correction and the answer, and goes back. */
async function makeMistake(page: Page, tag: string, sentence: string, corrected: string): Promise<void> {
  await openSignedIn(page, tag);
  await openFirstChat(page);
  const chat = visible(page);
  await chat.getByRole('textbox', { name: 'Type message' }).fill(sentence);
  await chat.getByRole('button', { name: 'Send' }).click();
  // The correction and the answer are awaited separately, each with its own longer limit, so it
  // does not matter which arrives first.
  await expect(chat.getByTestId('user-correct').last()).toHaveText(corrected, { timeout: 20_000 });
  // An answer bubble can be there before its text, so the wait is for text and not for the bubble.
  await expect(chat.locator('.vk-msg-ai').last().getByTestId('ai-text')).not.toHaveText('', {
    timeout: 20_000,
  });
  await chat.getByRole('button', { name: 'Back' }).click();
}

test('a mistake made in a chat is due in Practice, is answered, and is scheduled later', async ({ page }) => {
  await makeMistake(page, 'practice', 'I have dog and he like cats', 'I have a dog and he likes cats.');

  await page.getByRole('tab', { name: 'Words' }).click();
  const entry = page.getByTestId('practice-entry');
  // The learner is new and made one mistake, so exactly one card is due.
  await expect(entry).toHaveAccessibleName('Practice 1 due');
  await shots(page, 'practice-entry');
  await entry.click();

  const screen = visible(page);
  await expect(screen.getByTestId('practice-due')).toHaveText('1 due');
  await shots(page, 'practice-start');
  await screen.getByRole('button', { name: 'Start' }).click();
  const card = screen.getByTestId('practice-card');
  await expect(card).toHaveAttribute('data-kind', 'fix');
  await expect(card.getByTestId('practice-prompt')).toHaveText('I have dog and he like cats');
  // A list given to toHaveText must match in number and order. "dog" is marked because the missing
  // "a" has no word of its own in the typed sentence; "like" is marked because it becomes "likes".
  await expect(card.locator('mark')).toHaveText(['dog', 'like']);
  // Differs from the correction in its small "i" and the missing full stop, and must still be
  // judged right.
  await card.getByRole('textbox', { name: 'The corrected sentence' }).fill('i have a dog and he likes cats');
  await shots(page, 'practice-card');
  await card.getByRole('button', { name: 'Check' }).click();
  await expect(card.getByRole('status')).toHaveText('Right');
  // A quick right answer suggests "Easy"; the learner takes "Good" instead.
  await expect(card.getByRole('button', { name: 'Easy' })).toHaveAttribute('aria-pressed', 'true');
  await card.getByRole('button', { name: 'Good' }).click();
  await expect(card.getByRole('button', { name: 'Good' })).toHaveAttribute('aria-pressed', 'true');
  await shots(page, 'practice-verdict');
  // The wait is set up before the click, since a response that arrived earlier would be missed. It
  // is awaited only after the click, or the test would stand still here.
  const sent = page.waitForResponse((r) => r.url().includes('/api/practice/answer'));
  await card.getByRole('button', { name: 'Next' }).click();
  const answered = await (await sent).json();
  expect(answered.code).toBe(0);
  // Both times come from the same response, so the clock of the test machine plays no part.
  expect(answered.data.card.due).toBeGreaterThan(answered.data.now);

  const summary = screen.getByTestId('practice-summary');
  await expect(summary).toContainText('1 of 1 right');
  await expect(summary.getByTestId('practice-next')).toHaveText(/^Next review in \d+ min$/);
  await shots(page, 'practice-summary');
  await summary.getByRole('button', { name: 'Finish' }).click();
  await expect(page.getByTestId('practice-entry')).toHaveAccessibleName('Practice 0 due');
});

test('a low-scored word of a spoken message is said again from the chat, with its new score', async ({
  page,
}) => {
  await openSignedIn(page, 'practice-say');
  await openFirstChat(page);
  // The later calls use ?. and would silently do nothing if the hook were not there yet, so its
  // presence is awaited once here.
  await page.waitForFunction(() => window.__vokkiScripted !== undefined);
  const chat = visible(page);
  await chat.getByRole('button', { name: 'Pronunciation Evaluation' }).click();
  const sheet = page.getByTestId('recognize-sheet');
  await expect(sheet).toBeVisible();
  // The sentence is handed to the hook before the button is pressed, so it is ready when listening
  // starts.
  await page.evaluate(() => window.__vokkiScripted?.say('she go to school'));
  const hold = sheet.getByRole('button', { name: 'Hold to speak' });
  // hover waits for the sheet to finish sliding in.
  await hold.hover();
  // The button stays down while the recognised text appears. Letting go is what sends the message
  // and closes the sheet; no further button is pressed.
  await page.mouse.down();
  await expect(sheet.getByRole('textbox')).toHaveValue('she go to school');
  await page.mouse.up();
  await expect(sheet).toHaveCount(0);

  const word = chat.getByRole('button', { name: 'Practise "go"' });
  await expect(word).toBeVisible({ timeout: 20_000 });
  await word.click();
  const say = page.getByTestId('word-say-sheet');
  await expect(say.getByTestId('word-say-score')).toHaveText(/^Score \d+$/);
  await expect(say.getByRole('button', { name: 'Play the model voice' })).toBeVisible();
  await shots(page, 'practice-word-sheet');

  await page.evaluate(() => window.__vokkiScripted?.say('go'));
  // One click leads to both requests, so both waits must exist before it. Awaiting the first
  // before creating the second could miss the second response.
  const uploaded = page.waitForResponse((r) => r.url().includes('/api/chat/voiceUpload'));
  const scored = page.waitForResponse((r) => r.url().includes('/api/practice/say'));
  await say.getByRole('button', { name: 'Say it' }).click();
  // The take itself is uploaded with the word, so the service scores what it hears in it.
  expect((await (await uploaded).json()).code).toBe(0);
  const res = await (await scored).json();
  expect(res.code).toBe(0);
  expect(res.data.card).toMatchObject({ kind: 'say', prompt: 'go' });
  expect(res.data.card.reps).toBeGreaterThan(0);
  // The number on the sheet must be the one the service just returned, not the earlier score that
  // was also shown in this place.
  await expect(say.getByTestId('word-say-score')).toHaveText(`Score ${res.data.score}`);
  // If the hook had gone, ?. would give undefined, which toBe(0) rejects.
  expect(await page.evaluate(() => window.__vokkiScripted?.live())).toBe(0);
});

test('an answer given offline waits on the device and is sent once when back online', async ({
  page,
  context,
}) => {
  await makeMistake(page, 'practice-offline', 'she go to school', 'She goes to school.');
  await page.getByRole('tab', { name: 'Words' }).click();
  await expect(page.getByTestId('practice-entry')).toHaveAccessibleName('Practice 1 due');

  const sent: string[] = [];
  // Listens for requests, not responses, because a request that fails offline has no response but
  // is still recorded here. The listener is in place before the first answer is given.
  page.on('request', (r) => {
    if (r.url().includes('/api/practice/answer')) sent.push(String(r.postDataJSON()?.client_id));
  });
  await page.getByTestId('practice-entry').click();
  const screen = visible(page);
  await screen.getByRole('button', { name: 'Start' }).click();
  // Goes offline only after Start, when the card is already on the screen. Checking the answer and
  // moving on then have to work without the service.
  await context.setOffline(true);
  await screen.getByRole('textbox', { name: 'The corrected sentence' }).fill('She goes to school');
  await screen.getByRole('button', { name: 'Check' }).click();
  await screen.getByRole('button', { name: 'Next' }).click();
  // The next date comes from the service, so no time can be shown before the answer has reached
  // it.
  await expect(screen.getByTestId('practice-next')).toHaveText(
    'Scheduled once your answer reaches the service',
  );

  // Set up while still offline so that the resend cannot slip past. r.ok() leaves out any response
  // with an error status.
  const answered = page.waitForResponse((r) => r.url().includes('/api/practice/answer') && r.ok());
  await context.setOffline(false);
  expect((await (await answered).json()).code).toBe(0);
  await expect(screen.getByTestId('practice-next')).toHaveText(/^Next review in \d+ (min|h|days)$/);
  // Leaves time for a further send to show up before the ids are compared. Two tries with the same
  // id leave one entry in the set; a new id per try would leave two.
  await page.waitForTimeout(500);
  // The failed offline try and the one that went through carry the same id; the service counted one.
  expect(new Set(sent).size).toBe(1);
  // Asks the service directly from inside the page, with the token the app keeps in local storage,
  // so the result does not depend on what the screen shows.
  const due = await page.evaluate(async () => {
    const user = JSON.parse(localStorage.getItem('cache.userInfo') ?? '{}');
    const res = await fetch('/api/practice/due', { headers: { AuthToken: user.token } });
    return (await res.json()).data;
  });
  expect(due.due).toBe(0);
});
