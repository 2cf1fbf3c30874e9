// Builds the Ondalo server: the API under "/api", uploaded files under "/uploads", the Android
// package at "/app/Ondalo.apk" and the built PWA at "/".
//
// Adding a resource:
//   - a route plugin `routes/<resource>.ts` exporting `async function (app: FastifyInstance)`
//     (paths relative to "/api"; `app.ctx` gives the database, settings and mailer), listed in
//     routes/index.ts: `userApiRoutes` (signed in, `request.user` set) or `publicApiRoutes`;
//   - a migration `db/migrations/NNN_<name>.ts` exporting `up(db)` (next free number), with the
//     table types added to `Database` by module augmentation (see db/schema.ts).
// Errors: throw `HttpError` (errors.ts) or validate with `parse(zodSchema, value)`; every error
// reply is `{ "error": "<message en français>" }`.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { Redis } from 'ioredis';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate } from './auth.ts';
import { startAuthCache } from './auth_cache.ts';
import { createBackground } from './background.ts';
import type { AppContext, AuthUser } from './context.ts';
import { ensureSchema, openDatabase } from './db/database.ts';
import type { Db } from './db/database.ts';
import { migrateToLatest } from './db/migrate.ts';
import { pruneHits } from './db/rate_hits.ts';
import { raiseBase } from './db/sync_counter.ts';
import { DISK_FULL, HttpError, isDiskFull } from './errors.ts';
import { databaseRateStore, extraLimit, shedOverload, TOO_MANY } from './limits.ts';
import { logOptions } from './log.ts';
import { createMailer } from './mail/mailer.ts';
import type { Mailer } from './mail/mailer.ts';
import { countRequest, createMetrics } from './metrics.ts';
import type { Metrics } from './metrics.ts';
import { pageHeaders } from './page_headers.ts';
import { metricsRoute } from './routes/metrics.ts';
import { publicApiRoutes, rootRoutes, userApiRoutes } from './routes/index.ts';
import { fileRoutes } from './routes/uploads.ts';
import { pruneSyncNotices } from './services/sync_prune.ts';
import type { Settings } from './settings.ts';

export interface BuildOptions {
  /** An already opened database (its migrations are still run). */
  db?: Db;
  mailer?: Mailer;
  /** Where the JSON log goes when the settings ask for one (standard output otherwise). */
  logStream?: NodeJS.WritableStream;
}

/** The certificate and key, read at start: a file that cannot be read stops the start. */
function readTls(tls: NonNullable<Settings['tls']>): { cert: Buffer; key: Buffer } {
  const read = (file: string, what: string) => {
    try {
      return readFileSync(file);
    } catch (err) {
      throw new Error(`${what} illisible (${file}) : ${(err as Error).message}`, { cause: err });
    }
  };
  return { cert: read(tls.certFile, 'Certificat TLS'), key: read(tls.keyFile, 'Clé TLS') };
}

/** The mailer, counting the mails that could not leave. */
function countingMailer(mailer: Mailer, metrics: Metrics): Mailer {
  return {
    async send(mail) {
      try {
        await mailer.send(mail);
      } catch (err) {
        metrics.mailFailures.inc();
        throw err;
      }
    },
  };
}

/** French messages for the framework's own 4xx errors (bad JSON, wrong content type, ...). */
function frameworkMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Type de contenu non pris en charge';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return 'Requête trop volumineuse';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'Longueur de contenu invalide';
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return 'Formulaire multipart attendu';
    default:
      return err.statusCode === 404 ? 'Introuvable' : 'Requête invalide';
  }
}

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

export async function buildApp(
  settings: Settings,
  opts: BuildOptions = {},
): Promise<FastifyInstance> {
  const db = opts.db ?? openDatabase(settings);
  await ensureSchema(db, settings);
  await migrateToLatest(db);
  await raiseBase(db.kysely);
  const metrics = createMetrics(db, settings.push.now, settings.metricsToken !== undefined);
  const ctx: AppContext = {
    db,
    settings,
    mailer: countingMailer(opts.mailer ?? createMailer(settings), metrics),
    background: createBackground((err) => app.log.error(err)),
    metrics,
  };

  const app = Fastify({
    ...(settings.tls === undefined ? {} : { https: readTls(settings.tls) }),
    logger: logOptions(settings, opts.logStream),
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: (_addr: string, hop: number) => hop < settings.trustProxy,
    // A stray "?" or "%" in a path must not reach the handlers as a thrown URI error.
    routerOptions: { maxParamLength: 200 },
    // A client sending its headers or body a byte at a time must not hold a connection open.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(
        100,
        Math.min(5000, Math.floor(settings.headersTimeoutMs / 2)),
      ),
    },
  });
  shedOverload(app, settings.maxPendingRequests);
  const serveApp =
    settings.staticDir !== undefined && existsSync(join(settings.staticDir, 'index.html'));
  app.decorate('ctx', ctx);
  // Every route, for the fuzz test and for whoever wants the list.
  const routeTable: { method: string; url: string }[] = [];
  app.decorate('routeTable', routeTable);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routeTable.push({ method, url: route.url });
  });
  app.decorateRequest('user', null as unknown as AuthUser);
  app.addHook('onClose', async () => {
    await ctx.background.idle();
    if (opts.db === undefined) await db.close();
  });
  if (settings.noticeRetentionMs > 0) {
    // Old notices go hourly; the first run waits so a starting server answers at once.
    const prune = () => ctx.background.run(() => pruneSyncNotices(ctx, settings.noticeRetentionMs));
    const timer = setInterval(prune, 3600_000);
    timer.unref();
    app.addHook('onClose', () => {
      clearInterval(timer);
      return Promise.resolve();
    });
  }

  const stopAuthCache = startAuthCache(db, (err) => app.log.error({ err }, 'notifications'));
  app.addHook('onClose', stopAuthCache);

  if (db.dialect === 'postgres') {
    // Rate-limit counters of ended windows (limits.ts); any process may drop them.
    const timer = setInterval(() => ctx.background.run(() => pruneHits(db)), 600_000);
    timer.unref();
    app.addHook('onClose', () => {
      clearInterval(timer);
      return Promise.resolve();
    });
  }

  // The app sends "Content-Type: application/json" on bodiless DELETEs: an empty body is no body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, 'Corps JSON illisible'), undefined);
    }
  });

  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (isDiskFull(err)) {
      // Nothing of this request was kept (its transaction rolled back, its file not written):
      // the app keeps the edit and sends it again later.
      ctx.metrics.diskFull.inc();
      request.log.error({ err, disk_full: true }, 'disque plein : écriture refusée');
      return reply.code(507).send({ error: DISK_FULL });
    }
    if (err instanceof HttpError) {
      return reply.code(err.status).send({ error: err.message, ...err.extra });
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: frameworkMessage(err) });
    }
    request.log.error(err);
    return reply.code(500).send({ error: 'Erreur interne du serveur' });
  });

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.raw.url ?? '/';
    const method = request.method;
    if (
      serveApp &&
      (method === 'GET' || method === 'HEAD') &&
      !isApiPath(url) &&
      !url.startsWith('/uploads') &&
      !url.startsWith('/app/') &&
      !/\.[A-Za-z0-9]+$/.test(url.split('?')[0] ?? '')
    ) {
      // Client-side routes of the PWA all load its index.html; a missing file stays a 404.
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ error: 'Introuvable' });
  });

  const rateStore = () => {
    if (settings.redisUrl !== undefined) {
      const redis = new Redis(settings.redisUrl, { connectTimeout: 2000, maxRetriesPerRequest: 1 });
      redis.on('error', (err) => app.log.error(err));
      app.addHook('onClose', async () => {
        await redis.quit().catch(() => redis.disconnect());
      });
      // Redis out of reach: requests are served unlimited rather than refused.
      return { redis, nameSpace: 'ondalo-limite-', skipOnError: true };
    }
    return db.dialect === 'postgres' ? { store: databaseRateStore(db) } : {};
  };
  await app.register(fastifyRateLimit, {
    global: true,
    max: settings.rateLimit.perIp,
    timeWindow: settings.rateLimit.windowMs,
    errorResponseBuilder: () => new HttpError(429, TOO_MANY),
    // Several processes count as one: in Redis when set, else in a shared PostgreSQL database.
    ...rateStore(),
    // The app's files and photos are cheap to serve and many phones share one address behind a
    // carrier's NAT: only the API is limited per address. The route the router matched decides,
    // never the raw URL: "/%61pi/..." reaches the same handler as "/api/...".
    allowList: (request) => {
      const route = request.routeOptions.url;
      return route !== undefined && !isApiPath(route);
    },
  });
  app.addHook('onResponse', async (request, reply) => {
    countRequest(
      ctx.metrics,
      request.method,
      request.routeOptions.url,
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
  });
  const headers = pageHeaders(settings);
  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // API replies hold a diver's data: no shared cache and no browser cache keeps them.
    if (isApiPath(request.url)) reply.header('Cache-Control', 'no-store');
    for (const [k, v] of headers) reply.header(k, v);
  });
  await app.register(fastifyMultipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, parts: 12, fieldSize: 4096 },
  });

  await app.register(
    async (api) => {
      api.get('/health', () => ({ ok: true }));
      // Ready to serve: the database answers (a load balancer's or a service manager's check).
      api.get('/health/ready', async (_request, reply) => {
        try {
          await ctx.db.rows('SELECT 1', []);
          return { ok: true };
        } catch (err) {
          app.log.error({ err }, 'base de données injoignable');
          return reply.code(503).send({ error: 'Base de données injoignable' });
        }
      });
      for (const plugin of publicApiRoutes) await api.register(plugin);
      await api.register(async (signedIn) => {
        signedIn.addHook('preHandler', async (request: FastifyRequest) => {
          request.user = await authenticate(ctx, request);
        });
        signedIn.addHook(
          'preHandler',
          extraLimit(
            signedIn,
            settings.rateLimit.perAccount,
            settings.rateLimit.windowMs,
            (request) => `account:${request.user.id}`,
          ),
        );
        for (const plugin of userApiRoutes) await signedIn.register(plugin);
      });
    },
    { prefix: '/api' },
  );

  await app.register(fileRoutes);
  if (settings.metricsToken !== undefined) await app.register(metricsRoute);
  for (const plugin of rootRoutes) await app.register(plugin);

  if (serveApp && settings.staticDir !== undefined) {
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      prefix: '/',
      index: ['index.html'],
      list: false,
      dotfiles: 'deny',
      cacheControl: false,
      // The build leaves .br and .gz copies beside the files; they go to clients that accept them.
      preCompressed: true,
      setHeaders(res, path) {
        const name = (path.split(/[\\/]/).pop() ?? '').replace(/\.(br|gz)$/, '');
        if (
          name === 'index.html' ||
          name === 'sw.js' ||
          name.startsWith('workbox-') ||
          name === 'registerSW.js' ||
          name.endsWith('.webmanifest')
        ) {
          res.header('Cache-Control', 'no-cache');
        } else if (/[\\/]assets[\\/]/.test(path)) {
          // Vite names these after their content hash.
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          res.header('Cache-Control', 'public, max-age=3600');
        }
      },
    });
  }

  await app.ready();
  return app;
}
