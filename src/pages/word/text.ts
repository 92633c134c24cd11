// The service writes line breaks into word texts as the two characters "\n" / "\r", and in
// longer texts as <br/> tags; screens render them as real line breaks, never as markup.

/** A list subtitle: backslash-n and backslash-r become line breaks. */
export function listText(value: unknown): string {
  if (typeof value !== 'string') return value == null ? '' : String(value);
  return value.replace(/\\r\\n/g, '\n').replace(/\\[nr]/g, '\n');
}

/** A detail text: the same, plus <br/> and <br /> tags. */
export function detailText(value: unknown): string {
  return listText(value).replace(/<br\s*\/?>/gi, '\n');
}

/** A count from the count map, or undefined when the service sent none usable. */
export function countOf(map: Record<string, unknown>, key: string): number | undefined {
  const v = map[key];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** "Unknown(12)"; just "Unknown" until a count is known. */
export function tabLabel(label: string, count: number | undefined): string {
  return count === undefined ? label : `${label}(${count})`;
}
