// The first frame, drawn by the page itself before any script has run: the welcome page for a
// signed-out visitor, the chat list's frame for a stored user. It uses the app's own class names and
// colour variables (the stylesheet is in the page's head), so the app's screen takes its place
// without a jump; src/boot/dismiss.ts removes it once that screen shows. Built into index.html at
// build time, with the few texts it needs from the translation tables.

export interface BootTexts {
  welcomeTitle: string;
  welcomeSubtitle: string;
  login: string;
  chats: string;
  tabs: [string, string, string, string];
}

export type BootTables = Record<string, BootTexts>;

const tabIcons = ['chat', 'book', 'word', 'my'] as const;

function icon(base: string, name: string, active: boolean): string {
  const light = `${base}assets/svg/${name}${active ? '_active' : ''}.svg`;
  const dark = `${base}assets/svg/${name}_dark${active ? '_active' : ''}.svg`;
  return `<picture><source data-boot-srcset="${dark}" media="(prefers-color-scheme: dark)"><img alt="" width="24" height="24" data-boot-src="${light}"></picture>`;
}

/** The boot markup and the inline script that picks the variant and the language. */
export function bootScreenHtml(tables: BootTables, base: string): string {
  const tabs = tabIcons
    .map(
      (name, i) =>
        `<div class="vk-tab${i === 0 ? ' vk-tab-active' : ''}">${icon(base, name, i === 0)}<span data-boot-tab="${i}"></span></div>`,
    )
    .join('');
  const rows = Array.from(
    { length: 8 },
    () =>
      '<div class="vk-boot-row"><div class="vk-boot-avatar"></div><div class="vk-boot-lines"><div></div><div></div></div></div>',
  ).join('');
  return `<div id="vk-boot" aria-hidden="true">
  <div class="vk-boot-welcome vk-login-page">
    <img class="vk-welcome-picture" data-boot-src="${base}assets/login/login_1.png" alt="" style="width:calc(375 * var(--wu));height:calc(375 * var(--wu))">
    <div style="display:flow-root;height:calc(50 * var(--wu))"><div class="vk-welcome-title" data-boot="welcomeTitle"></div><div class="vk-welcome-subtitle" data-boot="welcomeSubtitle"></div></div>
    <div class="vk-welcome-actions" style="margin-top:calc(60 * var(--wu))"><button type="button" tabindex="-1" class="vk-go-login vk-boot-button" style="width:calc(150 * var(--wu))" data-boot="login" data-boot-tap=".vk-login-page .vk-go-login"></button></div>
  </div>
  <div class="vk-boot-chats">
    <div class="vk-boot-appbar"><div class="vk-appbar-title" data-boot="chats"></div></div>
    <div class="vk-boot-list">${rows}</div>
    <div class="vk-tabbar">${tabs}</div>
  </div>
</div>
<script>
(function () {
  var tables = ${JSON.stringify(tables)};
  var boot = document.getElementById('vk-boot');
  function stored(key) {
    try { return JSON.parse(localStorage.getItem('cache.' + key)); } catch (e) { return null; }
  }
  // The same choice of table as the app's: the stored language, else the device's, else English.
  var lang = stored('language');
  if (typeof lang !== 'string' || !tables[lang]) {
    var tag = (navigator.language || 'en').replace('_', '-').toLowerCase();
    lang = /^zh-(hant|tw|hk|mo)/.test(tag) ? 'zh_Hant' : tag.slice(0, 2) === 'zh' ? 'zh_Hans' : tables[tag.slice(0, 2)] ? tag.slice(0, 2) : 'en';
  }
  var t = tables[lang];
  boot.className = stored('userInfo') ? 'vk-boot-signed-in' : 'vk-boot-signed-out';
  var nodes = boot.querySelectorAll('[data-boot]');
  for (var i = 0; i < nodes.length; i++) nodes[i].textContent = t[nodes[i].getAttribute('data-boot')];
  var tabs = boot.querySelectorAll('[data-boot-tab]');
  for (var j = 0; j < tabs.length; j++) tabs[j].textContent = t.tabs[j];
  // The welcome page's button takes a tap before the app runs; the app replays it on its own button
  // when it takes over (src/boot/dismiss.ts). Not on a first run: the privacy notice comes first.
  if (stored('agreePrivacy') === true) {
    var taps = boot.querySelectorAll('[data-boot-tap]');
    for (var m = 0; m < taps.length; m++) {
      taps[m].classList.add('vk-boot-tappable');
      taps[m].addEventListener('click', function (e) {
        window.__vkBootTap = e.currentTarget.getAttribute('data-boot-tap');
        window.dispatchEvent(new Event('vk-boot-tap'));
      });
    }
  }
  // Pictures come in after the first frame: a picture still loading holds that frame back.
  requestAnimationFrame(function () {
    setTimeout(function () {
      var srcs = boot.querySelectorAll('[data-boot-srcset]');
      for (var k = 0; k < srcs.length; k++) srcs[k].srcset = srcs[k].getAttribute('data-boot-srcset');
      var imgs = boot.querySelectorAll('[data-boot-src]');
      for (var n = 0; n < imgs.length; n++) imgs[n].src = imgs[n].getAttribute('data-boot-src');
    }, 0);
  });
})();
</script>`;
}

/** The boot screen's own rules; everything else comes from the app's stylesheet. */
export const bootScreenCss = `
#vk-boot { position: fixed; inset: 0; z-index: 100000; background: var(--vk-scaffold); color: var(--vk-text);
  font-family: var(--ion-font-family, sans-serif); overflow: hidden; pointer-events: none; }
#vk-boot.vk-boot-signed-in .vk-boot-welcome, #vk-boot.vk-boot-signed-out .vk-boot-chats { display: none; }
#vk-boot .vk-boot-welcome { position: static; }
#vk-boot .vk-boot-button { display: flex; align-items: center; justify-content: center; font-family: inherit; }
#vk-boot .vk-boot-tappable { pointer-events: auto; cursor: pointer; }
#vk-boot.vk-boot-leaving .vk-boot-tappable { pointer-events: none; }
#vk-boot .vk-boot-chats { position: absolute; inset: 0; display: flex; flex-direction: column; }
#vk-boot .vk-boot-appbar { height: 56px; background: var(--vk-appbar); display: flex; align-items: center; justify-content: center; }
#vk-boot .vk-boot-list { flex: 1; overflow: hidden; padding-top: 8px; }
#vk-boot .vk-boot-row { display: flex; align-items: center; height: 68px; padding: 0 12px; gap: 12px; }
#vk-boot .vk-boot-avatar { width: 46px; height: 46px; border-radius: 4px; background: var(--vk-skeleton, rgba(127,127,127,.15)); }
#vk-boot .vk-boot-lines { flex: 1; }
#vk-boot .vk-boot-lines div { height: 12px; border-radius: 6px; background: var(--vk-skeleton, rgba(127,127,127,.15)); width: 40%; }
#vk-boot .vk-boot-lines div + div { margin-top: 10px; width: 70%; }
`;
