import { baseName, readFile } from '../../platform/files';

/** A multipart form with the file at `path` under the field "file", named by its last path component. */
export async function fileForm(path: string, extra: Record<string, string> = {}): Promise<FormData> {
  const blob = await readFile(path);
  const form = new FormData();
  for (const [k, v] of Object.entries(extra)) form.append(k, v);
  form.append('file', new Blob([blob], { type: 'application/octet-stream' }), baseName(path));
  return form;
}
