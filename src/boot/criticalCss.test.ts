import { describe, expect, it } from 'vitest';
import { criticalCss } from '../../scripts/boot-screen-plugin';

describe('first-frame stylesheet', () => {
  it('keeps the variables, in both schemes, and the rules naming the first frame classes', () => {
    const css =
      ':root{--vk-text:#000}.vk-other{color:red}.vk-welcome-title{font-size:1rem}' +
      '@media (prefers-color-scheme:dark){:root{--vk-text:#fff}.vk-other{color:blue}}' +
      '@keyframes spin{from{opacity:0}to{opacity:1}}.a,.vk-tab span{gap:2px}';
    expect(criticalCss(css, [':root', '.vk-welcome', '.vk-tab'])).toBe(
      ':root{--vk-text:#000}.vk-welcome-title{font-size:1rem}' +
        '@media (prefers-color-scheme:dark){:root{--vk-text:#fff}}.a,.vk-tab span{gap:2px}',
    );
  });
});
