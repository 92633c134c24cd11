/*
 * Drives the avatar picker through its real sheet and user controller while the calls to the
 * service are replaced by spies. A helper opens the sheet with a chosen list answer and waits
 * until loading has ended; the cases then pick tiles, save, and check who receives the address.
 * The last case tests the list filter on its own, without a sheet.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiUser } from '../../state/api/user';
import { find } from '../../state/registry';
import { UserController } from '../../state/user';
import { button, click, openSheets, type Prepared, prepare } from '../../testing/mount';
import { avatarEntries, showAvatarDialog } from './avatar';

const list = [
  { id: 1, url: 'https://cdn.test/cat.svg', uid: 0 },
  { id: 2, url: 'https://cdn.test/dog.svg', uid: 0 },
  { id: 3, url: 'https://cdn.test/fox.svg', uid: 0 },
];

let h: Prepared | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await h?.unmount();
  h = undefined;
  // A closed sheet leaves the stack only after its 180 ms exit, so this wait keeps it out of the
  // next test.
  await new Promise((r) => setTimeout(r, 200));
});

async function openPicker(type: 'user' | 'chat', answer: unknown, onSaved?: (url: string) => void) {
  h = await prepare();
  // The spies must be in place before the sheet opens, because the dialog asks for the list as
  // soon as it mounts.
  vi.spyOn(ApiUser, 'getAvatarList').mockResolvedValue(answer as { code: unknown });
  const edit = vi.spyOn(ApiUser, 'editUser').mockResolvedValue({ code: 0 });
  const info = vi.spyOn(ApiUser, 'getUserInfo').mockResolvedValue({ code: 1 });
  await h.render(null);
  await act(async () => showAvatarDialog(type, onSaved));
  const sheet = openSheets()[0];
  // The spinner goes away when the request settles, even with no entries, so this wait also works
  // for a failed list.
  await vi.waitFor(() => expect(sheet.querySelector('ion-spinner')).toBeNull());
  return { sheet, edit, info };
}

/**
 * Tiles carry aria-pressed and Save does not, which keeps Save out of this list.
 */
const tiles = (sheet: HTMLElement) => [...sheet.querySelectorAll<HTMLButtonElement>('button[aria-pressed]')];

describe('avatar picker', () => {
  it('keeps Save disabled until a tile is picked, then saves the last pick for the user', async () => {
    const { sheet, edit, info } = await openPicker('user', { code: 0, data: list });
    expect(tiles(sheet).map((t) => t.getAttribute('aria-label'))).toEqual([
      'Avatar 1',
      'Avatar 2',
      'Avatar 3',
    ]);
    const save = button(sheet, 'Save');
    expect(save.disabled).toBe(true);

    await click(tiles(sheet)[0]);
    await click(tiles(sheet)[2]);
    expect(tiles(sheet).map((t) => t.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'true']);
    expect(save.disabled).toBe(false);

    await click(save);
    expect(edit).toHaveBeenCalledExactlyOnceWith({ key: 'avatar', value: 'https://cdn.test/fox.svg' });
    // The record comes back from the service after the edit.
    await vi.waitFor(() => expect(info).toHaveBeenCalled());
    expect(openSheets()).toHaveLength(0);
  });

  it("hands a chat's pick to the caller instead of editing the user", async () => {
    const saved = vi.fn();
    const { sheet, edit } = await openPicker('chat', { code: 0, data: list }, saved);
    await click(tiles(sheet)[1]);
    await click(button(sheet, 'Save'));
    expect(saved).toHaveBeenCalledExactlyOnceWith('https://cdn.test/dog.svg');
    expect(edit).not.toHaveBeenCalled();
    expect(openSheets()).toHaveLength(0);
  });

  it('shows an empty grid with Save disabled when the list cannot be loaded', async () => {
    const { sheet } = await openPicker('user', { code: 1 });
    expect(tiles(sheet)).toHaveLength(0);
    expect(button(sheet, 'Save').disabled).toBe(true);
    expect(find(UserController).avatarList).toEqual([]);
  });

  it('keeps only entries with a picture address, each once', () => {
    // The repeated pair, the missing and empty addresses and the two non-objects drop out; the
    // text id '4' comes back as the number 4.
    expect(
      avatarEntries([
        { id: 1, url: 'a' },
        { id: 1, url: 'a' },
        { id: 2 },
        null,
        'x',
        { id: 3, url: '' },
        { id: '4', url: 'b' },
      ]),
    ).toEqual([
      { id: 1, url: 'a' },
      { id: 4, url: 'b' },
    ]);
  });
});
