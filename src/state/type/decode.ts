// Shared decoding rules of the conversation records. A record either decodes whole or throws
// DecodeError; callers decide how far a bad element reaches.

export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

export type JsonObject = Record<string, unknown>;

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function asObject(v: unknown, what: string): JsonObject {
  if (!isObject(v)) throw new DecodeError(`${what} is not an object`);
  return v;
}

export function int(o: JsonObject, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new DecodeError(`"${key}" is not an integer`);
  return v;
}

export function bool(o: JsonObject, key: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') throw new DecodeError(`"${key}" is not a boolean`);
  return v;
}

export function str(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new DecodeError(`"${key}" is not a string`);
  return v;
}

/** Any value as text: strings as they are, missing and null as "null", the rest printed. */
export function textForm(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** A string, or "" for a missing key or null; any other type fails. */
export function strOrEmpty(o: JsonObject, key: string): string {
  const v = o[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new DecodeError(`"${key}" is not a string`);
  return v;
}
