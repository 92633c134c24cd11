/*
 * Exercises the sheet stack and the dialogs built on it in a real browser: how they close, where
 * focus goes, and what reaches the callbacks and the store. Most cases mount an empty page, open a
 * sheet through the same functions the app calls, act on the top sheet and count those left open.
 * Closing is delayed by an exit animation, so checks that a sheet has gone, or has stayed, come
 * after a wait. The progress ring is measured here too, through its SVG geometry.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { nav } from '../../platform/nav';
import { ConfigController } from '../../state/config';
import { find } from '../../state/registry';
import { button, click, type Mounted, mount, openSheets, topSheet } from '../../testing/mount';
import { CircleProgress } from '../circleProgress';
import { showConfirm } from './confirm';
import { openSheet } from './host';
import { showOptions } from './options';
import { PrivacyPolicyDialog } from './privacy';

let m: Mounted | undefined;
// The sheet stack is module state shared by the tests. The 200 ms outlast the 180 ms exit timer,
// so a sheet closed at the end of one test is not removed in the middle of the next.
afterEach(async () => {
  await m?.unmount();
  m = undefined;
  await new Promise((r) => setTimeout(r, 200));
});

/**
 * A closing sheet is marked at once but leaves the stack after 180 ms, so 250 ms covers the
 * removal. Waiting inside act lets React apply the resulting redraw before the checks.
 */
const waitClosed = () => act(() => new Promise((r) => setTimeout(r, 250)));

describe('confirmation sheet', () => {
  it('closes on Cancel without running anything when no "no" action is given', async () => {
    m = await mount(null);
    const yes = vi.fn();
    act(() => showConfirm('Sure?', yes));
    expect(topSheet().textContent).toContain('Sure?');
    await click(button(topSheet(), 'Cancel'));
    await waitClosed();
    expect(openSheets()).toHaveLength(0);
    expect(yes).not.toHaveBeenCalled();
  });

  it('runs the "no" action on Cancel and stays open', async () => {
    m = await mount(null);
    const no = vi.fn();
    act(() => showConfirm('Sure?', () => {}, no));
    await click(button(topSheet(), 'Cancel'));
    // Waiting past the exit time matters although the sheet should stay: a close started by
    // mistake would have finished by now.
    await waitClosed();
    expect(no).toHaveBeenCalledTimes(1);
    expect(openSheets()).toHaveLength(1);
  });

  it('does not close itself on Confirm, so a second tap runs the action again', async () => {
    m = await mount(null);
    const yes = vi.fn();
    act(() => showConfirm('Sure?', yes));
    await click(button(topSheet(), 'Confirm'));
    // The second tap finds the button still there because the sheet hands Confirm straight to the
    // action and never calls close itself.
    await click(button(topSheet(), 'Confirm'));
    expect(yes).toHaveBeenCalledTimes(2);
    expect(openSheets()).toHaveLength(1);
  });

  it('closes on a tap outside without running either action', async () => {
    m = await mount(null);
    const yes = vi.fn();
    const no = vi.fn();
    act(() => showConfirm('Sure?', yes, no));
    // The backdrop calls the sheet's own close and bypasses the Cancel button, which is why the
    // "no" action stays silent here.
    await click(document.querySelector<HTMLElement>('.vk-backdrop')!);
    await waitClosed();
    expect(openSheets()).toHaveLength(0);
    expect(yes).not.toHaveBeenCalled();
    expect(no).not.toHaveBeenCalled();
  });
});

describe('sheet focus', () => {
  const openerButton = () => {
    const b = document.createElement('button');
    b.textContent = 'Login Now';
    document.body.appendChild(b);
    // Focus has to be on the button before the sheet opens, since openSheet records the active
    // element at that moment as the one to return to. The button sits directly in the body,
    // outside the mounted tree, so the test removes it itself.
    b.focus();
    return b;
  };

  it('is named by its message, takes focus, keeps Tab inside and gives focus back on close', async () => {
    m = await mount(null);
    const opener = openerButton();
    act(() => showConfirm('Delete this word?', () => {}));
    // The sheet takes focus in an effect and tries again in a zero-delay timer; 10 ms lets both
    // happen.
    await act(() => new Promise((r) => setTimeout(r, 10)));
    const sheet = topSheet();
    const labelId = sheet.getAttribute('aria-labelledby');
    expect(labelId && document.getElementById(labelId)?.textContent).toBe('Delete this word?');
    expect(sheet.contains(document.activeElement)).toBe(true);
    const seen: string[] = [];
    // Focus starts on the panel itself, so the first Tab reaches Confirm. With two buttons, five
    // presses pass the end of the list twice and show the wrap each time.
    for (let i = 0; i < 5; i++) {
      await userEvent.keyboard('{Tab}');
      seen.push(document.activeElement?.textContent ?? '');
    }
    expect(seen).toEqual(['Confirm', 'Cancel', 'Confirm', 'Cancel', 'Confirm']);
    // The fifth Tab left focus on Confirm, the first button, so going backwards must wrap to the
    // last one.
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(document.activeElement?.textContent).toBe('Cancel');
    await click(button(topSheet(), 'Cancel'));
    await waitClosed();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it('keeps the focus a field of the sheet took for itself, and uses a given label', async () => {
    m = await mount(null);
    act(() => {
      // The ref callback focuses the input while React commits, before the sheet's effect runs;
      // the effect then finds focus inside the panel and leaves it alone.
      openSheet(() => <input aria-label="Word" ref={(el) => el?.focus()} />, { label: 'Enter Word' });
    });
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(topSheet().getAttribute('aria-label')).toBe('Enter Word');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Word');
  });

  it('closes the confirmation sheet when its handle is dragged down, running neither action', async () => {
    m = await mount(null);
    const yes = vi.fn();
    const no = vi.fn();
    act(() => showConfirm('Sure?', yes, no));
    const handle = topSheet().querySelector<HTMLElement>('.vk-sheet-handle');
    expect(handle).not.toBeNull();
    const box = handle!.getBoundingClientRect();
    const at = (y: number) => ({ clientX: box.x + 10, clientY: y, pointerId: 1, bubbles: true });
    await act(async () => {
      handle!.dispatchEvent(new PointerEvent('pointerdown', at(box.y)));
      // The release handler uses the distance stored by the last move, so this event is what
      // counts. The limit is a third of the panel's height but at most 120 px, so 200 px closes a
      // sheet of any height.
      handle!.dispatchEvent(new PointerEvent('pointermove', at(box.y + 200)));
      handle!.dispatchEvent(new PointerEvent('pointerup', at(box.y + 200)));
    });
    await waitClosed();
    expect(openSheets()).toHaveLength(0);
    expect(yes).not.toHaveBeenCalled();
    expect(no).not.toHaveBeenCalled();
  });
});

describe('sheet stack', () => {
  it('closes the top sheet first on back', async () => {
    m = await mount(null);
    act(() => {
      // Both sheets open on the same route, so back picks the later one; sheets opened on another
      // route would be passed over.
      openSheet(() => <p>first</p>);
      openSheet(() => <p>second</p>);
    });
    act(() => nav.back());
    await waitClosed();
    expect(openSheets().map((s) => s.textContent)).toEqual(['first']);
  });

  it('keeps a non-dismissible dialog open on a tap outside', async () => {
    m = await mount(null);
    act(() => {
      // With dismissible off, the backdrop, Escape and dragging are all ignored, leaving only the
      // close function to end the dialog.
      openSheet(() => <p>stay</p>, { centered: true, dismissible: false });
    });
    await click(document.querySelector<HTMLElement>('.vk-backdrop')!);
    await waitClosed();
    expect(openSheets()).toHaveLength(1);
  });
});

describe('options sheet', () => {
  it('lists the entries in order and leaves closing to the action', async () => {
    m = await mount(null);
    const picked: string[] = [];
    act(() =>
      showOptions([
        { title: 'Take Photo', onTap: () => picked.push('camera') },
        { title: 'Select from Gallery', onTap: () => picked.push('gallery') },
      ]),
    );
    const rows = [...topSheet().querySelectorAll('button')].map((b) => b.textContent);
    expect(rows).toEqual(['Take Photo', 'Select from Gallery']);
    await click(button(topSheet(), 'Select from Gallery'));
    // Only the tapped row's action ran, and the sheet is still open because closing is left to
    // that action.
    expect(picked).toEqual(['gallery']);
    expect(openSheets()).toHaveLength(1);
  });
});

describe('privacy dialog', () => {
  it('stores the agreement and closes on 同意并接受', async () => {
    m = await mount(null);
    const mounted = m;
    act(() => {
      openSheet((close) => <PrivacyPolicyDialog close={close} />, { centered: true, dismissible: false });
    });
    await click(button(topSheet(), '同意并接受'));
    await waitClosed();
    expect(find(ConfigController).agreePrivacy).toBe(true);
    // The controller holds the answer at once, but the backing store is read only after a flush,
    // where the flag is kept as the text 'true'.
    await mounted.store.flush();
    expect(mounted.backing.get('agreePrivacy')).toBe('true');
    expect(openSheets()).toHaveLength(0);
  });

  it('ends the app on 暂不同意 without storing anything', async () => {
    m = await mount(null);
    const exit = vi.fn();
    act(() => {
      openSheet((close) => <PrivacyPolicyDialog close={close} onExit={exit} />, { centered: true });
    });
    await click(button(topSheet(), '暂不同意'));
    expect(exit).toHaveBeenCalledTimes(1);
    // Flushing first gives the check its meaning: a write still pending would otherwise look like
    // nothing stored.
    await m.store.flush();
    expect(m.backing.has('agreePrivacy')).toBe(false);
  });

  it('opens the two policy pages', async () => {
    m = await mount(null);
    act(() => {
      openSheet((close) => <PrivacyPolicyDialog close={close} />, { centered: true });
    });
    await click(button(topSheet(), '《服务协议》'));
    await click(button(topSheet(), '《隐私协议》'));
    expect(m.moves).toEqual(['push /webview', 'push /webview']);
  });
});

describe('CircleProgress', () => {
  // The arc may be null, as it is not drawn at 0. The track is found by its lack of a data-part
  // mark, so it is never mistaken for the arc.
  const arcOf = async (progress: number) => {
    m = await mount(<CircleProgress progress={progress} label="80" />);
    const arc = m.el.querySelector<SVGCircleElement>('[data-part="arc"]');
    const track = m.el.querySelector<SVGCircleElement>('circle:not([data-part])')!;
    return { arc, track };
  };

  it('draws only the track and the label at 0', async () => {
    const { arc, track } = await arcOf(0);
    expect(arc).toBeNull();
    expect(track.getAttribute('r')).toBe('20');
    expect(m!.el.textContent).toBe('80');
  });

  it("draws half the ring from 12 o'clock through 3 to 6 at 0.5", async () => {
    const { arc } = await arcOf(0.5);
    const len = arc!.getTotalLength();
    // The visible dash covers half the circumference.
    const [dash] = arc!.getAttribute('stroke-dasharray')!.split(' ').map(Number);
    // About 62.83 / 125.66. One decimal place allows a difference below 0.05, enough for the
    // browser's own measure of the circle's length.
    expect(dash / len).toBeCloseTo(0.5, 1);
    // In the box's coordinates the arc starts at the top and passes the right-hand side.
    const m2 = arc!.getCTM()!;
    // Path points come without the element's own rotation, so the matrix is applied to them. The
    // circle's own start (45, 25) turns to (25, 5) at the top, and its quarter point (25, 45)
    // turns to (45, 25) on the right.
    const at = (d: number) =>
      new DOMPoint(arc!.getPointAtLength(d).x, arc!.getPointAtLength(d).y).matrixTransform(m2);
    const start = at(0);
    const quarter = at(len / 4);
    const svgBox = arc!.ownerSVGElement!.getBoundingClientRect();
    expect([Math.round(start.x - svgBox.x), Math.round(start.y - svgBox.y)]).toEqual([25, 5]);
    expect([Math.round(quarter.x - svgBox.x), Math.round(quarter.y - svgBox.y)]).toEqual([45, 25]);
    expect(arc!.getAttribute('stroke-linecap')).toBe('round');
  });

  it('covers the whole track at 1', async () => {
    const { arc } = await arcOf(1);
    const [dash] = arc!.getAttribute('stroke-dasharray')!.split(' ').map(Number);
    // At 1 the dash is as long as the circumference, so no gap is left in the ring.
    expect(dash / arc!.getTotalLength()).toBeCloseTo(1, 1);
  });
});
