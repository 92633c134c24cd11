/*
 * Checks the memory-first box and two kinds of backend under it. Boxes are opened with openBoxWith
 * over a memory backend, one that fails once, or a fake browser storage. Reads are checked
 * straight from the box, while what reached the backend is checked after flush(), since writes run
 * there in a background queue.
 */
import { describe, expect, it, vi } from 'vitest';
import { type BoxBackend, localStorageBackend, memoryBackend, openBoxWith } from './store';

describe('store box', () => {
  it('serves a write to the next read at once and persists it by flush()', async () => {
    const backend = memoryBackend();
    const b = await openBoxWith(backend);
    b.write('userInfo', { nickname: 'a', list: [1, 2] });
    expect(b.read('userInfo')).toEqual({ nickname: 'a', list: [1, 2] });
    await b.flush();
    // A second box loads only from the backend, so this read proves the value was persisted, not
    // just held in memory.
    const reopened = await openBoxWith(backend);
    expect(reopened.read('userInfo')).toEqual({ nickname: 'a', list: [1, 2] });
  });

  it('hands out copies, so a caller cannot change what is stored', async () => {
    const b = await openBoxWith(memoryBackend({ config: { a: [1] } }));
    const v = b.read<{ a: number[] }>('config')!;
    v.a.push(2);
    expect(b.read('config')).toEqual({ a: [1] });
  });

  it('gives the default for an absent key and for a value that is not JSON', async () => {
    const backend = memoryBackend();
    // Put straight into the map because memoryBackend's initial values go through JSON.stringify
    // and would parse again.
    backend.data.set('broken', '{not json');
    const b = await openBoxWith(backend);
    expect(b.read('broken', 'dflt')).toBe('dflt');
    expect(b.read('missing', 16.0)).toBe(16.0);
  });

  it('keeps writing after one write fails, in order', async () => {
    const inner = memoryBackend();
    let failNext = true;
    const flaky: BoxBackend = {
      load: inner.load,
      remove: inner.remove,
      async set(k, v) {
        if (failNext) {
          failNext = false;
          throw new Error('disk full');
        }
        await inner.set(k, v);
      },
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const b = await openBoxWith(flaky);
    b.write('a', 1);
    b.write('b', 2);
    b.delete('b');
    b.write('c', 3);
    await b.flush();
    // The queue runs set a, set b, remove b, set c. The first throws and is logged, b is written
    // and then removed, so only c remains, as the JSON text '3'. Running the removal before its
    // write would leave b behind.
    expect(Object.fromEntries(inner.data)).toEqual({ c: '3' });
  });
});

describe('browser storage backend', () => {
  // Values written by the preferences plugin's web layer ("cache.key") must still be found.
  function fakeStorage(initial: Record<string, string>): Storage {
    // A Map keeps insertion order, which gives key(i) the steady indexes that the backend's load()
    // walks through.
    const m = new Map(Object.entries(initial));
    return {
      get length() {
        return m.size;
      },
      key: (i: number) => [...m.keys()][i] ?? null,
      getItem: (k: string) => m.get(k) ?? null,
      setItem: (k: string, v: string) => void m.set(k, v),
      removeItem: (k: string) => void m.delete(k),
      clear: () => m.clear(),
    };
  }

  it('reads its own group only and writes under the same names', async () => {
    const storage = fakeStorage({
      'cache.userInfo': '{"uid":"7"}',
      'other.userInfo': '{"uid":"8"}',
      cacheless: '1',
    });
    const b = await openBoxWith(localStorageBackend('cache', storage));
    expect(b.read('userInfo')).toEqual({ uid: '7' });
    b.write('language', 'ja');
    b.delete('userInfo');
    await b.flush();
    expect(storage.getItem('cache.language')).toBe('"ja"');
    expect(storage.getItem('cache.userInfo')).toBeNull();
    expect(storage.getItem('other.userInfo')).toBe('{"uid":"8"}');
  });
});
