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

/**
 * The entry waits a frame before it imports the app (src/main.tsx); the app's stylesheet must still
 * be in the head for the first frame, and its scripts fetched while the page paints.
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
  return [
    ...[...css].map((f) => `<link rel="stylesheet" crossorigin href="${base}${f}">`),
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
