// Friends and their settings against the reference service: adding a friend from the catalogue
// and one of the user's own, changing every setting of a chat and seeing each change where it
// shows, and clearing the history. Screenshots of the screens in both themes go to /tmp/shots.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { freshEmail, signInThroughScreens, visible } from './kit';

async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `/tmp/shots/${name}-light.png` });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(100);
  await page.screenshot({ path: `/tmp/shots/${name}-dark.png` });
  await page.emulateMedia({ colorScheme: 'light' });
}

const chatNames = (page: Page) =>
  page.getByTestId('chat-row').locator('.vk-chat-list-title span:first-child');

/** Drags a slider's knob to the given fraction of its track and lets go. */
async function dragTo(range: Locator, fraction: number): Promise<void> {
  const box = await range.boundingBox();
  if (!box) throw new Error('slider not on screen');
  const y = box.y + box.height / 2;
  const knob = range.locator('.range-knob-handle');
  const k = await knob.boundingBox();
  if (!k) throw new Error('knob not on screen');
  const page = range.page();
  await page.mouse.move(k.x + k.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * fraction, y, { steps: 8 });
  await page.mouse.up();
}

test('adds a friend from the catalogue and one of the user’s own', async ({ page }) => {
  await signInThroughScreens(page, freshEmail('roles'));
  await expect(chatNames(page)).toHaveCount(2);

  await page.getByRole('button', { name: 'Add Friend' }).click();
  const catalogue = visible(page);
  await expect(catalogue.getByTestId('role-list')).toBeVisible();
  // The two starter friends are marked and cannot be opened again.
  const installed = catalogue.locator('.vk-role-chip[data-installed="true"]');
  await expect(installed).toHaveCount(2);
  // Playwright will not tap an aria-disabled control on its own; the tap must still do nothing.
  await installed.first().click({ force: true });
  await page.waitForTimeout(500);
  await expect(page.getByTestId('chat-role-add')).toHaveCount(0);
  await shoot(page, 'role-catalogue');

  const chip = catalogue.locator('.vk-role-chip[data-installed="false"]').first();
  const roleName = (await chip.textContent()) ?? '';
  await chip.click();
  const form = visible(page);
  await expect(form).toHaveAttribute('data-testid', 'chat-role-add');
  const name = form.locator('ion-input input');
  const description = form.locator('ion-textarea textarea');
  await expect(name).toHaveValue(roleName);
  await expect(description).not.toHaveValue('');
  await shoot(page, 'role-add');
  await name.fill(`${roleName} Junior`);
  await form.getByRole('button', { name: 'Save' }).click();

  // Two screens back, on the Chats tab, with the new friend listed.
  await expect(page.getByRole('tab', { name: 'Chats' })).toBeVisible();
  await expect(visible(page).getByRole('tablist')).toBeVisible();
  await expect(chatNames(page).filter({ hasText: `${roleName} Junior` })).toHaveCount(1);

  await page.getByRole('button', { name: 'Add Friend' }).click();
  await expect(visible(page).locator('.vk-role-chip', { hasText: roleName })).toHaveAttribute(
    'data-installed',
    'true',
  );
  await visible(page).getByRole('button', { name: 'Write your own role' }).click();
  const own = visible(page);
  await expect(own.locator('ion-input input')).toHaveValue('');
  await expect(own.locator('ion-textarea textarea')).toHaveValue('');
  await own.locator('ion-input input').fill('Pirate Pete');
  await own.locator('ion-textarea textarea').fill('A pirate who talks about the sea.\nHe says "arr" a lot.');
  await own.getByRole('button', { name: 'Save' }).click();
  await expect(chatNames(page).filter({ hasText: 'Pirate Pete' })).toHaveCount(1);
  await expect(chatNames(page)).toHaveCount(4);
});

test('changes every setting of a chat, sees each where it shows, and clears the history', async ({
  page,
}) => {
  await signInThroughScreens(page, freshEmail('roles'));
  await chatNames(page).first().click();
  const chatScreen = visible(page);
  await expect(chatScreen.locator('.vk-chat-title')).not.toHaveText('');
  await expect(chatScreen.locator('.vk-msg-ai').first()).toBeVisible();

  await chatScreen.getByRole('button', { name: 'Chat settings' }).click();
  const settings = visible(page);
  await expect(settings).toHaveAttribute('data-testid', 'chat-setting');
  await shoot(page, 'chat-setting');

  // Name: its own page, Save, the row and the chat's title show it.
  await settings.getByRole('button', { name: /^Name/ }).click();
  let textPage = visible(page);
  const nameField = textPage.getByRole('textbox', { name: 'Set Name' });
  await expect(nameField).toBeFocused();
  await expect(textPage.getByRole('button', { name: 'Clear text' })).toHaveCount(0);
  await nameField.fill('Nora Blue');
  await shoot(page, 'chat-setting-name');
  await textPage.getByRole('button', { name: 'Save' }).click();
  await expect(settings.getByTestId('chat-setting-realname')).toHaveText('Nora Blue');

  // Tag.
  await settings.getByRole('button', { name: /^Tag/ }).click();
  textPage = visible(page);
  await textPage.getByRole('textbox', { name: 'Set Tag' }).fill('coach');
  await textPage.getByRole('button', { name: 'Save' }).click();
  await expect(settings.getByTestId('chat-setting-tag')).toHaveText('coach');

  // Description: multi-line, sent with its line break.
  await settings.getByRole('button', { name: 'Description', exact: true }).click();
  textPage = visible(page);
  await textPage.getByRole('textbox', { name: 'Set Description' }).fill('Speaks slowly.\nLoves tea.');
  await textPage.getByRole('button', { name: 'Save' }).click();
  await expect(settings.getByTestId('chat-setting-premsg')).toHaveText('Speaks slowly.\nLoves tea.');

  // The information dialog of the description, closed by tapping outside it.
  await settings.getByRole('button', { name: 'About Description' }).click();
  const info = page.getByRole('dialog').filter({ hasText: 'AI role will respond' });
  await expect(info).toBeVisible();
  await shoot(page, 'chat-setting-info');
  await page.mouse.click(10, 10);
  await expect(info).toHaveCount(0);

  // Avatar: the picker, a pick, the row shows it once the detail is reloaded.
  await settings.getByRole('button', { name: /^Avatar/ }).click();
  const sheet = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Avatar 4' }) });
  await expect(sheet.getByRole('button', { name: 'Save' })).toBeDisabled();
  const tile = sheet.getByRole('button', { name: 'Avatar 4' });
  const picked = (await tile.locator('img').getAttribute('src')) ?? '';
  await tile.click();
  await shoot(page, 'chat-setting-avatar');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(settings.getByTestId('chat-setting-avatar')).toHaveAttribute('src', picked);

  // Target language: Japanese; the voice list becomes Japanese with its first voice shown.
  const language = settings.locator('ion-select[data-testid="chat-setting-language"]');
  const sound = settings.locator('ion-select[data-testid="chat-setting-sound"]');
  await language.click();
  await page.locator('ion-popover ion-radio', { hasText: '日本語' }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await expect(language).toHaveJSProperty('value', 'ja');
  await sound.click();
  const voices = page.locator('ion-popover ion-radio');
  await expect(voices.first()).toBeVisible();
  const voiceCount = await voices.count();
  expect(voiceCount).toBeGreaterThan(1);
  const secondVoice = (await voices.nth(1).textContent()) ?? '';
  await voices.nth(1).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);

  // Speech rate: the shown rate follows the drag; the service gets the value on release.
  const rate = settings.locator('ion-range[data-testid="chat-setting-rate-slider"]');
  await dragTo(rate, 0.2);
  await expect(settings.getByTestId('chat-setting-rate')).toHaveText('0.7');

  // Font size: applied while dragging, stored on the device.
  const font = settings.locator('ion-range[data-testid="chat-setting-font-slider"]');
  await dragTo(font, 4 / 6);
  await expect
    .poll(() =>
      page.evaluate(() =>
        Object.keys(localStorage)
          .filter((k) => k.endsWith('fontSize'))
          .map((k) => localStorage.getItem(k)),
      ),
    )
    .toEqual(['18']);

  // The two switches.
  const memory = settings.getByRole('switch', { name: 'Unfamiliar Words' });
  const correct = settings.getByRole('switch', { name: 'Scoring and Correction' });
  const memoryWas = (await memory.getAttribute('aria-checked')) === 'true';
  const correctWas = (await correct.getAttribute('aria-checked')) === 'true';
  await memory.click();
  await correct.click();
  await expect(memory).toHaveAttribute('aria-checked', String(!memoryWas));
  await expect(correct).toHaveAttribute('aria-checked', String(!correctWas));
  await shoot(page, 'chat-setting-changed');

  // Back in the chat: the new title and the bubbles in the new size.
  await settings.getByRole('button', { name: 'Back' }).click();
  await expect(chatScreen.locator('.vk-chat-title')).toHaveText('Nora Blue');
  await expect(chatScreen.locator('.vk-msg-ai .vk-bubble').first()).toHaveCSS('font-size', '18px');

  // After a restart, the settings page shows the service's copy of everything.
  await page.goto('/');
  await chatNames(page).filter({ hasText: 'Nora Blue' }).click();
  await visible(page).getByRole('button', { name: 'Chat settings' }).click();
  const again = visible(page);
  await expect(again).toHaveAttribute('data-testid', 'chat-setting');
  await expect(again.getByTestId('chat-setting-realname')).toHaveText('Nora Blue');
  await expect(again.getByTestId('chat-setting-tag')).toHaveText('coach');
  await expect(again.getByTestId('chat-setting-premsg')).toHaveText('Speaks slowly.\nLoves tea.');
  await expect(again.getByTestId('chat-setting-avatar')).toHaveAttribute('src', picked);
  await expect(again.locator('ion-select[data-testid="chat-setting-language"]')).toHaveJSProperty(
    'value',
    'ja',
  );
  await expect(again.locator('ion-select[data-testid="chat-setting-sound"]')).toContainText(
    secondVoice.trim(),
  );
  await expect(again.getByTestId('chat-setting-rate')).toHaveText('0.7');
  await expect(again.getByRole('switch', { name: 'Unfamiliar Words' })).toHaveAttribute(
    'aria-checked',
    String(!memoryWas),
  );
  await expect(again.getByRole('switch', { name: 'Scoring and Correction' })).toHaveAttribute(
    'aria-checked',
    String(!correctWas),
  );
  await expect(again.locator('ion-range[data-testid="chat-setting-font-slider"]')).toHaveJSProperty(
    'value',
    18,
  );

  // Clear Chat History: confirm; the settings page stays, the chat is empty afterwards.
  await again.getByRole('button', { name: 'Clear Chat History' }).click();
  const confirm = page
    .getByRole('dialog')
    .filter({ hasText: 'Are you sure you want to clear chat history?' });
  await shoot(page, 'chat-setting-clear');
  await confirm.getByRole('button', { name: 'Confirm' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(again).toHaveAttribute('data-testid', 'chat-setting');
  await again.getByRole('button', { name: 'Back' }).click();
  await expect(visible(page).locator('.vk-msg-ai, .vk-msg-user')).toHaveCount(0);
  await page.goto('/');
  await chatNames(page).filter({ hasText: 'Nora Blue' }).click();
  await expect(visible(page).locator('.vk-chat-title')).toHaveText('Nora Blue');
  await page.waitForTimeout(1000);
  await expect(visible(page).locator('.vk-msg-ai, .vk-msg-user')).toHaveCount(0);
});
