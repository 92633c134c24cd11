/*
 * Pins what criticalCss keeps of a stylesheet for a given list of wanted selectors. The table
 * feeds it one rule at a time and compares the whole output string, while the last case checks
 * which custom properties survive beside the kept rules.
 */
import { describe, expect, it } from 'vitest';
import { criticalCss } from '../../scripts/boot-screen-plugin';

describe('first-frame stylesheet', () => {
  const wanted = [':root', '.vk-welcome-title', '.vk-tab'];

  it.each([
    [
      'a rule naming a wanted class',
      '.vk-welcome-title{font-size:1rem}',
      '.vk-welcome-title{font-size:1rem}',
    ],
    ['a longer class that only starts alike', '.vk-tab-bodies{height:100%}', ''],
    ['a compound under another component', ':root ion-modal .vk-tab{gap:1px}', ''],
    ['a selector list with one wanted entry', '.a,.vk-tab:active{gap:2px}', '.a,.vk-tab:active{gap:2px}'],
    ['keyframes', '@keyframes spin{from{opacity:0}to{opacity:1}}', ''],
  ])('%s', (_name, css, kept) => {
    expect(criticalCss(css, wanted)).toBe(kept);
  });

  it('keeps only the custom properties in use, followed through each other, in both schemes', () => {
    // The kept title rule uses --vk-text, which leads to --base, and --seeded is used only by the
    // third argument. Nothing reaches --unused in either scheme.
    const css =
      ':root{--vk-text:var(--base);--base:#000;--unused:red;--seeded:1px}.vk-welcome-title{color:var(--vk-text)}' +
      '@media (prefers-color-scheme:dark){:root{--base:#fff;--unused:blue}.vk-other{color:blue}}';
    expect(criticalCss(css, wanted, 'margin:var(--seeded)')).toBe(
      ':root{--vk-text:var(--base);--base:#000;--seeded:1px}.vk-welcome-title{color:var(--vk-text)}' +
        '@media (prefers-color-scheme:dark){:root{--base:#fff}}',
    );
  });
});
