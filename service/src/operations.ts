// What an operator watches: liveness, readiness, Prometheus metrics, and the security headers every
// answer carries.
import crypto from 'node:crypto';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { ServiceContext } from './context';

/**
 * Hashes of the inline scripts in the app's page (its first frame and the early environment request),
 * so the policy allows exactly those and no other inline script.
 */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)) {
    out.push(`'sha256-${crypto.createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
  }
  return out;
}

export async function registerHeaders(app: FastifyInstance, scriptHashes: string[] = []): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        // The recognizer loads its audio worklet from a blob the page itself made.
        'script-src': ["'self'", "'wasm-unsafe-eval'", 'blob:', ...scriptHashes],
        // Ionic's components set inline styles.
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        'media-src': ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        'font-src': ["'self'", 'data:'],
        // The chat socket, the service when it is another origin, and the recognizer's worklet.
        'connect-src': ["'self'", 'ws:', 'wss:', 'https:', 'http:', 'data:', 'blob:'],
        'worker-src': ["'self'", 'blob:'],
        // The in-app web view shows the privacy, agreement and help pages, which may live elsewhere.
        'frame-src': ["'self'", 'https:', 'http:'],
        'frame-ancestors': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
      },
    },
    // The Android app runs at its own origin and shows the service's images and audio.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // Over plain HTTP (development) a browser ignores it; behind TLS it is wanted.
    strictTransportSecurity: { maxAge: 180 * 24 * 3600, includeSubDomains: false },
  });
  // The information pages are shown inside the app's web view, which on a phone is a frame of the
  // app's own origin, not this one: they may be framed anywhere (they are public and hold no controls).
  app.addHook('onSend', async (req, reply) => {
    if (!req.url.startsWith('/pages/')) return;
    reply.removeHeader('x-frame-options');
    reply.header('content-security-policy', PAGE_POLICY);
  });
}

const PAGE_POLICY =
  "default-src 'self'; img-src 'self' data: https: http:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; " +
  "script-src 'none'; object-src 'none'; base-uri 'self'; form-action 'none'";

export interface Metrics {
  registry: Registry;
}

/** Route label: the declared route, so one label per endpoint rather than per address. */
const routeOf = (url: string | undefined) => url ?? 'unmatched';

export function registerOperations(
  app: FastifyInstance,
  ctx: ServiceContext,
  opts: { metricsToken?: string },
): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'vokki_' });

  const answers = new Counter({
    name: 'vokki_http_answers_total',
    help: 'HTTP answers by route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'vokki_http_answer_seconds',
    help: 'Time to answer an HTTP request',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const errors = new Counter({
    name: 'vokki_errors_total',
    help: 'Requests that failed inside the service (status 500 or a handler error)',
    labelNames: ['route'] as const,
    registers: [registry],
  });
  new Gauge({
    name: 'vokki_open_sockets',
    help: 'Open chat WebSockets',
    registers: [registry],
    collect() {
      this.set(app.websocketServer?.clients.size ?? 0);
    },
  });

  app.addHook('onResponse', async (req, reply) => {
    const route = routeOf(req.routeOptions.url);
    answers.inc({ method: req.method, route, status: String(reply.statusCode) });
    latency.observe({ method: req.method, route }, reply.elapsedTime / 1000);
    if (reply.statusCode >= 500) errors.inc({ route });
  });
  app.decorate('countError', (route: string) => errors.inc({ route }));

  app.get('/healthz', async (_req, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await ctx.db.get('SELECT 1');
      return { status: 'ok' };
    } catch {
      reply.code(503);
      return { status: 'database unreachable' };
    }
  });

  const wanted = opts.metricsToken ? Buffer.from(`Bearer ${opts.metricsToken}`) : null;
  app.get('/metrics', async (req, reply) => {
    if (wanted) {
      const given = Buffer.from(String(req.headers.authorization ?? ''));
      if (given.length !== wanted.length || !crypto.timingSafeEqual(given, wanted)) {
        return reply.code(401).send('unauthorised\n');
      }
    }
    return reply
      .type(registry.contentType)
      .header('cache-control', 'no-store')
      .send(await registry.metrics());
  });

  return { registry };
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Counts a failure that was answered with an envelope rather than a 500. */
    countError(route: string): void;
  }
}
