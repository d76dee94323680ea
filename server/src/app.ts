// Builds the Fastify instance: database (migrated, demo tenant seeded), cache, SMS provider, the API
// under /api and, when configured, the built app at "/" with history fallback.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { openCache } from './cache';
import type { ServerConfig } from './config';
import { API_PREFIX, isApiPath } from './context';
import { migrate, openDatabase } from './db/database';
import { octal, prepareDataDir, type DataDirOutcome } from './dataDir';
import { seedDemo } from './db/seed';
import { installCors } from './cors';
import { clientErrorReply, frameworkErrorReply, installErrorHandler } from './errors';
import { installSecurityHeaders } from './headers';
import { installHousekeeping } from './housekeeping';
import { installScheduledBackups, type BackupTiming } from './backup/schedule';
import { openFileStore } from './files';
import { routePlugins } from './routes';
import { OutboxSmsProvider, type SmsProvider } from './sms';

export interface BuildOptions {
  /** Replaces the outbox SMS provider. */
  sms?: SmsProvider;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
  /** How often scheduled backups run and are retried (tests shorten the day). */
  backupTiming?: Partial<BackupTiming>;
}

// What a request log line says about the request: never its headers (authorization) or body, and the
// path without its query string (a photo ticket travels there).
const requestLogFields = (request: { method: string; url: string; ip?: string }) => ({
  method: request.method,
  url: request.url.split('?')[0],
  remoteAddress: request.ip,
});

/**
 * One line per finished request: failures (5xx) as errors, slow requests as warnings, refusals (4xx) at
 * info, everything else at debug, so the default level logs what needs looking at and not the traffic.
 */
function installRequestLog(app: FastifyInstance, slowMs: number): void {
  app.addHook('onResponse', async (request, reply) => {
    const status = reply.statusCode;
    const responseTime = Math.round(reply.elapsedTime * 10) / 10;
    const line = { req: request, res: { statusCode: status }, responseTime };
    if (status >= 500) request.log.error(line, 'request completed');
    else if (responseTime >= slowMs) request.log.warn(line, 'slow request');
    else if (status >= 400) request.log.info(line, 'request completed');
    else request.log.debug(line, 'request completed');
  });
}

// JSON bodies, read without letting a "__proto__" key reach the objects built from them. An empty body
// with a JSON content type (the app sends the header on every request) is no body.
function parseJson(text: string): unknown {
  if (text.trim() === '') return undefined;
  return JSON.parse(text, (key, value) => (key === '__proto__' || key === 'constructor' ? undefined : value));
}

/**
 * The proxies Fastify trusts to name the client: a hop count trusts that many nearest hops (Fastify itself
 * would take a bare number as trusting none), a list trusts the hops at those addresses.
 */
function trustedProxies(trust: ServerConfig['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/** Says in the log what starting did to the data directory's mode, when it did anything. */
function logDataDir(app: FastifyInstance, dataDir: string, outcome: DataDirOutcome): void {
  if (outcome.kind === 'tightened') app.log.info({ dataDir, from: octal(outcome.from), to: octal(outcome.to) }, `data directory mode tightened from ${octal(outcome.from)} to ${octal(outcome.to)}`);
  if (outcome.kind === 'refused') app.log.warn({ dataDir, mode: octal(outcome.mode), reason: outcome.reason }, `data directory mode ${octal(outcome.mode)} could not be tightened to owner-only`);
}

export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const dataDir = prepareDataDir(config.dataDir);
  const db = openDatabase(config);
  try {
    await migrate(db);
  } catch (e) {
    await db.destroy();
    // Never the address itself: it may carry the password.
    if (config.databaseUrl) throw new Error(`the PostgreSQL database of DATABASE_URL cannot be used: ${e instanceof Error ? e.message : String(e)}`);
    throw e;
  }
  const demo = config.seedDemo ? await seedDemo(db, config.demoPassword, new Date(), { orders: config.seedDemoOrders }) : { seeded: false, generatedPassword: null, accounts: [] };
  const cache = openCache(config.redisUrl, config.redisKeyPrefix);

  const app = Fastify({
    logger:
      config.logLevel === false
        ? false
        : { level: config.logLevel, serializers: { req: requestLogFields }, ...(options.logStream ? { stream: options.logStream } : {}) },
    trustProxy: trustedProxies(config.trustProxy),
    bodyLimit: 1024 * 1024,
    frameworkErrors: frameworkErrorReply,
    clientErrorHandler: clientErrorReply,
    // One line per request, written by the hook below at a level that follows its outcome.
    logController: new LogController({ disableRequestLogging: true }),
  });
  logDataDir(app, config.dataDir, dataDir);
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('cache', cache);
  app.decorate('files', openFileStore(db, config));
  app.decorate('sms', options.sms ?? new OutboxSmsProvider(config.dataDir));
  app.decorate('demo', demo);
  app.decorateRequest('auth', null);
  app.addHook('onClose', async () => {
    await cache.close();
    await db.destroy();
  });

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, parseJson(body as string));
    } catch {
      const err = new Error('invalid JSON') as Error & { statusCode: number };
      err.statusCode = 400;
      done(err, undefined);
    }
  });

  installRequestLog(app, config.slowRequestMs);
  installErrorHandler(app);
  installSecurityHeaders(app);
  installHousekeeping(app);
  installScheduledBackups(app, options.backupTiming);
  installCors(app, config.corsOrigins);

  await app.register(
    async (api) => {
      for (const { plugin } of routePlugins) await api.register(plugin);
    },
    { prefix: API_PREFIX },
  );

  const staticDir = config.staticDir ? resolve(config.staticDir) : null;
  if (staticDir && existsSync(resolve(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: staticDir,
      // Files are looked up when asked for, so a build made while the server runs is served at once.
      wildcard: true,
      index: ['index.html'],
      // An API address is never a file: it falls through to the API's own "not found".
      allowedPath: (pathName) => !isApiPath(pathName),
      // The build writes .br and .gz beside each file; a browser that accepts one gets it.
      preCompressed: true,
      setHeaders(res, path) {
        res.header('cache-control', path.includes(`${resolve(staticDir, 'assets')}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isApi = isApiPath(path);
    // History fallback: a screen address opened directly gets the app's page.
    if (!isApi && staticDir && (request.method === 'GET' || request.method === 'HEAD') && !/\.[a-z0-9]+$/i.test(path)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send({ code: 'NOT_FOUND', message: isApi ? '接口不存在' : '页面不存在' });
  });

  return app;
}
