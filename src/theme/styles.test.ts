// Every screen's stylesheet is loaded into one document once its screen has been opened, so a
// class or animation named in two stylesheets is styled by whichever loaded last.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

function stylesheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return stylesheets(path);
    return e.name.endsWith('.css') ? [path] : [];
  });
}

/** Class names used in selectors, and animation names declared, per stylesheet. */
function namesIn(css: string): { classes: Set<string>; keyframes: Set<string> } {
  // Comments go first, so a class mentioned only in one is not counted as used.
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const classes = new Set<string>();
  const keyframes = new Set<string>();
  for (const [, head] of text.matchAll(/([^{}]+)\{/g)) {
    const selector = head!.trim();
    const frames = /^@keyframes\s+([\w-]+)/.exec(selector);
    if (frames) keyframes.add(frames[1]!);
    else if (!selector.startsWith('@'))
      for (const [, c] of selector.matchAll(/\.(vk-[\w-]+)/g)) classes.add(c!);
  }
  return { classes, keyframes };
}

function sharedNames(kind: 'classes' | 'keyframes'): Record<string, string[]> {
  const owners = new Map<string, string[]>();
  for (const file of stylesheets(root)) {
    // Names come as a set, so one repeated within a single stylesheet lists that file once and
    // does not count as shared.
    for (const name of namesIn(readFileSync(file, 'utf8'))[kind]) {
      owners.set(name, [...(owners.get(name) ?? []), relative(root, file)]);
    }
  }
  return Object.fromEntries([...owners].filter(([, files]) => files.length > 1));
}

describe('stylesheets', () => {
  it('reads class and animation names from selectors only', () => {
    const css = `/* .vk-old */ .vk-a .vk-b:hover, .vk-c { color: #fff; background: url(x.vk-d.png); }
      @media (prefers-color-scheme: dark) { .vk-e { color: #000; } }
      @keyframes vk-spin { from { opacity: 0; } }`;
    const { classes, keyframes } = namesIn(css);
    expect([...classes].sort()).toEqual(['vk-a', 'vk-b', 'vk-c', 'vk-e']);
    expect([...keyframes]).toEqual(['vk-spin']);
  });

  it.each(['classes', 'keyframes'] as const)('name no %s in two stylesheets', (kind) => {
    // Comparing with an empty object makes a failure print each shared name with the files that
    // use it.
    expect(sharedNames(kind)).toEqual({});
  });
});
