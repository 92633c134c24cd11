// The conversation through what a phone meets: quick sends while answers stream, a chat switch in
// the middle of an answer, the service killed and started again mid-answer, and two messages sent
// offline. At the end the screens and the service agree. This journey runs its own service (on the
// journeys' port + 60) so that it can kill it.
import { expect, type Page, test } from '@playwright/test';
import { ServiceProcess, signInTo } from '../src/testing/serviceProcess';
import { freshEmail, seedUser, visible } from './kit';

const port = Number(process.env.E2E_PORT ?? 8791) + 60;
let service: ServiceProcess;

test.beforeAll(async () => {
  service = new ServiceProcess(port, { VOKKI_APP_DIR: 'dist-e2e', VOKKI_STREAM_DELAY_MS: '80' });
  await service.start();
});

test.afterAll(async () => {
  await service?.dispose();
});

type Row = { id: number; from: string; content: string };

async function stored(token: string, chatId: number): Promise<Row[]> {
  const res = await fetch(`${service.origin}/api/chat/msgList?chat_id=${chatId}&page=1`, {
    headers: { AuthToken: token },
  });
  return ((await res.json()) as { data: Row[] }).data;
}

const userTexts = (page: Page) => visible(page).getByTestId('user-text').allTextContents();

async function send(page: Page, text: string): Promise<void> {
  const screen = visible(page);
  await screen.getByRole('textbox', { name: 'Type message' }).fill(text);
  await screen.getByRole('button', { name: 'Send' }).click();
}

async function openChat(page: Page, index: number): Promise<void> {
  await page.getByTestId('chat-row').nth(index).click();
  await expect(visible(page)).toHaveAttribute('data-testid', 'chat-detail');
}

/** The rendered rows in order (the list renders only those near the viewport). */
const rendered = (page: Page) =>
  visible(page)
    .locator('.vk-msg')
    .evaluateAll((els) =>
      els.map((e) => ({
        from: (e as HTMLElement).dataset.from ?? '',
        text: e.querySelector('[data-testid="user-text"],[data-testid="ai-text"]')?.textContent ?? '',
      })),
    );

/** Waits until the newest sent messages are on screen, in order, each directly followed by an answer. */
async function expectAnswered(page: Page, sent: string[]): Promise<void> {
  await expect
    .poll(
      async () => {
        const rows = await rendered(page);
        const mine = rows.map((r) => r.text).filter((t) => sent.includes(t));
        const suffix = sent.slice(sent.length - mine.length);
        // A user message loses its status line once its final answer has arrived.
        const pending = await visible(page).getByTestId('send-status').count();
        const answered =
          pending === 0 && rows.every((r, i) => r.from !== 'user' || rows[i + 1]?.from === 'ai');
        return (
          mine.length > 0 && mine.join('|') === suffix.join('|') && mine.at(-1) === sent.at(-1) && answered
        );
      },
      { timeout: 45_000 },
    )
    .toBe(true);
}

test('quick sends, a switch mid-answer, a killed service and offline sends: screens and service agree', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const { user } = await signInTo(service.origin, freshEmail('faults'));
  await seedUser(page, user);
  await page.goto(`${service.origin}/`);
  const list = (await (
    await fetch(`${service.origin}/api/chat/list`, { headers: { AuthToken: user.token } })
  ).json()) as { data: { id: number }[] };
  const [first, second] = list.data.map((c) => c.id);

  // Three quick sends while the answers stream.
  await openChat(page, 0);
  const sentFirst = ['One apple please', 'Two pears too', 'Three plums now'];
  for (const s of sentFirst) await send(page, s);
  await expect.poll(() => userTexts(page)).toEqual(sentFirst);

  // Away to another chat while the answers still stream: they must not land there.
  await page.goBack();
  await openChat(page, 1);
  await send(page, 'Hello second friend');
  await expectAnswered(page, ['Hello second friend']);
  expect((await userTexts(page)).filter((t) => sentFirst.includes(t))).toEqual([]);
  await page.goBack();
  await openChat(page, 0);
  await expectAnswered(page, sentFirst);

  // The service is killed while an answer streams, and comes back on the same database.
  await send(page, 'Tell me a long story');
  await expect(visible(page).locator('.vk-msg').last()).toHaveAttribute('data-from', 'ai', {
    timeout: 20_000,
  });
  await service.kill();
  await service.start();
  await expectAnswered(page, [...sentFirst, 'Tell me a long story']);

  // Offline: both show at once as sending, and go out when the app is back online.
  await context.setOffline(true);
  await send(page, 'Written offline one');
  await send(page, 'Written offline two');
  await page.waitForTimeout(1500);
  await expect(visible(page).getByTestId('send-status')).toHaveCount(2);
  await expect(visible(page).getByTestId('send-status').last()).toHaveAttribute('data-status', 'sending');
  expect((await stored(user.token, first)).map((r) => r.content)).not.toContain('Written offline one');
  await page.screenshot({ path: '/tmp/shots/chat-offline-light.png' });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: '/tmp/shots/chat-offline-dark.png' });
  await page.emulateMedia({ colorScheme: 'light' });
  await context.setOffline(false);
  const all = [...sentFirst, 'Tell me a long story', 'Written offline one', 'Written offline two'];
  await expectAnswered(page, all);

  // The service holds exactly what the screen shows, in the same order, each answer after its message.
  for (const [chatId, want] of [
    [first, all],
    [second, ['Hello second friend']],
  ] as const) {
    const rows = await stored(user.token, chatId);
    const users = rows.filter((r) => r.from === 'user');
    expect(users.map((r) => r.content)).toEqual(want);
    for (const u of users) expect(rows[rows.indexOf(u) + 1]?.from).toBe('ai');
  }
  // What is rendered is the tail of what is stored, row for row.
  const screenRows = await rendered(page);
  const tail = (await stored(user.token, first)).slice(-screenRows.length);
  expect(screenRows.map((r) => `${r.from}:${r.text}`)).toEqual(tail.map((r) => `${r.from}:${r.content}`));
});

test('a message the service refuses shows why, and Retry sends it again under the same id', async ({
  page,
}) => {
  const { user } = await signInTo(service.origin, freshEmail('refused'));
  const sent: { client_id?: string; content?: string }[] = [];
  // The real service behind, except that it refuses the first message as one too many.
  await page.routeWebSocket(/\/ws/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((text) => {
      const frame = JSON.parse(String(text)) as {
        type: string;
        data?: { client_id?: string; chat_id: number };
      };
      if (frame.type === 'message' && frame.data) {
        sent.push(frame.data);
        if (sent.length === 1) {
          ws.send(
            JSON.stringify({
              type: 'error',
              chat_id: frame.data.chat_id,
              client_id: frame.data.client_id,
              data: { chat_id: frame.data.chat_id, content: 'too many messages waiting', reason: 'too_many' },
            }),
          );
          return;
        }
      }
      server.send(text);
    });
  });
  await seedUser(page, user);
  await page.goto(`${service.origin}/`);
  await openChat(page, 0);
  await send(page, 'Is this one too many?');
  const status = visible(page).getByTestId('send-status').last();
  await expect(status).toHaveAttribute('data-status', 'failed');
  await expect(status).toContainText('Not sent: too many messages are waiting');
  await page.screenshot({ path: '/tmp/shots/chat-refused-light.png' });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: '/tmp/shots/chat-refused-dark.png' });
  await page.emulateMedia({ colorScheme: 'light' });
  await status.getByRole('button', { name: 'Retry' }).click();
  await expectAnswered(page, ['Is this one too many?']);
  expect(sent).toHaveLength(2);
  expect(sent[1].client_id).toBe(sent[0].client_id);
});
