/*
 * Covers the in-app web view in a real browser: which addresses may be opened, how a title is
 * taken from HTML or a fetch, and how the sandboxed frame behaves. Address and title checks call
 * the functions directly. Frame tests attach a host element, load a page and wait for its message
 * or its load reports, because both arrive asynchronously; the host is removed after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkPageUrl, createWebView, fetchTitle, titleFromHtml } from './webview';

const service = 'http://localhost:8080';
const prod = { development: false, serviceOrigin: service };

describe('checkPageUrl', () => {
  it.each([
    ['https://example.com/help?x=1', 'https://example.com/help?x=1'],
    ['  https://example.com/a  ', 'https://example.com/a'],
    ['http://localhost:8080/pages/help.html', 'http://localhost:8080/pages/help.html'],
  ])('opens %s', (raw, expected) => {
    expect(checkPageUrl(raw, prod)).toBe(expected);
  });

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    'ftp://example.com/x',
    'blob:http://localhost:8080/uuid',
    '/pages/help.html',
    '',
    '   ',
    undefined,
    42,
  ])('refuses %s', (raw) => {
    expect(checkPageUrl(raw, prod)).toBeNull();
    // Development mode relaxes only http:, so the other schemes stay refused. The relative path
    // fails to parse because no base is given, and undefined and 42 stop at the type check.
    expect(checkPageUrl(raw, { ...prod, development: true })).toBeNull();
  });

  it('allows plain http elsewhere only during development', () => {
    expect(checkPageUrl('http://example.com/', prod)).toBeNull();
    // The port is part of the origin: 9999 is not the service's 8080, so the same host name is not
    // enough.
    expect(checkPageUrl('http://localhost:9999/', prod)).toBeNull();
    expect(checkPageUrl('http://example.com/', { ...prod, development: true })).toBe('http://example.com/');
  });
});

describe('page titles', () => {
  it.each([
    ['<html><head><title> Help\n Centre </title></head></html>', 'Help Centre'],
    ['<html><head></head><body><h1>No title</h1></body></html>', ''],
    ['<title></title>', ''],
    ['not html at all', ''],
  ])('reads the title of %j', (html, expected) => {
    // Whitespace runs, line breaks included, collapse to one space before trimming, so the first
    // case comes out as 'Help Centre'.
    expect(titleFromHtml(html)).toBe(expected);
  });

  it('runs no script of the parsed page', () => {
    const w = window as unknown as { pwned?: boolean };
    titleFromHtml(
      '<title>x</title><script>window.pwned = true</script><img src=x onerror="window.pwned=true">',
    );
    expect(w.pwned).toBeUndefined();
  });

  it('gives "" when the page cannot be fetched or is not HTML', async () => {
    const offline = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch;
    expect(await fetchTitle('https://x.test/', offline)).toBe('');
    const json = (async () =>
      new Response('{"title":"x"}', {
        headers: { 'content-type': 'application/json' },
      })) as unknown as typeof fetch;
    expect(await fetchTitle('https://x.test/', json)).toBe('');
    // The failed status is enough to return "" before the body is read, so an error page's title
    // is not taken.
    const missing = (async () =>
      new Response('<title>Not found</title>', { status: 404 })) as unknown as typeof fetch;
    expect(await fetchTitle('https://x.test/', missing)).toBe('');
  });
});

describe('createWebView', () => {
  let host: HTMLDivElement | undefined;
  afterEach(() => host?.remove());

  function page(body: string, title?: string): string {
    const head = title === undefined ? '' : `<title>${title}</title>`;
    // Percent-encoding keeps characters such as # in the markup from ending the data address
    // early. checkPageUrl would refuse this scheme, but load() does no check itself.
    return `data:text/html;charset=utf-8,${encodeURIComponent(`<html><head>${head}</head><body>${body}</body></html>`)}`;
  }

  it('shows the page in a frame that cannot reach the app', async () => {
    host = document.createElement('div');
    document.body.appendChild(host);
    localStorage.setItem('vk-secret', 'token-123');
    const probe = `<script>
      let storage, app;
      try { storage = parent.localStorage.getItem('vk-secret'); } catch (e) { storage = 'blocked'; }
      try { app = String(parent.document.title); } catch (e) { app = 'blocked'; }
      parent.postMessage({ storage, app, ran: true }, '*');
    </script>`;
    // Listening starts before the page loads so its message cannot be missed; messages without the
    // ran flag are passed over.
    const got = new Promise<Record<string, unknown>>((resolve) => {
      const onMessage = (e: MessageEvent) => {
        if (e.data?.ran) {
          window.removeEventListener('message', onMessage);
          resolve(e.data);
        }
      };
      window.addEventListener('message', onMessage);
    });
    const view = createWebView(host, { onPageFinished: () => {}, fetcher: async () => new Response('') });
    // A blob address shares the app's origin, so only the sandbox keeps the page out.
    const url = URL.createObjectURL(new Blob([`<title>Probe</title>${probe}`], { type: 'text/html' }));
    view.load(url);
    // The page's own script runs, but parent storage and document stay out of its reach.
    expect(await got).toEqual({ storage: 'blocked', app: 'blocked', ran: true });
    expect(view.frame.getAttribute('sandbox')).not.toMatch(/allow-same-origin|allow-top-navigation/);
    localStorage.removeItem('vk-secret');
    URL.revokeObjectURL(url);
    view.dispose();
    expect(host.querySelector('iframe')).toBeNull();
  });

  it('reports the fetched title once the page has loaded, and "" for later pages it cannot read', async () => {
    host = document.createElement('div');
    document.body.appendChild(host);
    const titles: string[] = [];
    // Stands in for the title request: the frame's document is unreadable from here, so the title
    // must come from the fetched HTML.
    const fetcher = vi.fn(
      async () => new Response('<title>Help Centre</title>', { headers: { 'content-type': 'text/html' } }),
    );
    const next = page('second page', 'Second');
    const view = createWebView(host, {
      onPageFinished: (t) => titles.push(t),
      fetcher: fetcher as unknown as typeof fetch,
    });
    // The first page follows a link by itself, as a user tapping one would.
    view.load(page(`<script>setTimeout(() => { location.href = ${JSON.stringify(next)} }, 50)</script>`));
    // The first load takes the fetched title. The followed page has no fetch of its own, so it
    // reports "" even though its markup says Second.
    await vi.waitFor(() => expect(titles).toEqual(['Help Centre', '']));
    // Only load() fetches; following a link does not.
    expect(fetcher).toHaveBeenCalledTimes(1);
    view.dispose();
  });
});
