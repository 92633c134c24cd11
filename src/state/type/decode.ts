// Shared decoding rules of the conversation records. A record either decodes whole or throws
// DecodeError; callers decide how far a bad element reaches.

export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

export type JsonObject = Record<string, unknown>;

/**
 * A reply object as it arrives: its members are the ones the wire record `T` names, none of them
 * checked yet. Reading a member the record does not have does not compile.
 */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown };

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function asObject<T = JsonObject>(v: unknown, what: string): Unchecked<T> {
  if (!isObject(v)) throw new DecodeError(`${what} is not an object`);
  return v as Unchecked<T>;
}

type Key<O> = keyof O & string;

export function int<O extends object>(o: O, key: Key<O>): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new DecodeError(`"${key}" is not an integer`);
  return v;
}

export function bool<O extends object>(o: O, key: Key<O>): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') throw new DecodeError(`"${key}" is not a boolean`);
  return v;
}

export function str<O extends object>(o: O, key: Key<O>): string {
  const v = o[key];
  if (typeof v !== 'string') throw new DecodeError(`"${key}" is not a string`);
  return v;
}

/** Any value as text: strings as they are, missing and null as "null", the rest printed. */
export function textForm<O extends object>(o: O, key: Key<O>): string {
  const v = o[key];
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** A string, or "" for a missing key or null; any other type fails. */
export function strOrEmpty<O extends object>(o: O, key: Key<O>): string {
  const v = o[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new DecodeError(`"${key}" is not a string`);
  return v;
}
