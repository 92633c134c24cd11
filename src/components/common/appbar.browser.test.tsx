/*
 * Checks the laid-out bar in a real browser, since overflow, button positions and computed font
 * sizes need actual layout. Both cases build the same bar, with an overlong title and two actions,
 * through one helper that returns the title text and the end slot for measuring.
 */
import { IonButton } from '@ionic/react';
import { afterEach, describe, expect, it } from 'vitest';
import { flush, type Mounted, mount } from '../../testing/mount';
import { ComponentCommonAppbar } from './appbar';

let m: Mounted | undefined;
afterEach(async () => {
  // The root font size belongs to the document and would outlive the unmount, shifting the next
  // test's measurements.
  document.documentElement.style.fontSize = '';
  await m?.unmount();
  m = undefined;
});

const long = 'A friend with a very long name that cannot fit on one line of the bar';

async function bar() {
  m = await mount(
    <ComponentCommonAppbar
      title={long}
      actions={
        <>
          <IonButton aria-label="Voice call">C</IonButton>
          <IonButton aria-label="Chat settings">S</IonButton>
        </>
      }
    />,
  );
  await flush();
  const text = m.el.querySelector<HTMLElement>('.vk-appbar-text')!;
  const end = m.el.querySelector<HTMLElement>('ion-buttons[slot="end"]')!;
  return { text, end };
}

describe('common app bar', () => {
  it('ends a long title in an ellipsis, clear of the actions on both sides', async () => {
    const { text, end } = await bar();
    const t = text.getBoundingClientRect();
    const e = end.querySelector('ion-button')!.getBoundingClientRect();
    expect(getComputedStyle(text).textOverflow).toBe('ellipsis');
    // The ellipsis style alone would also hold for a short title; overflowing content proves that
    // this one is cut.
    expect(text.scrollWidth).toBeGreaterThan(text.clientWidth);
    expect(t.right).toBeLessThanOrEqual(e.left);
    // Centred: as much room on the left as the actions take on the right.
    expect(Math.abs(t.left - (window.innerWidth - t.right))).toBeLessThan(2);
  });

  it("follows the browser's font-size setting", async () => {
    const { text } = await bar();
    // Measured before the root changes, so the check is on the ratio: 16 would become 20.
    const at16 = Number.parseFloat(getComputedStyle(text).fontSize);
    document.documentElement.style.fontSize = '125%';
    expect(Number.parseFloat(getComputedStyle(text).fontSize)).toBeCloseTo(at16 * 1.25, 1);
  });
});
