import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import type { Kysely } from 'kysely';
import { openDatabase, type Db, type DialectName } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import type { Database } from './db/types.js';
import { DomainError, STATUS, refused } from './http/envelope.js';
import { readForm } from './http/form.js';
import { registerAppPage } from './http/appPage.js';
import { FIRST_VIEW_RENDERER_DIR } from '@kelora/contract/homeFeed';
import { API_HEADERS, isApiPath, registerSecurityHeaders } from './http/headers.js';
import { registerIdentity } from './http/identity.js';
import { trustedProxies } from './http/proxies.js';
import type { TSchema } from 'typebox';
import { isAccessTokenRevoked } from './modules/accounts/queries.js';
import { loadSettings, type Settings } from './settings.js';
import { JobRunner } from './modules/system/jobs.js';
import { paymentProviders, type PaymentProviders } from './modules/payments/index.js';
import { modules, seeders } from './modules/index.js';

/** What the accounts module tells the other modules of this process. */
interface AccountEvents {
  /** The user signed out: their access token, refresh tokens and chat signatures are revoked. */
  signedOut: [userId: number];
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    dialect: DialectName;
    settings: Settings;
    accountEvents: EventEmitter<AccountEvents>;
    /** Periodic jobs, each due run done by one process of all that share the database. */
    jobs: JobRunner;
    /** The payment provider serving each channel. */
    payments: PaymentProviders;
  }
}

export interface BuildOptions {
  settings?: Partial<Settings>;
  /** Reuse an open database (tests and tools); otherwise one is opened from the settings. */
  database?: Db;
  logger?: boolean;
  /** How often the job runner looks for due jobs (tests make it quick). */
  jobTickMs?: number;
  /** Payment providers in place of those the settings make (tests stand in for a provider's servers). */
  payments?: PaymentProviders;
}

export async function build(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const settings = loadSettings(process.env, opts.settings);
  const database = opts.database ?? openDatabase(settings);
  await migrateToLatest(database.db);

  const app = Fastify({
    logger: opts.logger === false ? false : { level: settings.logLevel },
    // The app may send "//api-base/..." or a trailing slash; both reach the route.
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    bodyLimit: 2 * 1024 * 1024,
    // Forwarded client addresses (the SMS cap per address) are believed only from the configured proxies.
    trustProxy: trustedProxies(settings.trustedProxies),
    // A badly encoded address and the like get the envelope, not the framework's English page.
    frameworkErrors: (error, request, reply) => {
      request.log.info({ err: error }, 'refused request');
      void (reply as FastifyReply).status(200).headers(API_HEADERS).send(refused('请求地址有误', STATUS.refused));
    },
  });
  // Bodies are read against each route's form schema (see http/form.ts); replies are sent as they are.
  app.setValidatorCompiler(({ schema, httpPart }) => {
    if (httpPart !== 'body') throw new Error(`only body schemas are supported, got ${httpPart}`);
    return (data: unknown) => {
      try {
        return { value: readForm(schema as TSchema, data) };
      } catch (err) {
        return { error: err as Error };
      }
    };
  });
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  app.decorate('db', database.db);
  app.decorate('dialect', database.dialect);
  app.decorate('settings', settings);
  app.decorate('accountEvents', new EventEmitter<AccountEvents>());
  const jobs = new JobRunner(database.db, app.log, { tickMs: opts.jobTickMs });
  app.decorate('jobs', jobs);
  app.decorate('payments', opts.payments ?? paymentProviders(settings, app.log));
  // Modules define their jobs while registering; they run once the server is ready, and stop before the database closes.
  if (settings.runJobs) {
    app.addHook('onReady', () => jobs.start());
    app.addHook('preClose', () => jobs.stop());
  }
  app.addHook('onClose', async () => {
    if (!opts.database) await database.close();
  });
  // A real bucket is where the app posts files and shows pictures from.
  await registerSecurityHeaders(app, [settings.cspOrigins, settings.ossHost].filter(Boolean).join(','));

  await app.register(formbody);
  registerIdentity(app, settings.tokenSecret, (jti) => isAccessTokenRevoked(database.db, jti));

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof DomainError) {
      return reply.status(200).send(refused(error.message, error.status));
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) {
      // Malformed bodies and the like: the caller's fault, said without internals.
      return reply.status(200).send(refused('请求参数有误', STATUS.refused));
    }
    request.log.error({ err: error }, 'unexpected error');
    return reply.status(500).send(refused('服务器内部错误', STATUS.error));
  });

  for (const mod of modules) await app.register(mod);

  if (settings.seedDemo) {
    for (const seed of seeders) await seed(app);
  }

  if (settings.appDist && fs.existsSync(path.join(settings.appDist, 'index.html'))) {
    // Files are looked up per request, so a rebuilt app is served without a restart.
    registerAppPage(app, settings.appDist);
    await app.register(fastifyStatic, {
      root: settings.appDist,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz beside each text file; they are sent to a browser that takes them.
      preCompressed: true,
      cacheControl: false,
      // The build's server render is for this process, not for browsers.
      allowedPath: (pathName) => !`${path.posix.normalize(pathName)}/`.startsWith(`/${FIRST_VIEW_RENDERER_DIR}/`),
      setHeaders: (res, file) => {
        // Names under assets/ carry their content's hash: they never change, so they are kept for a year.
        const hashed = file.startsWith(path.join(settings.appDist, 'assets') + path.sep);
        res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) {
      return reply.status(404).send(refused('接口不存在', 404));
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  return app;
}
