// Builds the one process: the app at /, the API at /api/, the chat socket at /ws, files at /files/.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { type AsrOptions, Recognizers } from './asr';
import { type ServiceContext, type ServiceModule, type ServicePolicy, setPolicy } from './context';
import { type Db, migrate, openDatabase } from './db';
import { type DeliverySettings, makeSender } from './delivery';
import { registerDev } from './dev';
import { DatabaseFiles, DiskFiles, type FileStore, filesModule, typeOfPath } from './files';
import { type Limits, limitsModule } from './limits';
import { accountsModule, setDeleters, uidForToken } from './modules/accounts';
import { chatsModule } from './modules/chats';
import { configModule, origin } from './modules/config';
import { practiceModule } from './modules/practice';
import { recognizeModule } from './modules/recognize';
import { socketModule } from './modules/socket';
import { speechModule } from './modules/speech';
import { tasksModule } from './modules/tasks';
import { wordsModule } from './modules/words';
import { inlineScriptHashes, registerHeaders, registerOperations } from './operations';
import { watchSessionSockets } from './sessionSockets';
import { DEV_LIMITS, PRODUCTION_LIMITS, type SignInMethod } from './settings';
import type { LlmSettings } from './tutor/llm';
import { LlmTutor } from './tutor/llm';
import { configureAi } from './tutor/provider';
import { BuiltinTutor } from './tutor/tutor';

const here = path.dirname(fileURLToPath(import.meta.url));
export const PUBLIC_DIR = path.resolve(here, '../public');
export const DIST_DIR = path.resolve(here, '../../dist');

export interface ServerOptions {
  dbFile: string;
  /** postgres://… to share one PostgreSQL database (and its file store) between instances. */
  databaseUrl?: string;
  /** Connections each instance keeps to PostgreSQL. */
  databasePool?: number;
  dataDir: string;
  dev: boolean;
  llm?: LlmSettings;
  /** Pause between the built-in tutor's streamed pieces, ms (0 in tests). */
  streamDelayMs?: number;
  logger?: boolean;
  /** Take the host and scheme from X-Forwarded-* headers (only behind a proxy you run). */
  trustProxy?: boolean;
  /** Where the built app is; defaults to dist/ at the repository root. */
  distDir?: string;
  /** Defaults by mode (see settings.ts); given fields replace them. */
  limits?: Partial<Limits>;
  signIn?: SignInMethod[];
  delivery?: DeliverySettings;
  /** A token unused for this many days stops working (default 30). */
  sessionIdleDays?: number;
  /** How often open sockets are checked against the sessions (revoked elsewhere), ms. */
  sessionSweepMs?: number;
  /** When set, /metrics wants "Authorization: Bearer <token>". */
  metricsToken?: string;
  /** Speech-recognition engines and the stream's limits. */
  asr?: AsrOptions & { maxMs?: number; perUser?: number; startTimeoutMs?: number };
}

/** Close code told to open sockets when the service stops ("going away"). */
export const SHUTDOWN_CLOSE_CODE = 1001;

const DEV_ORIGINS = new Set(['http://localhost:5173', 'http://127.0.0.1:5173']);

/** Request URLs as logged: the socket's token never reaches the log. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&]*/gi, '$1[redacted]');
}

const databases = new WeakMap<FastifyInstance, Db>();

/** The database a built service uses (for tools and tests that look at what it stored). */
export function databaseOf(app: FastifyInstance): Db {
  const db = databases.get(app);
  if (!db) throw new Error('not a service built by buildServer');
  return db;
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger
      ? {
          level: 'info',
          serializers: {
            req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url) }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    trustProxy: opts.trustProxy ?? false,
  });

  const filesDir = path.join(opts.dataDir, 'files');
  fs.mkdirSync(filesDir, { recursive: true });
  const db = await openDatabase(opts.databaseUrl ?? opts.dbFile, { poolSize: opts.databasePool });
  databases.set(app, db);
  const files: FileStore = db.dialect === 'postgres' ? new DatabaseFiles(db) : new DiskFiles(filesDir);
  const sender = makeSender(opts.delivery ?? {});
  app.addHook('onClose', async () => sender.close());

  const ctx: ServiceContext = {
    db,
    files,
    dataDir: opts.dataDir,
    filesDir,
    dev: opts.dev,
    fileUrl: (req, rel) => `${origin(req)}/files/${rel.split('/').map(encodeURIComponent).join('/')}`,
    userOf: (req) => {
      const h = req.headers.authtoken;
      return uidForToken(ctx, Array.isArray(h) ? h[0] : h);
    },
  };
  const policy: ServicePolicy = {
    limits: { ...(opts.dev ? DEV_LIMITS : PRODUCTION_LIMITS), ...opts.limits },
    signIn: opts.signIn ?? ['email', 'sms'],
    sender,
    sessionIdleMs: (opts.sessionIdleDays ?? 30) * 24 * 60 * 60 * 1000,
  };
  setPolicy(ctx, policy);

  const page = path.join(opts.distDir ?? DIST_DIR, 'index.html');
  await registerHeaders(app, fs.existsSync(page) ? inlineScriptHashes(fs.readFileSync(page, 'utf8')) : []);

  if (opts.dev) {
    app.addHook('onRequest', async (req, reply) => {
      const o = req.headers.origin;
      if (!o || !DEV_ORIGINS.has(o)) return;
      reply.header('access-control-allow-origin', o);
      reply.header('vary', 'origin');
      reply.header('access-control-allow-headers', 'AuthToken, Content-Type');
      reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
      if (req.method === 'OPTIONS') await reply.code(204).send();
    });
  }

  await app.register(websocket, {
    options: { maxPayload: 64 * 1024 },
    // Tell every open socket that the service is going away, so clients reconnect elsewhere.
    preClose(done) {
      for (const client of this.websocketServer.clients)
        client.close(SHUTDOWN_CLOSE_CODE, 'service stopping');
      this.websocketServer.close(() => done());
    },
  });
  registerOperations(app, ctx, { metricsToken: opts.metricsToken });
  policy.onRevoke = watchSessionSockets(app, ctx, opts.sessionSweepMs);
  // Answers still running when the service stops end their connection, so closing need not wait out
  // the clients' keep-alive.
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onSend', async (_req, reply) => {
    if (stopping) reply.header('connection', 'close');
  });
  await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 1, fields: 10 } });

  if (files.shared) {
    // Shipped pictures from disk (routes made at start), everything stored from the database.
    await app.register(fastifyStatic, {
      root: path.join(PUBLIC_DIR, 'files'),
      prefix: '/files/',
      wildcard: false,
    });
    app.get('/files/*', async (req, reply) => {
      const rel = (req.params as { '*': string })['*'];
      const bytes = rel.includes('..') ? null : await files.read(rel);
      if (!bytes) return reply.code(404).send({ code: 404, msg: 'not found' });
      return reply
        .type(typeOfPath(rel))
        .header('cache-control', 'public, max-age=0')
        .header('x-content-type-options', 'nosniff')
        .send(bytes);
    });
  } else {
    await app.register(fastifyStatic, {
      root: [path.join(PUBLIC_DIR, 'files'), filesDir],
      prefix: '/files/',
    });
  }
  await app.register(fastifyStatic, {
    root: path.join(PUBLIC_DIR, 'pages'),
    prefix: '/pages/',
    decorateReply: false,
  });
  const dist = opts.distDir ?? DIST_DIR;
  const hasDist = fs.existsSync(path.join(dist, 'index.html'));
  if (hasDist) {
    await app.register(fastifyStatic, { root: dist, prefix: '/', decorateReply: false, wildcard: false });
    // The static plugin skips dot-files; the app's environment file is one.
    app.get('/env/.env', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(fs.createReadStream(path.join(dist, 'env/.env'))),
    );
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run "npm run build", then start the service again.\n'),
    );
  }

  configureAi(opts.llm);
  const tutor = opts.llm?.url ? new LlmTutor(opts.llm) : new BuiltinTutor(opts.streamDelayMs ?? 0);
  const recognizers = Recognizers.from(opts.asr);
  const modules: ServiceModule[] = [
    limitsModule,
    accountsModule,
    configModule,
    chatsModule,
    socketModule({ tutor, correctionDelayMs: opts.streamDelayMs ?? 0, recognizers }),
    wordsModule,
    tasksModule,
    speechModule,
    practiceModule({ recognizers }),
    recognizeModule({ ...opts.asr, recognizers }),
  ];
  await migrate(db, [filesModule, ...modules]);
  setDeleters(modules);
  for (const m of modules) await m.register(app, ctx);
  if (opts.dev) registerDev(app, ctx);
  // Last, so that everything closing before it can still write.
  app.addHook('onClose', async () => db.close());

  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url.split('?')[0];
    if (
      hasDist &&
      req.method === 'GET' &&
      !/^\/(api|files|pages|dev|ws)(\/|$)/.test(url) &&
      !path.extname(url)
    ) {
      // Client routes ("/chat/detail/3") are the app's, not files.
      return reply.type('text/html; charset=utf-8').send(fs.createReadStream(path.join(dist, 'index.html')));
    }
    reply.code(404);
    return url.startsWith('/api/') ? { code: 404, msg: 'unknown endpoint' } : { code: 404, msg: 'not found' };
  });

  app.setErrorHandler((err, req, reply) => {
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    else req.log.warn({ status, reason: err instanceof Error ? err.message : String(err) }, 'bad request');
    reply.code(status).send({ code: status, msg: status >= 500 ? 'internal error' : 'bad request' });
  });

  return app;
}
