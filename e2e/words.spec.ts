// The Words tab and the word detail page against the reference service: read, page, delete,
// mark, switch exam lists, and watch the counts follow.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { openSignedIn } from './kit';

const wordsPanel = (page: Page) => page.locator('.vk-word-page');
const tab = (page: Page, name: RegExp) => wordsPanel(page).getByRole('tab', { name });
const rows = (page: Page) => wordsPanel(page).locator('.vk-word-row');

/**
 * Waits for digits in the Unknown label as well as its selection, so a count read straight
 * afterwards has a number to parse.
 */
async function openWordsTab(page: Page) {
  await page.getByRole('tab', { name: 'Words' }).click();
  await expect(tab(page, /^Unknown\(\d+\)$/)).toHaveAttribute('aria-selected', 'true');
}

/**
 * Reads the label once, without retrying: "Unknown(42)" gives 42. A label with no number gives
 * NaN, which fails the comparisons instead of passing as zero.
 */
async function count(t: Locator): Promise<number> {
  const text = (await t.textContent()) ?? '';
  return Number(/\((\d+)\)/.exec(text)?.[1] ?? Number.NaN);
}

/**
 * Drags left by 200 px in ten moves, starting 20 px inside the right edge: a row at x 0 that is
 * 375 wide is dragged from 355 to 155. The row must be visible, or there is no box to measure.
 */
async function swipeOpen(page: Page, row: Locator) {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 20 - i * 20, y);
  await page.mouse.up();
}

test('read, page and delete words; the counts follow', async ({ page }) => {
  await openSignedIn(page, 'words');
  await openWordsTab(page);
  const unknown = tab(page, /^Unknown/);
  const total = await count(unknown);
  expect(total).toBeGreaterThan(20);
  await expect(rows(page).first()).toBeVisible();

  // later pages arrive as the list is scrolled towards its end; step through it reading every row
  const scroller = wordsPanel(page).locator('.vk-word-scroller');
  // A set, because successive steps read many of the same rows again; its size reaches the total
  // only if the titles are distinct.
  const listed = new Set<string>();
  // Sixty steps of 300 px cover at most 18,000 px, so a list that stops loading ends in the failed
  // size check below rather than an endless loop.
  for (let i = 0; i < 60 && listed.size < total; i++) {
    for (const t of await rows(page).locator('.vk-word-row-title').allTextContents()) listed.add(t);
    await scroller.evaluate((el) => el.scrollBy(0, 300));
    await page.waitForTimeout(120);
  }
  expect(listed.size).toBe(total);

  // All offers no delete; Unknown does
  await tab(page, /^All/).click();
  await expect(tab(page, /^All/)).toHaveAttribute('aria-selected', 'true');
  // With no row on screen yet, the zero count below would hold for an empty list too.
  await expect(rows(page).first()).toBeVisible();
  await expect(wordsPanel(page).locator('.vk-word-row[data-swipe]')).toHaveCount(0);
  await tab(page, /^Unknown/).click();
  await expect(rows(page).first()).toBeVisible();

  const first = rows(page).first();
  // Read before the delete: the locator is resolved again on each use, so afterwards it would name
  // the next word.
  const word = (await first.locator('.vk-word-row-title').textContent())!;
  await swipeOpen(page, first);
  await first.getByText('Delete').click();
  await page.getByText('Are you sure you want to delete?').waitFor();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByText('Are you sure you want to delete?')).toHaveCount(0);
  // The anchors demand the whole title, so deleting "art" is not confused with a remaining
  // "party".
  await expect(rows(page).locator('.vk-word-row-title', { hasText: new RegExp(`^${word}$`) })).toHaveCount(0);
  await expect(unknown).toHaveText(`Unknown(${total - 1})`);
});

test('the detail page marks a word known and the counts change; a tag change reloads', async ({ page }) => {
  await openSignedIn(page, 'words');
  await openWordsTab(page);
  const unknown = tab(page, /^Unknown/);
  const known = tab(page, /^Known/);
  // Opening the tab waited only for the Unknown number; this one must have arrived before it is
  // counted.
  await expect(known).toHaveText(/^Known\(\d+\)$/);
  const before = { no: await count(unknown), yes: await count(known) };
  const ieltsWords = await rows(page).locator('.vk-word-row-title').allTextContents();

  const first = rows(page).first();
  const word = (await first.locator('.vk-word-row-title').textContent())!;
  await first.locator('.vk-swipe-main').click();
  const detail = page.locator('.vk-word-detail');
  await expect(detail.locator('.vk-detail-word')).toHaveText(word);
  await expect(detail.locator('.vk-appbar-title')).toHaveText(word);
  // Name matching is otherwise by substring and ignores case, so "Known" would find the Unknown
  // button too.
  const knownButton = detail.getByRole('button', { name: 'Known', exact: true });
  await expect(detail.getByRole('button', { name: 'Unknown', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await knownButton.click();
  await expect(knownButton).toHaveAttribute('aria-pressed', 'true');
  await detail.getByRole('button', { name: 'Back' }).click();

  // One word moves between the lists: 42 unknown and 7 known become 41 and 8.
  await expect(unknown).toHaveText(`Unknown(${before.no - 1})`);
  await expect(known).toHaveText(`Known(${before.yes + 1})`);

  // a tag change while Known is selected: the Unknown list comes back from page 1 with its tab
  await known.click();
  await expect(rows(page).locator('.vk-word-row-title', { hasText: new RegExp(`^${word}$`) })).toHaveCount(1);
  await page.getByRole('button', { name: 'Exam word list' }).click();
  const sheet = page.getByRole('group', { name: 'Exam word list' });
  await expect(sheet.getByRole('button')).toHaveText([
    'CET4',
    'CET6',
    '考研',
    'IELTS 雅思',
    'TOEFL 托福',
    'GRE',
    '中考',
    '高考',
  ]);
  await expect(sheet.getByRole('button', { name: 'IELTS 雅思' })).toHaveAttribute('aria-pressed', 'true');
  // Both waits are set up before the click, since a request or response that came earlier than its
  // wait would be missed.
  const reloaded = page.waitForResponse(
    (r) => r.url().includes('word/reviewListV3') && r.url().includes('page=1'),
  );
  const setConfig = page.waitForRequest((r) => r.url().includes('user/setConfig'));
  await sheet.getByRole('button', { name: 'GRE' }).click();
  await setConfig;
  await reloaded;
  await expect(sheet.getByRole('button', { name: 'GRE' })).toHaveAttribute('aria-pressed', 'true');
  await expect(sheet.getByRole('button', { name: 'IELTS 雅思' })).toHaveAttribute('aria-pressed', 'false');
  await page.keyboard.press('Escape');
  await expect(unknown).toHaveAttribute('aria-selected', 'true');
  await expect(rows(page).first()).toBeVisible();
  // Polls because the old rows may still be showing. The marked word is taken out of the earlier
  // titles first: if they were a, b, c and a was marked, then b, c is still the old list and must
  // not count as a change.
  await expect
    .poll(async () => (await rows(page).locator('.vk-word-row-title').allTextContents()).join(','))
    .not.toBe(ieltsWords.filter((w) => w !== word).join(','));
});
