// Background loading of screens, held while a screen asks for every frame.
import { expect, it, vi } from 'vitest';
import { holdPreloads, preloadScreens, routes } from './routes';

it('loads no screen while held, and every one once released', async () => {
  const lazy = routes.filter((r) => r.component.preload);
  const loaded: string[] = [];
  for (const r of lazy) {
    vi.spyOn(r.component, 'preload').mockImplementation(async () => {
      loaded.push(r.path);
    });
  }
  const release = holdPreloads();
  const other = holdPreloads();
  const cancel = preloadScreens();
  try {
    await new Promise((r) => setTimeout(r, 1200));
    expect(loaded).toEqual([]);
    // Releasing one hold twice does not undo the other.
    release();
    release();
    await new Promise((r) => setTimeout(r, 800));
    expect(loaded).toEqual([]);
    other();
    await vi.waitFor(() => expect(loaded).toHaveLength(lazy.length), { timeout: 10_000 });
  } finally {
    cancel();
    vi.restoreAllMocks();
  }
});
