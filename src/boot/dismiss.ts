// Removes the page's own first frame (index.html) once the app's matching screen is on view, so the
// hand-over is one frame with nothing moving. A signed-out start passes the home frame on its way to
// the welcome page; the boot screen stays until the welcome page itself shows.

const shown = (root: HTMLElement, selector: string) => {
  const el = root.querySelector(selector);
  return el !== null && !el.closest('.ion-page-invisible, .ion-page-hidden');
};

export function dismissBootScreen(root: HTMLElement, doc: Document = document): void {
  const boot = doc.getElementById('vk-boot');
  if (!boot) return;
  const selector = boot.classList.contains('vk-boot-signed-in') ? '.vk-home' : '.vk-login-page';
  let done = false;
  const remove = () => {
    if (done) return;
    done = true;
    observer.disconnect();
    clearTimeout(fallback);
    // From here a tap goes to the app's own screen; one the first frame took is replayed on it.
    boot.classList.add('vk-boot-leaving');
    replayBootTap(root);
    // After the app's screen has been painted once beneath it.
    requestAnimationFrame(() => requestAnimationFrame(() => boot.remove()));
  };
  const observer = new MutationObserver(() => {
    if (shown(root, selector)) remove();
  });
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  // Whatever the app shows first (an error, another screen), it must not stay hidden for long.
  const fallback = setTimeout(remove, 8000);
  if (shown(root, selector)) remove();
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
