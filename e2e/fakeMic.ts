// A browser whose microphone plays a recording (Chromium's fake capture device reading a WAV file
// once, then silence), signed in to the service of the real-recognizer build.
import { type Browser, chromium, devices, expect, type Locator, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';
import { fakeMicrophoneArgs, openSignedIn, visible } from './kit';

export async function launchWithMicrophone(wav: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs, ...fakeMicrophoneArgs, `--use-file-for-fake-audio-capture=${wav}%noloop`],
  });
}

/** A signed-in page on the first chat, its target language set when given. */
export async function openChat(browser: Browser, baseURL: string, language?: string): Promise<Page> {
  const ctx = await browser.newContext({
    ...devices['Pixel 5'],
    viewport: { width: 375, height: 812 },
    baseURL,
    permissions: ['microphone'],
  });
  const page = await ctx.newPage();
  const user = await openSignedIn(page, 'mic');
  const row = page.getByTestId('chat-row').first();
  await expect(row).toBeVisible();
  if (language) {
    const headers = { AuthToken: String(user.token) };
    const list = await (await page.request.get('/api/chat/list', { headers })).json();
    const id = list.data[0].id;
    await page.request.post('/api/chat/edit', {
      headers,
      data: { chat_id: id, type: 'target_language', value: language },
    });
  }
  await row.click();
  await expect(visible(page).getByTestId('composer')).toBeVisible();
  return page;
}

/** Opens the hold-to-talk sheet and presses the hold area; resolves once the recognizer listens. */
export async function pressHold(page: Page): Promise<void> {
  await visible(page).getByRole('button', { name: 'Hold to speak' }).click();
  const sheet = page.getByTestId('recognize-sheet');
  await expect(sheet).toBeVisible();
  await pressOn(page, sheet.getByRole('button', { name: 'Hold to speak' }));
}

/** Presses the mouse on an element once it has stopped moving (a sheet slides in). */
export async function pressOn(page: Page, target: Locator): Promise<void> {
  let box = await target.boundingBox();
  for (let i = 0; i < 50; i++) {
    await page.waitForTimeout(50);
    const next = await target.boundingBox();
    if (box && next && next.y === box.y && next.x === box.x) break;
    box = next;
  }
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}
