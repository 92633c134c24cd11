// The build's dotenv asset, read once at start-up.
// A dotenv parser is a dozen lines; the npm parsers pull in node's fs and do not bundle for browsers.

let table: Map<string, string> | undefined;

/** A quoted value ends at its closing quote; in an unquoted one, " #" starts a comment. */
function dotenvValue(raw: string): string {
  const mark = raw[0];
  if (mark === '"' || mark === "'") {
    const close = raw.indexOf(mark, 1);
    if (close > 0) return raw.slice(1, close);
  }
  return raw.replace(/(^|\s+)#.*$/, '').trim();
}

export function parseDotenv(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line
      .slice(0, eq)
      .trim()
      .replace(/^export\s+/, '');
    out.set(key, dotenvValue(line.slice(eq + 1).trim()));
  }
  return out;
}

/** Loads and parses the asset; a missing or empty file is an error that stops start-up. */
export async function loadEnv(url = `${import.meta.env.BASE_URL}env/.env`): Promise<void> {
  let res: Response;
  try {
    // The built page starts this request together with the scripts (scripts/boot-screen-plugin.ts).
    const early = (globalThis as { __vkEnv?: Promise<Response> }).__vkEnv;
    (globalThis as { __vkEnv?: Promise<Response> }).__vkEnv = undefined;
    res = await (early && url === `${import.meta.env.BASE_URL}env/.env`
      ? early
      : fetch(url, { cache: 'no-store' }));
  } catch (e) {
    throw new Error(`The environment file ${url} could not be read: ${String(e)}`);
  }
  if (!res.ok) throw new Error(`The environment file ${url} is missing (HTTP ${res.status}).`);
  const text = await res.text();
  // A dev server answers unknown paths with index.html; that is not an env file either.
  if (text.trim() === '' || /^\s*</.test(text)) throw new Error(`The environment file ${url} is empty.`);
  setEnv(parseDotenv(text));
}

export function setEnv(values: Map<string, string> | Record<string, string>): void {
  table = values instanceof Map ? values : new Map(Object.entries(values));
}

/** Value of a key; reading before the file has been loaded is a programming error. */
export function env(key: string): string | undefined {
  if (table === undefined) throw new Error('Environment settings read before they were loaded');
  return table.get(key);
}

/** ENVIRONMENT=debug turns on the request and frame log; false before the file is loaded. */
export function debugOn(): boolean {
  return table?.get('ENVIRONMENT') === 'debug';
}
