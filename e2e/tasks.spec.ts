// Picture and word tasks against the reference service: make a task from a word and from a
// picture, play its sentence, translate a selection, open a word, regenerate and delete, and
// watch the Image tab's grid follow each change.
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { openSignedIn } from './kit';

const fixture = fileURLToPath(new URL('./fixtures/picture.png', import.meta.url));

async function openImageTab(page: Page) {
  await openSignedIn(page, 'tasks');
  await page.getByRole('tab', { name: 'Image' }).click();
}

const taskPage = (page: Page) => page.locator('.ion-page.vk-task-page:not(.ion-page-hidden)');
const cells = (page: Page) => page.locator('.vk-task-cell');
const title = (page: Page) => taskPage(page).locator('.vk-appbar-title');
const sentence = (page: Page) => taskPage(page).locator('.vk-task-sentence-text');

async function closeTaskPage(page: Page) {
  await taskPage(page).getByRole('button', { name: 'Close' }).click();
  await expect(taskPage(page)).toHaveCount(0);
}

async function more(page: Page, entry: string) {
  await taskPage(page).getByRole('button', { name: 'More' }).click();
  await page.locator('.vk-overlay:not(.vk-closing) .vk-sheet-row', { hasText: entry }).click();
}

test('tasks from a word and a picture: play, translate, open a word, regenerate, delete', async ({
  page,
}) => {
  await openImageTab(page);
  await expect(page.getByText('No tasks yet.', { exact: false })).toBeVisible();

  // a task from a typed word
  await page.getByRole('button', { name: 'Enter Word' }).click();
  const input = page.locator('.vk-word-sheet input');
  await expect(input).toBeFocused();
  await input.fill('apple');
  await input.press('Enter');
  await expect(title(page)).toHaveText('apple');
  await expect(taskPage(page).locator('.vk-task-header img')).toBeVisible();
  await expect(sentence(page)).not.toHaveText('');
  await expect(taskPage(page).locator('.vk-task-word').first()).toBeVisible();
  const firstSentence = (await sentence(page).textContent()) ?? '';

  // its sentence plays: the recording is fetched, the wave shows, and stops at the end
  const recording = page.waitForResponse((r) => r.url().includes('/api/speech/task'));
  await taskPage(page).getByRole('button', { name: 'Play sentence' }).click();
  expect((await (await recording).json()).code).toBe(0);
  await expect(taskPage(page).getByRole('progressbar', { name: 'Playing' })).toBeVisible();
  await expect(taskPage(page).getByRole('progressbar', { name: 'Playing' })).toHaveCount(0, {
    timeout: 20_000,
  });

  // a word of the sentence, selected by a double tap, is translated in a snackbar
  const translated = page.waitForRequest((r) => r.url().includes('/api/word/simpleTranslate'));
  await sentence(page).dblclick({ position: { x: 8, y: 10 } });
  await translated;
  const word = await page.evaluate(() => window.getSelection()?.toString() ?? '');
  expect(word.length).toBeGreaterThan(0);
  expect(firstSentence).toContain(word);
  const snackbar = page.locator('.vk-task-snackbar');
  await expect(snackbar).toContainText(`${word}: `);
  await expect(snackbar.getByRole('progressbar')).toHaveCount(0);
  await snackbar.getByRole('button', { name: 'Close' }).click();
  await expect(snackbar).toHaveCount(0);

  // a word card opens the word's detail page
  const firstWord = (await taskPage(page).locator('.vk-task-word-word').first().textContent()) ?? '';
  await taskPage(page).locator('.vk-task-word').first().click();
  const detail = page.locator('.ion-page.vk-word-detail:not(.ion-page-hidden)');
  await expect(detail.locator('.vk-appbar-title')).toHaveText(firstWord);
  await detail.getByRole('button', { name: 'Back' }).click();
  await expect(title(page)).toHaveText('apple');

  // regenerating makes a new sentence for the same word
  await more(page, '重新生成');
  await expect(sentence(page)).not.toHaveText(firstSentence);
  await expect(taskPage(page).locator('.vk-task-header img')).toBeVisible();

  await closeTaskPage(page);
  await expect(cells(page)).toHaveCount(1);
  await expect(cells(page).first()).toHaveAccessibleName('apple');

  // a task from a picture chosen in the gallery
  await page.getByRole('button', { name: 'Select Image' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page
    .locator('.vk-overlay:not(.vk-closing) .vk-sheet-row', { hasText: 'Select from Gallery' })
    .click();
  await (await chooser).setFiles(fixture);
  await expect(taskPage(page)).toHaveCount(1);
  await expect(taskPage(page).locator('.vk-task-header img')).toHaveAttribute(
    'src',
    /\/files\/uploads\/.+\.png$/,
  );
  await expect(title(page)).not.toHaveText('');
  const pictureWord = (await title(page).textContent()) ?? '';
  await taskPage(page).getByRole('button', { name: 'More' }).click();
  await expect(page.locator('.vk-overlay:not(.vk-closing) .vk-sheet-row')).toHaveText(['删除']);
  await page.keyboard.press('Escape');
  await closeTaskPage(page);
  await expect(cells(page)).toHaveCount(2);
  await expect(cells(page).first()).toHaveAccessibleName(pictureWord);

  // deleting the word task, after confirming, closes its page and takes it off the grid
  await page.getByRole('button', { name: 'apple', exact: true }).click();
  await expect(title(page)).toHaveText('apple');
  await more(page, '删除');
  await expect(page.locator('.vk-sheet-message')).toHaveText('确定删除吗');
  await page.locator('.vk-overlay:not(.vk-closing) .vk-sheet-row', { hasText: 'Confirm' }).click();
  await expect(taskPage(page)).toHaveCount(0);
  await expect(cells(page)).toHaveCount(1);
  await expect(cells(page).first()).toHaveAccessibleName(pictureWord);
});
