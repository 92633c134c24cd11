// Start-up figures: JavaScript (gzip) loaded by the welcome page, and its first contentful paint
// beside a blank page served the same way. Run: npx tsx bench/startup.ts (builds first).
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright';
import { chromiumArgs, findChromium } from '../scripts/find-chromium.mjs';
import { serveStatic } from './serve-static';

const root = 'dist';
if (!process.argv.includes('--no-build')) {
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(1);
}

const blank =
  '<!doctype html><html><head><meta charset="utf-8"><title>blank</title></head><body><p>Vokki</p></body></html>';
const { server, url } = await serveStatic(root, { '/blank.html': blank });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });

async function fcp(path: string, collect?: Set<string>): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  if (collect)
    page.on('request', (r) => r.resourceType() === 'script' && collect.add(new URL(r.url()).pathname));
  await page.goto(url + path, { waitUntil: 'load' });
  if (path !== '/blank.html')
    await page
      .getByText(/Login Now|立即登录|今すぐログイン|立即登入/)
      .first()
      .waitFor({ timeout: 15000 });
  const value = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const seen = performance.getEntriesByName('first-contentful-paint')[0];
        if (seen) return resolve(seen.startTime);
        new PerformanceObserver((list) => resolve(list.getEntries()[0].startTime)).observe({
          type: 'paint',
          buffered: true,
        });
      }),
  );
  await context.close();
  return value;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const scripts = new Set<string>();
const app: number[] = [];
const floor: number[] = [];
for (let i = 0; i < 5; i++) {
  app.push(await fcp('/login', i === 0 ? scripts : undefined));
  floor.push(await fcp('/blank.html'));
}
let raw = 0;
let gz = 0;
for (const s of scripts) {
  const bytes = readFileSync(join(root, s));
  raw += bytes.length;
  const z = gzipSync(bytes, { level: 9 }).length;
  gz += z;
  if (process.argv.includes('--list')) console.log(`  ${s}: ${(z / 1024).toFixed(1)} KB gzip`);
}
console.log(
  `welcome page scripts: ${scripts.size} files, ${(raw / 1024).toFixed(1)} KB raw, ${(gz / 1024).toFixed(1)} KB gzip`,
);
console.log(
  `first contentful paint, median of 5: welcome ${median(app).toFixed(0)} ms, blank ${median(floor).toFixed(0)} ms, ratio ${(median(app) / median(floor)).toFixed(2)}`,
);
await browser.close();
server.close();
