// Page transitions: ordinary routes slide in from the right, routes marked "up" slide up
// from the bottom and slide back down when left.
import { type Animation, type AnimationBuilder, createAnimation } from '@ionic/react';

/**
 * One-shot flag from `markNextTransitionUp` to `navAnimation`: the next transition that is not a
 * back one consumes it, so it has to be set before the push.
 */
let pendingUp = false;

/** The navigator marks the next forward push as an "up" transition. */
export function markNextTransitionUp(up: boolean): void {
  pendingUp = up;
}

function page(el: HTMLElement): HTMLElement {
  // The element passed in may be the page itself or a wrapper around it. Only a direct child is
  // searched for, so a page nested deeper is not picked by mistake.
  if (el.classList.contains('ion-page')) return el;
  return (el.querySelector(':scope > .ion-page') as HTMLElement | null) ?? el;
}

export const navAnimation: AnimationBuilder = (_base: unknown, opts: unknown): Animation => {
  const o = opts as {
    enteringEl: HTMLElement;
    leavingEl?: HTMLElement;
    direction?: string;
    duration?: number;
  };
  const back = o.direction === 'back';
  const entering = page(o.enteringEl);
  const leaving = o.leavingEl ? page(o.leavingEl) : undefined;
  if (!back) {
    // The kind is kept on the page element, because the flag is long cleared when that page is
    // left. A page pushed as "up" is then the leaving one on back, and its mark makes it slide
    // down again.
    entering.dataset.vkTransition = pendingUp ? 'up' : 'forward';
    pendingUp = false;
  }
  const up = back ? leaving?.dataset.vkTransition === 'up' : entering.dataset.vkTransition === 'up';
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  // With `||`, a passed duration of 0 also falls through to 250 or 300 ms; only reduced motion
  // gives 0.
  const root = createAnimation()
    .duration(reduced ? 0 : o.duration || (back ? 250 : 300))
    .easing('cubic-bezier(0.32, 0.72, 0, 1)');
  // `fill('both')` holds the first and last keyframes, and the hiding class goes just before the
  // start, so the page first shows at its starting offset.
  const enter = createAnimation().addElement(entering).fill('both').beforeRemoveClass('ion-page-invisible');
  root.addAnimation(enter);
  const leave = leaving ? createAnimation().addElement(leaving).fill('both') : undefined;
  if (leave) root.addAnimation(leave);

  // In an "up" transition only the upper page moves; the one beneath gets no keyframes.
  if (up) {
    if (back) {
      leave?.fromTo('transform', 'translateY(0)', 'translateY(100%)');
    } else {
      enter.fromTo('transform', 'translateY(100%)', 'translateY(0)');
    }
  } else if (back) {
    enter.fromTo('transform', 'translateX(-30%)', 'translateX(0)');
    leave?.fromTo('transform', 'translateX(0)', 'translateX(100%)');
  } else {
    enter.fromTo('transform', 'translateX(100%)', 'translateX(0)');
    leave?.fromTo('transform', 'translateX(0)', 'translateX(-30%)');
  }
  return root;
};
