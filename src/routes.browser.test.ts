// Background loading of screens, held while a screen asks for every frame.
import { expect, it, vi } from 'vitest';
import { holdPreloads, preloadScreens, routes, settlePreloads } from './routes';

// preloadScreens collects the preload functions when it is called, so the spies have to be in
// place first.
it('loads no screen while held, and every one once released', async () => {
  const lazy = routes.filter((r) => r.component.preload);
  const loaded: string[] = [];
  for (const r of lazy) {
    vi.spyOn(r.component, 'preload').mockImplementation(async () => {
      loaded.push(r.path);
    });
  }
  // Two holds bring the count to 2, and loading goes on only at 0.
  const release = holdPreloads();
  const other = holdPreloads();
  const cancel = preloadScreens();
  try {
    await new Promise((r) => setTimeout(r, 1200));
    expect(loaded).toEqual([]);
    // Releasing one hold twice does not undo the other.
    release();
    // The second call finds its own flag cleared and leaves the count at 1, so the other hold
    // still blocks.
    release();
    await new Promise((r) => setTimeout(r, 800));
    expect(loaded).toEqual([]);
    other();
    // A held loader looks again after 500 ms plus an idle moment, then takes one screen per idle
    // moment, hence the long limit.
    await vi.waitFor(() => expect(loaded).toHaveLength(lazy.length), { timeout: 10_000 });
  } finally {
    cancel();
    vi.restoreAllMocks();
  }
});

// The hold taken by settlePreloads is never released, so a test placed after this one in the file
// would see no background loading.
it('settles by holding the loading and waiting for the screen it had started', async () => {
  const lazy = routes.filter((r) => r.component.preload);
  const started: string[] = [];
  let finish = () => {};
  for (const r of lazy) {
    vi.spyOn(r.component, 'preload').mockImplementation(() => {
      started.push(r.path);
      return new Promise<void>((done) => (finish = done));
    });
  }
  const cancel = preloadScreens();
  try {
    await vi.waitFor(() => expect(started).toHaveLength(1), { timeout: 5000 });
    let settled = false;
    const settling = settlePreloads().then(() => {
      settled = true;
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(settled).toBe(false);
    // Resolves the one load in flight, which is the promise settlePreloads handed back.
    finish();
    await settling;
    // Nothing further starts once settled.
    await new Promise((r) => setTimeout(r, 1200));
    expect(started).toHaveLength(1);
  } finally {
    cancel();
    vi.restoreAllMocks();
  }
});
