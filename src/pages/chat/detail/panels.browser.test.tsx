// Where the split panel's notice and the selection menu land: never over the controls around them.
import { IonContent, IonPage } from '@ionic/react';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ComponentCommonAppbar } from '../../../components/common/appbar';
import { openSheet } from '../../../components/dialogs/host';
import { button, click, mount, settle, unmountAll } from '../../../testing/mount';
import { SelectionSearch } from './selection';
import { ChatSplitWordComponent } from './split';

// Vitest hoists this above the imports, so the panel gets a copy that resolves at once and leaves
// the real clipboard alone.
vi.mock('../../../platform/clipboard', () => ({ copyText: async () => {} }));

// The selection belongs to the document, not to a mounted tree, so unmounting alone would let it
// reach the next test.
afterEach(async () => {
  document.getSelection()?.removeAllRanges();
  document.querySelector('.vk-snackbar')?.remove();
  await unmountAll();
});

/**
 * The comparisons are strict, so rectangles that merely touch do not overlap: a bottom of 100
 * against a top of 100 gives false.
 */
const overlap = (a: DOMRect, b: DOMRect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('split panel', () => {
  it('shows the copy notice above its buttons', async () => {
    await mount(null);
    // Only index 2 is checked, which is why the notice must read "green" alone.
    const words = ['I', 'like', 'green', 'tea'].map((word, index) => ({ word, checked: index === 2, index }));
    act(() => {
      openSheet(() => <ChatSplitWordComponent nlpWords={words} />, { handle: true });
    });
    const bar = await vi.waitFor(() => document.querySelector<HTMLElement>('.vk-split-bar')!);
    // The sheet's slide-in ends first.
    await settle(300);
    await click(button(bar, 'Copy'));
    const note = await vi.waitFor(() => document.querySelector<HTMLElement>('.vk-snackbar')!);
    expect(note.textContent).toBe('Copied: green');
    expect(overlap(note.getBoundingClientRect(), bar.getBoundingClientRect())).toBe(false);
  });
});

/**
 * The first paragraph sits right under the app bar, leaving no room above it; the 300px margin
 * gives the second one that room.
 */
function Screen() {
  return (
    <IonPage>
      <ComponentCommonAppbar title="Mia" />
      <IonContent>
        <p data-selectable="search" style={{ margin: 0, padding: '4px 16px' }}>
          first line of the answer
        </p>
        <p data-selectable="search" style={{ margin: '300px 0 0', padding: '4px 16px' }}>
          a line far below
        </p>
        <SelectionSearch />
      </IonContent>
    </IonPage>
  );
}

describe('selection menu', () => {
  // Selects the paragraph's whole text node, then waits 30 ms inside act so that React applies the
  // updates the selection causes before the menu is looked up.
  async function select(p: Element) {
    await act(async () => {
      const range = document.createRange();
      range.selectNodeContents(p.firstChild!);
      document.getSelection()?.removeAllRanges();
      document.getSelection()?.addRange(range);
      await new Promise((r) => setTimeout(r, 30));
    });
    return document.querySelector<HTMLElement>('.vk-select-menu')!;
  }

  it.each([
    ['opens under a selection just below the app bar', 0, 'below'],
    ['opens over a selection with room above it', 1, 'above'],
  ])('%s', async (_, which, side) => {
    const { el } = await mount(<Screen />);
    const p = el.querySelectorAll('[data-selectable="search"]')[which]!;
    const menu = await select(p);
    const m = menu.getBoundingClientRect();
    const header = el.querySelector('ion-header')!.getBoundingClientRect();
    const text = p.getBoundingClientRect();
    expect(m.top).toBeGreaterThanOrEqual(header.bottom);
    // "below" compares with the paragraph's top, not its bottom. "above" allows one pixel: for a
    // text top of 400, a menu bottom of 401 passes and 402 fails.
    expect(side === 'below' ? m.top >= text.top : m.bottom <= text.top + 1).toBe(true);
    expect(menu.textContent).toBe('SearchCopy');
  });
});
