// The one client factory. The common client carries the token and the seven common
// query parameters, sends the user to sign-in on code 203, and turns every failure
// into {"code": 1} so that no exception reaches a controller.
import ky, { type KyInstance } from 'ky';
import {
  API_PREFIX,
  type ApiPath,
  type BodyOf,
  type CommonParams,
  type MethodOf,
  type QueryOf,
} from '../../../wire/api';
import { CODE_EXPIRED, CODE_OK, type Envelope as WireEnvelope } from '../../../wire/envelope';
import { debugOn, env } from '../../platform/env';
import { nav } from '../../platform/nav';
import { box } from '../../platform/store';
import { settings } from '../../settings';
import { StoreKey } from '../keys';
import { isObject } from '../type/decode';

/** An answer as it arrives: the members of the envelope, none of them checked yet. */
export type Envelope = { [K in keyof WireEnvelope]?: unknown } & { code: unknown; [key: string]: unknown };

export type Query = Record<string, string | number | boolean | null | undefined>;

export interface RequestOptions<P extends ApiPath = ApiPath> {
  query?: QueryOf<P> & Partial<CommonParams>;
  /** JSON object body (POST). */
  json?: BodyOf<P>;
  /** Multipart form body. */
  form?: FormData;
}

export const failure = (): Envelope => ({ code: 1 });

/** The one success rule of the envelope: the number 0, nothing else ("0" is a failure). */
export function succeeded<T extends { code?: unknown }>(res: T | null | undefined): res is T {
  return res?.code === CODE_OK;
}

function baseUrl(): string {
  return `${settings.serviceOrigin}${API_PREFIX}`;
}

/** A copy with every member whose name mentions a token masked; credentials never reach the log. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 8) return '[…]';
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  if (isObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value))
      out[k] = /token|secret|password/i.test(k) ? '[hidden]' : redact(v, depth + 1);
    return out;
  }
  return value;
}

function debugLog(...args: unknown[]): void {
  console.debug('[api]', ...args.map((a) => redact(a)));
}

function encodeQuery(params: Query): URLSearchParams {
  const out = new URLSearchParams();
  for (const [k, val] of Object.entries(params)) {
    if (val === undefined) continue;
    out.set(k, val === null ? '' : String(val));
  }
  return out;
}

export interface CommonClient {
  request<P extends ApiPath>(method: MethodOf<P>, path: P, opts?: RequestOptions<P>): Promise<Envelope>;
}

export class ApiBase {
  private static plain: PlainClient | undefined;

  /** A fresh common client: reads the token and languages from the store at this moment. */
  static getHttp(): CommonClient {
    const store = box();
    const user = store.read<Record<string, unknown>>(StoreKey.userInfo);
    const token = isObject(user) && typeof user.token === 'string' ? user.token : '';
    const common: CommonParams = {
      v: env('VERSION_NUMBER') ?? '',
      version: env('VERSION_NUMBER') ?? '',
      os: 'android',
      platform: 'app',
      channel: env('ANDROID_MODEL') ?? '',
      language: store.read<string>(StoreKey.language, 'zh-Hans'),
      targetLanguage: store.read<string>(StoreKey.targetLanguage, 'en'),
    };
    const client = ky.create({
      prefixUrl: baseUrl(),
      headers: { AuthToken: token },
      retry: 0,
      timeout: false,
      throwHttpErrors: true,
    });
    return {
      request: (method, path, opts = {}) => send(client, common, method, path, opts as RequestOptions),
    };
  }

  /** The sign-in client: a placeholder token, no common parameters, no hooks. */
  static get plainHttp(): PlainClient {
    if (!ApiBase.plain) ApiBase.plain = new PlainClient();
    return ApiBase.plain;
  }
}

async function send(
  client: KyInstance,
  common: CommonParams,
  method: 'GET' | 'POST',
  path: string,
  opts: RequestOptions,
): Promise<Envelope> {
  try {
    const debug = debugOn();
    if (debug)
      debugLog(method, path, 'query', opts.query ?? {}, 'body', opts.json ?? (opts.form ? '[form]' : null));
    // Common parameters go last so that they win over a caller's parameter of the same name.
    const searchParams = encodeQuery({ ...(opts.query as Query | undefined), ...common });
    const res = await client(path, {
      method,
      searchParams,
      json: opts.json,
      body: opts.form,
    });
    const body: unknown = await res.json();
    if (!isObject(body)) return failure();
    if (debug) debugLog('answer', path, body);
    if (String(body.code ?? null) === String(CODE_EXPIRED) && nav.current() !== '/login')
      nav.replaceAll('/login');
    return body as Envelope;
  } catch {
    return failure();
  }
}

export class PlainClient {
  private readonly client = ky.create({
    prefixUrl: baseUrl(),
    headers: { AuthToken: settings.signInToken },
    retry: 0,
    timeout: false,
    throwHttpErrors: false,
  });

  /** The decoded body when the status is exactly 200; null for every other outcome. */
  async post<P extends ApiPath>(path: P, json: BodyOf<P>): Promise<Envelope | null> {
    try {
      const res = await this.client.post(path, { json });
      if (res.status !== 200) return null;
      const body: unknown = await res.json();
      return isObject(body) ? (body as Envelope) : null;
    } catch {
      return null;
    }
  }
}
