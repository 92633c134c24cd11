// Temporary files: recordings, downloaded audio and picked pictures that are never needed after a
// restart. In browsers they are real files of an IndexedDB store ("vokki-files"), so a recording
// does not sit in the page's memory; they are removed once used (a recording after its upload) and
// all at sign-out, and what an earlier run left behind is swept at start. Without IndexedDB (plain
// Node, as unit tests run) they stay in memory. On the phone the native recognizer writes its
// recordings itself, under "tmp/" of the app's cache folder, which is what "/tmp/…" names there.

import { isNative } from './native';

export const TEMP_DIR = '/tmp';

const DB_NAME = 'vokki-files';
const STORE = 'files';

/** Paths that exist, so `exists` can answer at once. */
const known = new Set<string>();
const memory = new Map<string, Blob>();
let counter = 0;

let opening: Promise<IDBDatabase | null> | undefined;

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('file store request failed'));
  });
}

function db(): Promise<IDBDatabase | null> {
  if (!opening) {
    opening = new Promise<IDBDatabase | null>((resolve) => {
      if (typeof indexedDB === 'undefined') {
        resolve(null);
        return;
      }
      try {
        const r = indexedDB.open(DB_NAME, 1);
        r.onupgradeneeded = () => r.result.createObjectStore(STORE);
        r.onsuccess = () => resolve(r.result);
        // A browser that refuses storage (private mode) keeps the files in memory.
        r.onerror = () => resolve(null);
      } catch {
        resolve(null);
      }
    }).then(async (d) => {
      // Files of an earlier run are leftovers; nothing refers to them any more.
      if (d) await request(d.transaction(STORE, 'readwrite').objectStore(STORE).clear()).catch(() => {});
      return d;
    });
  }
  return opening;
}

async function store(mode: IDBTransactionMode): Promise<IDBObjectStore | null> {
  const d = await db();
  return d ? d.transaction(STORE, mode).objectStore(STORE) : null;
}

export function tempDir(): string {
  return TEMP_DIR;
}

/** A fresh path in the temporary directory with the given extension (for example "pcm"). */
export function tempPath(ext: string): string {
  counter += 1;
  return `${TEMP_DIR}/${Date.now().toString(36)}-${counter}.${ext}`;
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

export async function writeFile(path: string, data: Blob | ArrayBuffer | Uint8Array): Promise<void> {
  const blob = data instanceof Blob ? data : new Blob([data as BlobPart]);
  const s = await store('readwrite');
  if (s) await request(s.put(blob, path));
  else memory.set(path, blob);
  known.add(path);
}

/** The native side's file for a temporary path, as the file plugin names it; null off the phone. */
function nativeName(path: string): string | null {
  const prefix = `${TEMP_DIR}/`;
  if (!isNative() || !path.startsWith(prefix)) return null;
  const name = path.slice(prefix.length);
  // Only plain names: a path from the other side must not reach outside the folder.
  return /^[A-Za-z0-9._-]+$/.test(name) && !name.startsWith('.') ? `tmp/${name}` : null;
}

const nativeFiles = () => import('@capacitor/filesystem');

async function readNative(name: string): Promise<Blob> {
  const { Filesystem, Directory } = await nativeFiles();
  const { data } = await Filesystem.readFile({ path: name, directory: Directory.Cache });
  if (typeof data !== 'string') return data;
  const bin = atob(data);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes]);
}

/** A file the other side of the speech channel wrote (its recording), so it can be read and uploaded. */
export function adoptFile(path: string): void {
  if (nativeName(path) !== null) known.add(path);
}

export async function readFile(path: string): Promise<Blob> {
  const s = await store('readonly');
  const blob = s ? ((await request(s.get(path))) as Blob | undefined) : memory.get(path);
  if (blob) return blob;
  const name = nativeName(path);
  if (name !== null && known.has(path)) return readNative(name);
  throw new Error(`No such file: ${path}`);
}

export function exists(path: string): boolean {
  return known.has(path);
}

export async function removeFile(path: string): Promise<void> {
  const adopted = known.has(path) && !memory.has(path);
  known.delete(path);
  memory.delete(path);
  const s = await store('readwrite');
  if (s) await request(s.delete(path));
  const name = nativeName(path);
  if (name !== null && adopted) {
    const { Filesystem, Directory } = await nativeFiles();
    await Filesystem.deleteFile({ path: name, directory: Directory.Cache }).catch(() => {});
  }
}

/** Removes every file of the temporary directory (sign-out). */
export async function clearTemp(): Promise<void> {
  const prefix = `${TEMP_DIR}/`;
  for (const key of [...known]) if (key.startsWith(prefix)) known.delete(key);
  for (const key of [...memory.keys()]) if (key.startsWith(prefix)) memory.delete(key);
  const s = await store('readwrite');
  if (s) await request(s.delete(IDBKeyRange.bound(prefix, `${prefix}\uffff`)));
  if (isNative()) {
    const { Filesystem, Directory } = await nativeFiles();
    await Filesystem.rmdir({ path: 'tmp', directory: Directory.Cache, recursive: true }).catch(() => {});
  }
}

/** Downloads a URL into a file; throws on a transport failure or a non-2xx status. */
export async function download(url: string, path: string): Promise<void> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Download failed with HTTP ${res.status}`);
  await writeFile(path, await res.blob());
}
