/*
 * Checks that start-up stops with a readable alert when the local store or the environment file
 * fails. Each case hands its own store opener and env loader to `run`, which calls `start` on a
 * fresh host element and returns the result with the alert's text. The host is kept at module
 * level so that it is removed even after a failed assertion.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { loadEnv } from '../platform/env';
import { start } from '../startup';

let el: HTMLElement | undefined;
afterEach(() => {
  el?.remove();
  el = undefined;
});

async function run(openStore: () => Promise<unknown>, load: () => Promise<void>) {
  el = document.createElement('div');
  document.body.appendChild(el);
  const host = el;
  // Starts as true, so a false result can only have come from `start`.
  let ok = true;
  await act(async () => {
    ok = await start(host, { openStore, loadEnv: load });
  });
  return { ok, text: host.querySelector('[role=alert]')?.textContent ?? '' };
}

describe('start-up', () => {
  it('stops with a clear error when the store cannot be opened, before reading the env file', async () => {
    let envRead = false;
    const r = await run(
      () => Promise.reject(new Error('quota exceeded')),
      async () => {
        envRead = true;
      },
    );
    expect(r.ok).toBe(false);
    expect(r.text).toContain('The local store could not be opened');
    expect(r.text).toContain('quota exceeded');
    // Pins the order: the loader must not have been called once the store has failed.
    expect(envRead).toBe(false);
  });

  it.each([
    ['missing', '/no-such-dir/.env'],
    ['empty', 'data:text/plain,'],
  ])('stops with a clear error when the env file is %s', async (_n, url) => {
    // The store opens here and the real `loadEnv` runs, so the error comes from the file alone.
    const r = await run(
      async () => {},
      () => loadEnv(url),
    );
    expect(r.ok).toBe(false);
    expect(r.text).toMatch(/Vokki cannot start.*environment file/);
  });
});
