/*
 * Runs the temporary file functions as on the phone, with the platform check and the file plugin
 * replaced by a map keyed by directory and path. The module finds nothing in its own store, so a
 * read falls through to the plugin, but only for a path that adoptFile has made known.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// On the phone: recordings the native recognizer wrote under the cache folder's "tmp/".
const disk = new Map<string, string>();
const deleted: string[] = [];
vi.mock('./native', () => ({ isNative: () => true }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    readFile: async ({ path, directory }: { path: string; directory: string }) => {
      const data = disk.get(`${directory}:${path}`);
      if (data === undefined) throw new Error('File does not exist');
      return { data };
    },
    deleteFile: async ({ path, directory }: { path: string; directory: string }) => {
      deleted.push(`${directory}:${path}`);
      disk.delete(`${directory}:${path}`);
    },
    rmdir: async () => {},
  },
}));

const { adoptFile, exists, readFile, removeFile } = await import('./files');

afterEach(() => {
  // Only the fake disk is reset; the module's set of known paths lives on, so a test has to remove
  // what it adopts.
  disk.clear();
  deleted.length = 0;
});

describe('temporary files on the phone', () => {
  it('reads and removes a recording the native side wrote once it has reported it', async () => {
    // The byte 250 lies outside ASCII, so decoding the base64 as UTF-8 text would not give the
    // same four bytes back.
    disk.set('CACHE:tmp/rec-1.pcm', Buffer.from([1, 2, 3, 250]).toString('base64'));
    expect(exists('/tmp/rec-1.pcm')).toBe(false);
    adoptFile('/tmp/rec-1.pcm');
    expect(exists('/tmp/rec-1.pcm')).toBe(true);
    const blob = await readFile('/tmp/rec-1.pcm');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3, 250]);
    await removeFile('/tmp/rec-1.pcm');
    expect(deleted).toEqual(['CACHE:tmp/rec-1.pcm']);
    expect(exists('/tmp/rec-1.pcm')).toBe(false);
  });

  it.each([
    ['a path out of the folder', '/tmp/../files/secret.db'],
    ['a nested path', '/tmp/a/b.pcm'],
    ['a path elsewhere', '/data/rec.pcm'],
  ])('does not take %s', async (_n, path) => {
    // The data is put on the fake disk so that the refusal comes from the name check, not from an
    // absent file.
    disk.set(`CACHE:${path.replace('/tmp/', 'tmp/')}`, 'AAAA');
    adoptFile(path);
    expect(exists(path)).toBe(false);
    await expect(readFile(path)).rejects.toThrow(/No such file/);
  });
});
