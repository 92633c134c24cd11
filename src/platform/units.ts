// Design units against the 375 × 812 reference screen. The factors live in CSS
// (--wu, --hu in the theme) so every length follows a resize without a re-render.

/** A width given in design width units, as a CSS length. */
export function wu(n: number): string {
  return `calc(${n} * var(--wu))`;
}

/** A height given in design height units, as a CSS length (the screen height never counts below 700). */
export function hu(n: number): string {
  return `calc(${n} * var(--hu))`;
}

/** The factors as numbers, for code that must compute pixels (canvas, gestures). */
export function unitFactors(
  width = window.innerWidth,
  height = window.innerHeight,
): { w: number; h: number } {
  return { w: width / 375, h: Math.max(height, 700) / 812 };
}

/** A text size given in pixels at the browser's default size, as a CSS length that follows the user's font-size setting. */
export function rem(px: number): string {
  return `${px / 16}rem`;
}
