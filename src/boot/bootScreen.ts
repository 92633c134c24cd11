// The first frame, drawn by the page itself before any script has run: the welcome page for a
// signed-out visitor, the chat list for a stored user (its rows from the cached list). It uses the
// app's own class names and colour variables, so the app's screen takes its place without a jump;
// src/boot/dismiss.ts removes it once that screen shows. Built into index.html at build time, with
// the few texts it needs from the translation tables.
//
// Only the welcome page is markup in the page: the chat list's markup and rules are strings in the
// inline script, turned into elements for a stored user alone, so they cost the welcome page's
// first paint no parsing, styling or layout.

export interface BootTexts {
  welcomeTitle: string;
  welcomeSubtitle: string;
  login: string;
  chats: string;
  tabs: [string, string, string, string];
}

export type BootTables = Record<string, BootTexts>;

/** What the signed-in frame takes from the build. */
export interface BootChats {
  /** The app's rules for the chat list's classes (from its stylesheet). */
  css: string;
  /** The app bar's add button icon, an <svg> element. */
  addIcon: string;
  /** The picture an avatar falls back to when it fails; empty: the page's own origin's. */
  defaultAvatar: string;
}

/** A chat row is as tall as the app's, so this many of them fill the screen. */
export const BOOT_ROW_HEIGHT = 68;

const tabIcons = ['chat', 'book', 'word', 'my'] as const;

function icon(base: string, name: string, active: boolean): string {
  const light = `${base}assets/svg/${name}${active ? '_active' : ''}.svg`;
  const dark = `${base}assets/svg/${name}_dark${active ? '_active' : ''}.svg`;
  return `<picture><source data-boot-srcset="${dark}" media="(prefers-color-scheme: dark)"><img alt="" width="24" height="24" data-boot-src="${light}"></picture>`;
}

function chatsMarkup(base: string, addIcon: string): string {
  const tabs = tabIcons
    .map(
      (name, i) =>
        `<button type="button" tabindex="-1" class="vk-tab${i === 0 ? ' vk-tab-active' : ''}">${icon(base, name, i === 0)}<span data-boot-tab="${i}"></span></button>`,
    )
    .join('');
  return `<div class="vk-boot-chats"><div class="vk-boot-appbar"><div class="vk-appbar-title" data-boot="chats"></div><span class="vk-boot-add">${addIcon}</span></div><div class="vk-boot-list"></div><div class="vk-tabbar">${tabs}</div></div>`;
}

const skeletonRow =
  '<div class="vk-boot-row"><div class="vk-boot-avatar"></div><div class="vk-boot-lines"><div></div><div></div></div></div>';
// The app's row (src/pages/chat/index.tsx) with its Ionic item's box drawn by the rules below.
const chatRow =
  '<img class="vk-chat-list-avatar" alt=""><div class="vk-boot-label"><div class="vk-chat-list-title"><span></span><span class="vk-chat-badge"></span></div><div class="vk-chat-list-sub"></div></div><span class="vk-chat-list-date"></span>';

/**
 * The signed-in frame's own rules: the boxes that Ionic's app bar, list and items draw around the
 * app's classes, as the app lays them out (the title's letter spacing, the icon's box and the
 * buttons' font are Ionic's).
 */
export const bootChatsCss = `
#vk-boot .vk-boot-chats { position: absolute; inset: 0; display: flex; flex-direction: column; }
#vk-boot .vk-boot-appbar { flex: none; position: relative; height: 56px; padding: 0 64px; background: var(--vk-appbar);
  color: var(--ion-toolbar-color, var(--ion-text-color, #424242)); display: flex; align-items: center; justify-content: center; }
#vk-boot .vk-boot-appbar .vk-appbar-title { letter-spacing: 0.25px; }
#vk-boot .vk-boot-add { position: absolute; right: 16px; top: 15.40625px; }
#vk-boot .vk-boot-add svg { display: block; width: 24px; height: 25.1875px; fill: currentColor; }
#vk-boot .vk-tab { font-family: inherit; font-style: inherit; font-variant: inherit; line-height: 1; padding: 0; }
#vk-boot .vk-tab picture { display: contents; }
#vk-boot .vk-tab source { display: none; }
#vk-boot .vk-boot-list { flex: 1; min-height: 0; overflow: hidden; padding-top: 8px; }
#vk-boot .vk-boot-item { position: relative; display: flex; align-items: center; height: 68px; padding: 0 12px;
  box-sizing: border-box; background: var(--vk-scaffold); color: var(--ion-item-color, var(--ion-text-color, #000)); }
#vk-boot .vk-boot-item:not(.vk-boot-last)::after { content: ""; position: absolute; left: 70px; right: 0; bottom: 0;
  height: 1px; background: var(--vk-divider); }
#vk-boot .vk-boot-label { flex: 1; min-width: 0; overflow: hidden; white-space: nowrap; }
#vk-boot .vk-boot-item .vk-chat-list-date { margin-left: 16px; }
#vk-boot .vk-boot-row { display: flex; align-items: center; height: 68px; padding: 0 12px; gap: 12px; }
#vk-boot .vk-boot-avatar { width: 46px; height: 46px; border-radius: 4px; background: var(--vk-skeleton, rgba(127,127,127,.15)); }
#vk-boot .vk-boot-lines { flex: 1; }
#vk-boot .vk-boot-lines div { height: 12px; border-radius: 6px; background: var(--vk-skeleton, rgba(127,127,127,.15)); width: 40%; }
#vk-boot .vk-boot-lines div + div { margin-top: 10px; width: 70%; }
`;

const noChats: BootChats = { css: '', addIcon: '', defaultAvatar: '' };

/** The boot markup and the inline script that picks the variant and the language. */
export function bootScreenHtml(tables: BootTables, base: string, chats: BootChats = noChats): string {
  const frame = {
    html: chatsMarkup(base, chats.addIcon),
    css: (chats.css + bootChatsCss).replace(/\s*\n\s*/g, ' '),
    skeleton: skeletonRow.repeat(8),
    row: chatRow,
    avatar: chats.defaultAvatar || null,
  };
  // `<` is written escaped: the markup inside the script must not end it.
  const json = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');
  return `<div id="vk-boot" aria-hidden="true">
  <div class="vk-boot-welcome vk-login-page">
    <img class="vk-welcome-picture" data-boot-src="${base}assets/login/login_1.png" alt="" style="width:calc(375 * var(--wu));height:calc(375 * var(--wu))">
    <div style="display:flow-root;height:calc(50 * var(--wu))"><div class="vk-welcome-title" data-boot="welcomeTitle"></div><div class="vk-welcome-subtitle" data-boot="welcomeSubtitle"></div></div>
    <div class="vk-welcome-actions" style="margin-top:calc(60 * var(--wu))"><button type="button" tabindex="-1" class="vk-go-login vk-boot-button" style="width:calc(150 * var(--wu))" data-boot="login" data-boot-tap=".vk-login-page .vk-go-login"></button></div>
  </div>
</div>
<script>
(function () {
  var tables = ${json(tables)};
  var d = document;
  var boot = d.getElementById('vk-boot');
  var images = [];
  function stored(key) {
    try { return JSON.parse(localStorage.getItem('cache.' + key)); } catch (e) { return null; }
  }
  function tappable(el, selector) {
    el.setAttribute('data-boot-tap', selector);
    el.classList.add('vk-boot-tappable');
  }
  // The same choice of table as the app's: the stored language, else the device's, else English.
  var lang = stored('language');
  if (typeof lang !== 'string' || !tables[lang]) {
    var tag = (navigator.language || 'en').replace('_', '-').toLowerCase();
    lang = /^zh-(hant|tw|hk|mo)/.test(tag) ? 'zh_Hant' : tag.slice(0, 2) === 'zh' ? 'zh_Hans' : tables[tag.slice(0, 2)] ? tag.slice(0, 2) : 'en';
  }
  var t = tables[lang];
  var signedIn = !!stored('userInfo');
  boot.className = signedIn ? 'vk-boot-signed-in' : 'vk-boot-signed-out';
  var login = boot.querySelector('.vk-go-login');
  if (signedIn) {
    boot.removeChild(boot.firstElementChild);
    chatList(${json(frame)});
  } else if (stored('agreePrivacy') === true) {
    // The welcome page's button takes a tap before the app runs. Not on a first run: the privacy
    // notice comes first.
    tappable(login, login.getAttribute('data-boot-tap'));
  }
  var nodes = boot.querySelectorAll('[data-boot]');
  for (var i = 0; i < nodes.length; i++) nodes[i].textContent = t[nodes[i].getAttribute('data-boot')];
  var tabs = boot.querySelectorAll('[data-boot-tab]');
  for (var j = 0; j < tabs.length; j++) tabs[j].textContent = t.tabs[j];
  // The first tap is kept; the app replays it on its own control when it takes over (src/boot/dismiss.ts).
  boot.addEventListener('click', function (e) {
    var el = e.target.closest && e.target.closest('.vk-boot-tappable');
    if (!el || window.__vkBootTap) return;
    window.__vkBootTap = el.getAttribute('data-boot-tap');
    window.dispatchEvent(new Event('vk-boot-tap'));
  });

  // The app's chat list as the cache holds it, read by the app's rules: a bad entry ends the list,
  // deleted chats are left out, any value shows as text. An empty list keeps the skeleton.
  function chatList(f) {
    var style = d.createElement('style');
    style.textContent = f.css;
    d.head.appendChild(style);
    d.documentElement.classList.add('md');
    boot.insertAdjacentHTML('beforeend', f.html);
    var list = boot.querySelector('.vk-boot-list');
    var cached = stored('chat-list');
    var chats = [];
    for (var i = 0; Array.isArray(cached) && i < cached.length; i++) {
      var c = cached[i];
      if (!c || typeof c !== 'object' || !Number.isInteger(c.id) || typeof c.status !== 'boolean') break;
      if (c.status) chats.push(c);
    }
    if (!chats.length) {
      list.innerHTML = f.skeleton;
      return;
    }
    var fallback = f.avatar || location.origin + '/files/avatars/default.svg';
    // Enough rows to fill the screen. (The screen's height, not the window's: reading the window's
    // lays the page out there and then, a second time, with the rows.)
    var rows = Math.min(chats.length, Math.ceil(screen.height / ${BOOT_ROW_HEIGHT}));
    var model = d.createElement('div');
    model.className = 'vk-boot-item';
    model.innerHTML = f.row;
    for (var k = 0; k < rows; k++) {
      var chat = chats[k];
      var row = model.cloneNode(true);
      if (k === chats.length - 1) row.classList.add('vk-boot-last');
      var texts = row.querySelectorAll('span, .vk-chat-list-sub');
      texts[0].textContent = text(chat.real_name);
      texts[1].textContent = text(chat.name);
      texts[2].textContent = text(chat.last_msg);
      texts[3].textContent = text(chat.last_date);
      var src = picture(text(chat.avatar));
      var img = row.firstChild;
      if (src) images.push([img, src]);
      // As the app's row: a picture that fails gives way to the default one.
      img.onerror = function () {
        this.onerror = null;
        this.src = fallback;
      };
      // The id is an integer: the selector cannot be anything else.
      tappable(row, '.vk-chat-list ion-item[data-chat-id="' + chat.id + '"]');
      list.appendChild(row);
    }
  }
  function text(v) {
    return typeof v === 'string' ? v : v == null ? 'null' : typeof v === 'object' ? JSON.stringify(v) : String(v);
  }
  // A stored picture address is loaded only from the web or the page's own origin.
  function picture(v) {
    if (!v) return null;
    try {
      var u = new URL(v, location.href);
      if (u.protocol === 'http:' || u.protocol === 'https:' || (u.origin !== 'null' && u.origin === location.origin)) return u.href;
    } catch (e) {}
    return null;
  }
  // Pictures come in after the first frame: a picture still loading holds that frame back.
  requestAnimationFrame(function () {
    setTimeout(function () {
      var srcs = boot.querySelectorAll('[data-boot-srcset]');
      for (var k = 0; k < srcs.length; k++) srcs[k].srcset = srcs[k].getAttribute('data-boot-srcset');
      var imgs = boot.querySelectorAll('[data-boot-src]');
      for (var n = 0; n < imgs.length; n++) imgs[n].src = imgs[n].getAttribute('data-boot-src');
      for (var m = 0; m < images.length; m++) images[m][0].src = images[m][1];
    }, 0);
  });
})();
</script>`;
}

/** The boot screen's own rules for both variants; the signed-in frame's come with its markup. */
export const bootScreenCss = `
#vk-boot { position: fixed; inset: 0; z-index: 100000; background: var(--vk-scaffold); color: var(--vk-text);
  font-family: var(--ion-font-family, sans-serif); overflow: hidden; pointer-events: none; }
#vk-boot .vk-boot-welcome { position: static; }
#vk-boot .vk-boot-button { display: flex; align-items: center; justify-content: center; font-family: inherit; }
#vk-boot .vk-boot-tappable { pointer-events: auto; cursor: pointer; }
#vk-boot.vk-boot-leaving .vk-boot-tappable { pointer-events: none; }
`;
