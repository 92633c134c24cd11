// Renders the app's icons and splash screens from its own artwork (public/favicon.svg) with the
// system Chromium: the web app's icons (plain and maskable) and the Android launcher icons and
// splash screens. Run with `npm run icons`; the PNGs it writes are committed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { chromiumArgs, findChromium } from './find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const art = readFileSync(join(root, 'public/favicon.svg'), 'utf8').replace(/<title>.*?<\/title>/, '');
const artUri = `data:image/svg+xml;base64,${Buffer.from(art).toString('base64')}`;

const LIGHT = '#FFFFFF';
const DARK = '#1F1F1F';

/**
 * One picture: a canvas of w × h, a background (none, a full square or a circle), and the artwork
 * centred at `scale` of the shorter side.
 */
function page({ w, h, background, shape = 'square', scale }) {
  const side = Math.round(Math.min(w, h) * scale);
  const bg =
    background === undefined
      ? ''
      : `<div style="position:absolute;inset:0;background:${background};${shape === 'circle' ? 'border-radius:50%' : shape === 'rounded' ? `border-radius:${Math.round(w * 0.2)}px` : ''}"></div>`;
  return `<!doctype html><html><body style="margin:0;width:${w}px;height:${h}px;background:transparent">
${bg}<img src="${artUri}" style="position:absolute;width:${side}px;height:${side}px;left:${(w - side) / 2}px;top:${(h - side) / 2}px">
</body></html>`;
}

const out = [];
const web = (name, spec) => out.push([join(root, 'public/icons', name), spec]);
const res = (dir, name, spec) => out.push([join(root, 'android/app/src/main/res', dir, name), spec]);

// Web app: "any" icons show the artwork alone; maskable ones keep it inside the 80% safe circle.
for (const size of [192, 512]) {
  web(`icon-${size}.png`, { w: size, h: size, scale: 1 });
  web(`maskable-${size}.png`, { w: size, h: size, background: LIGHT, scale: 0.62 });
}
web('apple-touch-icon.png', { w: 180, h: 180, background: LIGHT, scale: 0.8 });

// Android launcher icons: legacy square and round, and the adaptive foreground (108 dp, with the
// artwork inside the 66 dp safe zone).
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [d, f] of Object.entries(densities)) {
  const icon = Math.round(48 * f);
  const fg = Math.round(108 * f);
  res(`mipmap-${d}`, 'ic_launcher.png', {
    w: icon,
    h: icon,
    background: LIGHT,
    shape: 'rounded',
    scale: 0.8,
  });
  res(`mipmap-${d}`, 'ic_launcher_round.png', {
    w: icon,
    h: icon,
    background: LIGHT,
    shape: 'circle',
    scale: 0.72,
  });
  res(`mipmap-${d}`, 'ic_launcher_foreground.png', { w: fg, h: fg, scale: 0.58 });
}

// Splash screens in the sizes of Capacitor's template, light and (night) dark.
const splash = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
for (const [night, background] of [
  ['', LIGHT],
  ['-night', DARK],
]) {
  res(`drawable${night}`, 'splash.png', { w: 480, h: 320, background, scale: 0.3 });
  for (const [d, [w, h]] of Object.entries(splash)) {
    res(`drawable${night}-port-${d}`, 'splash.png', { w, h, background, scale: 0.3 });
    res(`drawable${night}-land-${d}`, 'splash.png', { w: h, h: w, background, scale: 0.3 });
  }
}

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
const context = await browser.newContext({ deviceScaleFactor: 1 });
const tab = await context.newPage();
for (const [file, spec] of out) {
  await tab.setViewportSize({ width: spec.w, height: spec.h });
  await tab.setContent(page(spec));
  await tab.waitForFunction(() => [...document.images].every((i) => i.complete));
  const png = await tab.screenshot({ omitBackground: spec.background === undefined });
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
}
await browser.close();
console.log(`${out.length} pictures written`);
