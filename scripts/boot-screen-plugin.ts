// Writes the page's own first frame into index.html at build (and dev) time, with its texts taken
// from the translation tables, so the first paint needs no script.
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';
import { type BootTables, type BootTexts, bootScreenCss, bootScreenHtml } from '../src/boot/bootScreen.ts';
import { en } from '../src/locales/en.ts';
import { ja } from '../src/locales/ja.ts';
import { zhHans } from '../src/locales/zhHans.ts';
import { zhHant } from '../src/locales/zhHant.ts';

function texts(t: Record<string, string>): BootTexts {
  const get = (key: string) => t[key] ?? en[key] ?? key;
  return {
    welcomeTitle: get('login_swiper_1_1'),
    welcomeSubtitle: get('login_swiper_1_2'),
    login: get('go_login'),
    chats: get('chat_title'),
    tabs: [get('tabbar_chat'), get('image_home_title'), get('tabbar_word'), get('tabbar_my')],
  };
}

/** Class names the boot markup uses from the app's stylesheet (see src/boot/bootScreen.ts). */
const BOOT_SELECTORS = [
  ':root',
  'html',
  'body',
  '.vk-welcome',
  '.vk-go-login',
  '.vk-tab',
  '.vk-appbar-title',
];

/**
 * The rules of a stylesheet the first frame needs: the colour and unit variables (light and dark) and
 * the rules naming the boot's classes. Inlined, they let the page paint before the app's stylesheet
 * has arrived, which is then fetched without holding the first frame.
 */
export function criticalCss(css: string, wanted: string[] = BOOT_SELECTORS): string {
  const out: string[] = [];
  let i = 0;
  while (i < css.length) {
    const open = css.indexOf('{', i);
    if (open < 0) break;
    const prelude = css.slice(i, open).trim();
    let depth = 1;
    let j = open + 1;
    for (; j < css.length && depth > 0; j++) {
      if (css[j] === '{') depth++;
      else if (css[j] === '}') depth--;
    }
    const body = css.slice(open + 1, j - 1);
    if (prelude.startsWith('@media')) {
      const inner = criticalCss(body, wanted);
      if (inner) out.push(`${prelude}{${inner}}`);
    } else if (!prelude.startsWith('@')) {
      const selectors = prelude.split(',').map((x) => x.trim());
      if (selectors.some((sel) => wanted.some((w) => sel === w || sel.includes(w))))
        out.push(`${prelude}{${body}}`);
    }
    i = j;
  }
  return out.join('');
}

/**
 * The entry waits a frame before it imports the app (src/main.tsx). The first frame gets the part of
 * the app's stylesheet it needs inline; the whole stylesheet and the scripts are fetched while the
 * page paints, and the app's import waits for the stylesheet before it runs.
 */
function startupLinks(bundle: OutputBundle | undefined, base: string): string {
  if (!bundle) return '';
  const start = Object.values(bundle).find(
    (c): c is OutputChunk => c.type === 'chunk' && (c.facadeModuleId ?? '').endsWith('/src/startup.tsx'),
  );
  if (!start) return '';
  const scripts = new Set<string>();
  const css = new Set<string>();
  const walk = (chunk: OutputChunk) => {
    if (scripts.has(chunk.fileName)) return;
    scripts.add(chunk.fileName);
    for (const f of chunk.viteMetadata?.importedCss ?? []) css.add(f);
    for (const name of chunk.imports) {
      const next = bundle[name];
      if (next?.type === 'chunk') walk(next);
    }
  };
  walk(start);
  const critical = [...css]
    .map((f) => {
      const asset = bundle[f];
      return asset?.type === 'asset' ? criticalCss(String(asset.source)) : '';
    })
    .join('');
  return [
    `<style>${critical}</style>`,
    ...[...css].map((f) => `<link rel="preload" as="style" crossorigin href="${base}${f}">`),
    ...[...scripts].map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`),
  ].join('');
}

export function bootScreen(): Plugin {
  let base = '/';
  return {
    name: 'vokki-boot-screen',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // The dev server serves modules one by one, with no stylesheet to take the first frame's rules from.
        if (!ctx.bundle) return html.replace('<!--vk-boot-->', '');
        const tables: BootTables = {
          en: texts(en),
          ja: texts(ja),
          zh_Hans: texts(zhHans),
          zh_Hant: texts(zhHant),
        };
        return html
          .replace('<!--vk-boot-->', bootScreenHtml(tables, base))
          .replace('</head>', `${startupLinks(ctx.bundle, base)}<style>${bootScreenCss}</style></head>`);
      },
    },
  };
}
