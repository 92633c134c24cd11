// Removes the page's own first frame (index.html) once the app's matching screen is on view, so the
// hand-over is one frame with nothing moving. A signed-out start passes the home frame on its way to
// the welcome page; the boot screen stays until the welcome page itself shows. A stored user's frame
// stays until the chat list is drawn from the cache and Ionic has drawn its parts.

const shown = (root: HTMLElement, selector: string) => {
  const el = root.querySelector(selector);
  return el !== null && !el.closest('.ion-page-invisible, .ion-page-hidden');
};

// Ionic's elements are laid out only once they are hydrated.
const ionic =
  'ion-header, ion-toolbar, ion-title, ion-buttons, ion-button, ion-icon, ion-content, ion-list, ion-item-sliding, ion-item, ion-label';

function chatListShown(root: HTMLElement): boolean {
  if (!shown(root, '.vk-home')) return false;
  const home = root.querySelector('.vk-home') as HTMLElement;
  if (!home.querySelector('.vk-chat-list[data-cache-read]') || !home.querySelector('.vk-appbar-title'))
    return false;
  for (const el of home.querySelectorAll(ionic)) if (!el.classList.contains('hydrated')) return false;
  // An icon draws its picture a moment after it is hydrated.
  for (const icon of home.querySelectorAll('ion-icon'))
    if (!icon.shadowRoot?.querySelector('svg')) return false;
  return true;
}

export function dismissBootScreen(root: HTMLElement, doc: Document = document): void {
  const boot = doc.getElementById('vk-boot');
  if (!boot) return;
  // A stored user whose sign-in the service turned down lands on the welcome page instead.
  const ready = boot.classList.contains('vk-boot-signed-in')
    ? () => chatListShown(root) || shown(root, '.vk-login-page')
    : () => shown(root, '.vk-login-page');
  let done = false;
  const remove = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    // From here a tap goes to the app's own screen; one the first frame took is replayed on it.
    boot.classList.add('vk-boot-leaving');
    replayBootTap(root);
    // After the app's screen has been painted once beneath it.
    requestAnimationFrame(() => requestAnimationFrame(() => boot.remove()));
  };
  const check = () => {
    if (!done && ready()) remove();
  };
  // Looked at once a frame, just before it is drawn: what the screen is made of changes many times
  // a frame while the app starts, and part of it (an icon's shadow tree) no observer would see.
  const poll = () => {
    check();
    if (!done) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
  // Whatever the app shows first (an error, another screen), it must not stay hidden for long.
  const fallback = setTimeout(remove, 8000);
  check();
}

/** Clicks the app's control matching the one the first frame was tapped on, once. */
function replayBootTap(root: HTMLElement): void {
  const w = window as { __vkBootTap?: string };
  const selector = w.__vkBootTap;
  w.__vkBootTap = undefined;
  if (selector) root.querySelector<HTMLElement>(selector)?.click();
}

/** Takes the boot screen away at once (a start-up error must be readable). */
export function dropBootScreen(doc: Document = document): void {
  doc.getElementById('vk-boot')?.remove();
}
