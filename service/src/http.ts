// The one way an /api/ route is declared: every endpoint gets the same token check, body
// checks, fault switches and error containment, so a handler only ever deals with good input.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX, type ApiPath, type MethodOf, type ReplyOf } from '../../wire/api';
import type { ServiceContext } from './context';
import { type Envelope, expired, fail } from './envelope';

export type Query = Record<string, string | undefined>;
export type Body = Record<string, unknown>;

export interface ApiCall {
  req: FastifyRequest;
  /** The signed-in user; 0 on routes declared with `{ open: true }` when nobody is signed in. */
  uid: number;
  query: Query;
  /** The JSON object body; {} for a GET, a multipart request or no body. */
  body: Body;
}

/** A handler answers with the record its path declares, or a failure. */
export type ApiHandler<R = unknown> = (call: ApiCall) => Envelope<R> | Promise<Envelope<R>>;

export interface ApiOptions {
  /** Sign-in routes: no token needed. */
  open?: boolean;
  /** Upper bound of a multipart upload for this route, bytes; larger declared bodies are refused unread. */
  fileLimit?: number;
}

// ---- fault switches (dev mode only; set through POST /dev/faults) ----

export type RestFaultKind = 'code203' | 'status500' | 'delay';
export interface RestFault {
  kind: RestFaultKind;
  /** Delay in ms for "delay". */
  ms: number;
  /** How many more requests it applies to; Infinity until cleared. */
  remaining: number;
}

export class Faults {
  readonly rest = new Map<string, RestFault>();
  /** Sockets: drop the connection in the middle of the next N answers. */
  dropMidAnswer = 0;
  /** Sockets: send a malformed frame before the next N answers. */
  malformedNext = 0;

  clear(): void {
    this.rest.clear();
    this.dropMidAnswer = 0;
    this.malformedNext = 0;
  }

  /** The fault for a route path ("chat/list"), counting one use. */
  take(path: string): RestFault | null {
    const f = this.rest.get(path) ?? this.rest.get('*');
    if (!f) return null;
    f.remaining -= 1;
    if (f.remaining <= 0) {
      for (const [k, v] of this.rest) if (v === f) this.rest.delete(k);
    }
    return f;
  }
}

const boards = new WeakMap<ServiceContext, Faults>();

export function faultsOf(ctx: ServiceContext): Faults {
  let f = boards.get(ctx);
  if (!f) {
    f = new Faults();
    boards.set(ctx, f);
  }
  return f;
}

// ---- small readers for parameters, so handlers reject mistyped input the same way ----

/** A positive integer from a query string or JSON value, or null. */
export function intParam(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : null;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim())) {
    const n = Number(v.trim());
    return n > 0 ? n : null;
  }
  return null;
}

/** A non-empty trimmed string of at most `max` characters, or null. */
export function strParam(v: unknown, max = 2000): string | null {
  if (typeof v !== 'string') return null;
  const s = v.trim();
  return s.length > 0 && s.length <= max ? s : null;
}

function normalise(path: string): string {
  return path.replace(/^\/+/, '').replace(/^api\//, '');
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export function api<P extends ApiPath>(
  app: FastifyInstance,
  ctx: ServiceContext,
  method: MethodOf<P>,
  path: P,
  handler: ApiHandler<ReplyOf<P>>,
  options: ApiOptions = {},
): void {
  const name = normalise(path);
  const url = `${API_PREFIX}${name}`;

  const gate = async (req: FastifyRequest): Promise<number | null> => {
    const uid = await ctx.userOf(req);
    if (uid !== null) return uid;
    return options.open ? 0 : null;
  };

  const run = async (req: FastifyRequest, reply: FastifyReply) => {
    if (ctx.dev) {
      const f = faultsOf(ctx).take(name);
      if (f?.kind === 'code203') return expired();
      if (f?.kind === 'status500') {
        reply.code(500);
        return { code: 500, msg: 'injected fault' };
      }
      if (f?.kind === 'delay') await sleep(f.ms);
    }
    const uid = await gate(req);
    if (uid === null) return expired();
    if (options.fileLimit !== undefined && req.isMultipart()) {
      // Refused before reading when the declared size already says it is too large; the
      // handler's own part limit catches a body that lies about its size.
      const declared = Number(req.headers['content-length'] ?? 0);
      if (declared > options.fileLimit + 64 * 1024) return fail('the upload is too large');
    }
    const query = (isObject(req.query) ? req.query : {}) as Query;
    let body: Body = {};
    if (req.body !== undefined && req.body !== null && !req.isMultipart()) {
      if (!isObject(req.body)) return fail('the body must be a JSON object');
      body = req.body;
    }
    try {
      return await handler({ req, uid, query, body });
    } catch (err) {
      req.log.error({ err, route: name }, 'handler failed');
      app.countError(url);
      return fail();
    }
  };

  app.route({
    method,
    url,
    // A body that does not parse still gets an envelope; a missing token wins over a bad body.
    errorHandler: async (err, req, reply) => {
      if (reply.sent) return;
      const uid = await gate(req).catch(() => null);
      if (uid === null) {
        return reply.code(200).send(expired());
      }
      const status = (err as { statusCode?: number }).statusCode ?? 500;
      if (status >= 500) {
        req.log.error({ err, route: name }, 'request failed');
        app.countError(url);
      } else {
        // The client's mistake: one line, no stack trace.
        req.log.warn(
          { route: name, status, reason: err instanceof Error ? err.message : String(err) },
          'bad request',
        );
      }
      return reply.code(200).send(fail(status === 413 ? 'the upload is too large' : 'bad request'));
    },
    handler: run,
  });
}
