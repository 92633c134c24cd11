// Temporary files. On the web build they live in memory for the session: they are
// recordings, downloaded audio and picked pictures that are never needed after a restart.

const files = new Map<string, Blob>();
let counter = 0;

export const TEMP_DIR = '/tmp';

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
  files.set(path, data instanceof Blob ? data : new Blob([data as BlobPart]));
}

export async function readFile(path: string): Promise<Blob> {
  const blob = files.get(path);
  if (!blob) throw new Error(`No such file: ${path}`);
  return blob;
}

export function exists(path: string): boolean {
  return files.has(path);
}

export async function removeFile(path: string): Promise<void> {
  files.delete(path);
}

/** Removes every file of the temporary directory (sign-out). */
export async function clearTemp(): Promise<void> {
  for (const key of [...files.keys()]) if (key.startsWith(`${TEMP_DIR}/`)) files.delete(key);
}

/** Downloads a URL into a file; throws on a transport failure or a non-2xx status. */
export async function download(url: string, path: string): Promise<void> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Download failed with HTTP ${res.status}`);
  await writeFile(path, await res.blob());
}
