// Writes the page's own first frame into index.html at build (and dev) time, with its texts taken
// from the translation tables, so the first paint needs no script.

import { addCircle } from 'ionicons/icons';
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';
import {
  type BootTables,
  type BootTexts,
  bootChatsCss,
  bootScreenCss,
  bootScreenHtml,
} from '../src/boot/bootScreen.ts';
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

/** What the welcome page's first frame uses from the app's stylesheet (see src/boot/bootScreen.ts). */
const WELCOME_SELECTORS = [
  ':root',
  'html',
  'body',
  '.vk-welcome-picture',
  '.vk-welcome-title',
  '.vk-welcome-subtitle',
  '.vk-welcome-actions',
  '.vk-go-login',
];

/**
 * What the signed-in frame uses from it: the home frame's bars and the chat list's rows, and the
 * colour variables (the page's own rules for `html` and `body` are in the head already).
 */
const CHATS_SELECTORS = [
  ':root',
  'html:root',
  'span',
  '.vk-tabbar',
  '.vk-tab',
  '.vk-tab-active',
  '.vk-appbar-title',
  '.vk-chat-list-avatar',
  '.vk-chat-list-title',
  '.vk-chat-badge',
  '.vk-chat-list-sub',
  '.vk-chat-list-date',
];

/** The add button's icon as an element of the page, drawn in the text's colour. */
function inlineIcon(dataUrl: string): string {
  const svg = decodeURIComponent(dataUrl.slice(dataUrl.indexOf(',') + 1));
  if (!svg.startsWith('<svg')) throw new Error('boot screen: the add icon is not an SVG');
  return svg.replace(/ class='[^']*'/, ' aria-hidden="true"');
}

interface Rule {
  prelude: string;
  body: string;
  inner?: Rule[];
}

function parseRules(css: string): Rule[] {
  const out: Rule[] = [];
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
    out.push(prelude.startsWith('@media') ? { prelude, body, inner: parseRules(body) } : { prelude, body });
    i = j;
  }
  return out;
}

/** A selector is the first frame's when each of its compounds starts with one of the wanted names. */
function wantedSelector(sel: string, wanted: string[]): boolean {
  return sel
    .split(/\s*[\s>+~]\s*/)
    .filter(Boolean)
    .every((part) => wanted.some((w) => part.startsWith(w) && !/[\w-]/.test(part.charAt(w.length))));
}

const declarations = (body: string) =>
  body
    .split(';')
    .map((d) => d.trim())
    .filter(Boolean);
const varRefs = (text: string) => [...text.matchAll(/var\((--[\w-]+)/g)].map((m) => m[1]);

/**
 * The rules of a stylesheet the first frame needs: the rules naming the boot's classes and the
 * custom properties they (and `seed`, the boot's own CSS and inline styles) use, light and dark.
 * Inlined, they let the page paint before the app's stylesheet has arrived, which is then fetched
 * without holding the first frame; everything else would only be parsed ahead of that paint.
 */
export function criticalCss(css: string, wanted: string[] = WELCOME_SELECTORS, seed = ''): string {
  const keep = (rules: Rule[]): Rule[] =>
    rules.flatMap((r) => {
      if (r.inner) {
        const inner = keep(r.inner);
        return inner.length ? [{ ...r, inner }] : [];
      }
      if (r.prelude.startsWith('@')) return [];
      return r.prelude.split(',').some((sel) => wantedSelector(sel.trim(), wanted)) ? [r] : [];
    });
  const kept = keep(parseRules(css));
  const flat = (rules: Rule[]): Rule[] => rules.flatMap((r) => (r.inner ? flat(r.inner) : [r]));
  // Custom properties used, followed through the values of the ones used.
  const defs = new Map<string, string[]>();
  const used = new Set(varRefs(seed));
  for (const r of flat(kept))
    for (const d of declarations(r.body)) {
      if (d.startsWith('--')) {
        const name = d.slice(0, d.indexOf(':')).trim();
        defs.set(name, [...(defs.get(name) ?? []), ...varRefs(d)]);
      } else for (const v of varRefs(d)) used.add(v);
    }
  const queue = [...used];
  while (queue.length) {
    for (const v of defs.get(queue.pop() as string) ?? [])
      if (!used.has(v)) {
        used.add(v);
        queue.push(v);
      }
  }
  const emit = (rules: Rule[]): string =>
    rules
      .map((r) => {
        if (r.inner) {
          const inner = emit(r.inner);
          return inner ? `${r.prelude}{${inner}}` : '';
        }
        const body = declarations(r.body)
          .filter((d) => !d.startsWith('--') || used.has(d.slice(0, d.indexOf(':')).trim()))
          .join(';');
        return body ? `${r.prelude}{${body}}` : '';
      })
      .join('');
  return emit(kept);
}

/** The CSS files a chunk and the chunks it imports statically ask for, and those chunks' files. */
function closure(
  bundle: OutputBundle,
  suffix: string,
): { scripts: Set<string>; css: Set<string> } | undefined {
  const first = Object.values(bundle).find(
    (c): c is OutputChunk => c.type === 'chunk' && (c.facadeModuleId ?? '').endsWith(suffix),
  );
  if (!first) return undefined;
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
  walk(first);
  return { scripts, css };
}

/** One set of rules over all the files: a custom property may be defined in one and used in another. */
function rulesOf(bundle: OutputBundle, files: Iterable<string>, wanted: string[], seed: string): string {
  const css = [...files]
    .map((f) => {
      const asset = bundle[f];
      return asset?.type === 'asset' ? String(asset.source) : '';
    })
    .join('');
  return criticalCss(css, wanted, seed);
}

/**
 * The first frame gets the part of the app's stylesheet it needs inline. The app's code, its
 * stylesheet and the entry are asked for only once that frame is drawn: fetched and parsed while
 * the page was still to paint, they held the paint back. The app's import waits for the stylesheet
 * before it runs.
 */
function startup(
  bundle: OutputBundle,
  base: string,
  entry: string,
  seed: string,
): { style: string; loader: string; chatsCss: string } | undefined {
  const start = closure(bundle, '/src/startup.tsx');
  const chats = closure(bundle, '/src/pages/chat/index.tsx');
  if (!start || !chats) return undefined;
  const { scripts, css } = start;
  const critical = rulesOf(bundle, css, WELCOME_SELECTORS, seed);
  const chatsCss = rulesOf(bundle, new Set([...css, ...chats.css]), CHATS_SELECTORS, bootChatsCss);
  const urls = (files: Set<string>) => JSON.stringify([...files].map((f) => base + f));
  const loader = `<script>
(function () {
  // After the first frame (see the build's boot screen plugin); src/main.tsx then imports at once.
  requestAnimationFrame(function () {
    setTimeout(function () {
      var d = document;
      function add(tag, props) {
        var el = d.createElement(tag);
        el.crossOrigin = '';
        for (var k in props) el[k] = props[k];
        d.head.appendChild(el);
      }
      window.__vkPainted = true;
      // The environment file is the first thing start-up needs: asked for beside the scripts. (A
      // first fetch costs the page a few milliseconds it used to pay before its first paint.)
      window.__vkEnv = fetch(${JSON.stringify(`${base}env/.env`)}, { cache: 'no-store' });
      ${urls(css)}.forEach(function (href) { add('link', { rel: 'preload', as: 'style', href: href }); });
      ${urls(scripts)}.forEach(function (href) { add('link', { rel: 'modulepreload', href: href }); });
      add('script', { type: 'module', src: ${JSON.stringify(entry)} });
    }, 0);
  });
})();
</script>`;
  return { style: `<style>${critical}</style>`, loader, chatsCss };
}

const entryTag = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;

export function bootScreen(): Plugin {
  let base = '/';
  let defaultAvatar = '';
  return {
    name: 'vokki-boot-screen',
    configResolved(config) {
      base = config.base;
      // The app's own fallback picture (src/settings.ts), when the build fixes it.
      const env = config.env as Record<string, string | undefined>;
      const origin = env.VITE_SERVICE_ORIGIN?.replace(/\/$/, '');
      defaultAvatar = env.VITE_DEFAULT_AVATAR ?? (origin ? `${origin}/files/avatars/default.svg` : '');
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // Only the app's page has a first frame; other pages built alike (benchmarks) are left as they are.
        if (!html.includes('<!--vk-boot-->')) return html;
        // The dev server serves modules one by one, with no stylesheet to take the first frame's rules from.
        if (!ctx.bundle) return html.replace('<!--vk-boot-->', '');
        const tables: BootTables = {
          en: texts(en),
          ja: texts(ja),
          zh_Hans: texts(zhHans),
          zh_Hant: texts(zhHant),
        };
        const entry = entryTag.exec(html)?.[1];
        const welcome = bootScreenHtml(tables, base);
        const parts = entry ? startup(ctx.bundle, base, entry, bootScreenCss + welcome) : undefined;
        if (!parts)
          throw new Error('boot screen: no start-up chunk, chat list chunk or entry script in the build');
        const bootHtml = bootScreenHtml(tables, base, {
          css: parts.chatsCss,
          addIcon: inlineIcon(addCircle),
          defaultAvatar,
        });
        return html
          .replace(entryTag, '')
          .replace('<!--vk-boot-->', bootHtml + parts.loader)
          .replace('</head>', `${parts.style}<style>${bootScreenCss}</style></head>`);
      },
    },
  };
}
