// The in-app web view: one outside page in a sandboxed frame, and its title.
// The frame gets an opaque origin (scripts on, same-origin off), so the page runs its own
// JavaScript but can reach neither the app's code nor its storage, nor navigate the app away.
import { settings } from '../settings';
import { debugOn } from './env';

export const WEBVIEW_SANDBOX = 'allow-scripts allow-forms';

function developing(): boolean {
  if (import.meta.env.DEV) return true;
  return debugOn();
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/**
 * The address as it will be loaded, or null when it must not be: only http(s) addresses open, and
 * plain http only during development or on the service's own origin (which the app already trusts
 * over the same transport). Every other scheme (javascript:, data:, file:, intent:, ...) is refused.
 */
export function checkPageUrl(
  raw: unknown,
  where: { development?: boolean; serviceOrigin?: string } = {},
): string | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url.href;
  const development = where.development ?? developing();
  const service = where.serviceOrigin ?? settings.serviceOrigin;
  if (url.protocol === 'http:' && (development || sameOrigin(url.href, service))) return url.href;
  return null;
}

const MAX_TITLE = 200;

function cleanTitle(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim().slice(0, MAX_TITLE);
}

/** The <title> of an HTML text; "" when it has none. DOMParser runs no script of the page. */
export function titleFromHtml(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return cleanTitle(doc.querySelector('title')?.textContent);
}

/** The title of the page at an address, from its HTML; "" when it cannot be fetched (CORS, offline). */
export async function fetchTitle(url: string, fetcher: typeof fetch = fetch): Promise<string> {
  try {
    const res = await fetcher(url, { credentials: 'omit', redirect: 'follow' });
    if (!res.ok || !/html/i.test(res.headers.get('content-type') ?? 'text/html')) return '';
    return titleFromHtml(await res.text());
  } catch {
    return '';
  }
}

export interface WebViewOptions {
  /**
   * Called each time a page in the frame has finished loading, with its title ("" when unknown);
   * `followed` is true for a page reached by a link inside the frame, whose title cannot be read.
   */
  onPageFinished(title: string, followed: boolean): void;
  fetcher?: typeof fetch;
  /** The frame's accessible name where the page's own title is not known. */
  label?: string;
}

export interface WebView {
  readonly frame: HTMLIFrameElement;
  /** Loads a page that has passed checkPageUrl. */
  load(url: string): void;
  /** The browser history entries that links followed inside the frame have added. */
  followedEntries(): number;
  dispose(): void;
}

/** Creates the frame for the container; it is attached by the first load(). The caller checks the address first. */
export function createWebView(container: HTMLElement, opts: WebViewOptions): WebView {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', WEBVIEW_SANDBOX);
  frame.setAttribute('allow', '');
  frame.setAttribute('referrerpolicy', 'strict-origin-when-cross-origin');
  frame.className = 'vk-webview-frame';
  frame.title = opts.label ?? '';
  frame.style.cssText = 'border:0;width:100%;height:100%;display:block;background:#fff';

  let disposed = false;
  // The joint history's length once the first page is in; later entries are the frame's own.
  let baseLength: number | undefined;
  // Only the first load after load(url) is the page we asked for; later ones are links followed
  // inside the frame, whose address and document an opaque frame keeps from us.
  let fetched: Promise<string> | undefined;

  const readable = (): string | undefined => {
    try {
      const doc = frame.contentDocument;
      return doc ? cleanTitle(doc.title) : undefined;
    } catch {
      return undefined;
    }
  };

  const onLoad = async () => {
    const pending = fetched;
    fetched = undefined;
    // A load with nothing fetched for it is a link followed inside the frame.
    const followed = pending === undefined;
    if (!followed) baseLength = history.length;
    let title = readable() ?? '';
    if (title === '' && pending) title = await pending;
    if (title !== '' || followed) frame.title = title || (opts.label ?? '');
    if (!disposed) opts.onPageFinished(title, followed);
  };
  frame.addEventListener('load', onLoad);

  return {
    frame,
    load(url: string) {
      fetched = fetchTitle(url, opts.fetcher);
      frame.setAttribute('src', url);
      // Attached only once it has an address, so no blank page reports a load first.
      if (!frame.isConnected) container.appendChild(frame);
    },
    followedEntries() {
      return baseLength === undefined ? 0 : Math.max(0, history.length - baseLength);
    },
    dispose() {
      disposed = true;
      frame.removeEventListener('load', onLoad);
      frame.remove();
    },
  };
}
