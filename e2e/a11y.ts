// axe-core in the page: serious and critical findings of the visible screen, in light and dark.
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

async function runAxe(page: Page, known: Known[]): Promise<Finding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ path: axePath });
  return page.evaluate(async (known) => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<AxeResult> } }).axe;
    type AxeResult = {
      violations: { id: string; impact: string; help: string; nodes: { target: string[] }[] }[];
    };
    const res = await axe.run(document, { resultTypes: ['violations'] });
    return res.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => {
        const listed = (n: { target: string[] }) => {
          const el = n.target.length === 1 ? document.querySelector(n.target[0]!) : null;
          return el !== null && known.some((k) => k.rule === v.id && el.matches(k.selector));
        };
        const nodes = v.nodes.filter((n) => !listed(n));
        return { id: v.id, impact: v.impact, help: v.help, targets: nodes.map((n) => n.target.join(' ')) };
      })
      .filter((f) => f.targets.length > 0);
  }, known);
}

/** A rule and the elements (a CSS selector) whose finding is tracked elsewhere and does not count here. */
export interface Known {
  rule: string;
  selector: string;
}

/** Findings in both colour schemes, each tagged with its scheme; the page is left in light mode. */
export async function axeBothSchemes(page: Page, known: Known[] = []): Promise<string[]> {
  const out: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    // Let transitions and the theme switch settle before reading colours.
    await page.waitForTimeout(350);
    for (const f of await runAxe(page, known)) {
      out.push(`${scheme} ${f.id} (${f.help}): ${f.targets.slice(0, 4).join(' | ')}`);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return out;
}
