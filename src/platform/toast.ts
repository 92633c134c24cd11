// Short notices drawn above everything. A toast is centred and brief; a snackbar
// sits at the bottom. One of each at a time: a new one replaces the old.

let toastEl: HTMLElement | undefined;
let snackEl: HTMLElement | undefined;
let toastTimer: ReturnType<typeof setTimeout> | undefined;
let snackTimer: ReturnType<typeof setTimeout> | undefined;

function place(kind: 'toast' | 'snackbar', text: string, title?: string): HTMLElement {
  const el = document.createElement('div');
  el.className = `vk-${kind}`;
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  if (title) {
    const head = document.createElement('div');
    head.className = `vk-${kind}-title`;
    head.textContent = title;
    const body = document.createElement('div');
    body.textContent = text;
    el.append(head, body);
  } else el.textContent = text;
  document.body.appendChild(el);
  return el;
}

/** A brief centred notice; a title, when given, heads the text. */
export function showToast(text: string, title?: string): void {
  if (toastTimer) clearTimeout(toastTimer);
  toastEl?.remove();
  const el = place('toast', text, title);
  toastEl = el;
  toastTimer = setTimeout(() => {
    el.remove();
    if (toastEl === el) toastEl = undefined;
  }, 2000);
}

/** A notice at the bottom; `above` lifts it over an element it would cover (a sheet's buttons). */
export function showSnackbar(text: string, durationMs = 4000, above?: Element | null): void {
  if (snackTimer) clearTimeout(snackTimer);
  snackEl?.remove();
  const el = place('snackbar', text);
  if (above) el.style.bottom = `${Math.max(0, window.innerHeight - above.getBoundingClientRect().top) + 8}px`;
  snackEl = el;
  snackTimer = setTimeout(() => {
    el.remove();
    if (snackEl === el) snackEl = undefined;
  }, durationMs);
}
