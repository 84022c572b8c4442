import http from 'node:http';
import os from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import compress from '@fastify/compress';
import type pino from 'pino';
import { loadSettings, proxyTrust, type Settings } from './settings.js';
import { openDatabase, type Db } from './db/connection.js';
import { createRepositories, type Repositories } from './db/repositories.js';
import { installErrorHandling } from './http/errors.js';
import { MESSAGES } from './messages.js';
import { serializeRequest } from './http/log_redact.js';
import { ViewCounter } from './http/views.js';
import { PUBLIC_CACHE_CONTROL, ResponseCache } from './http/cache.js';
import { FastPath } from './http/fast_path.js';
import { installRequestLog } from './http/request_log.js';
import { serverOptions, watchBody } from './http/slow_senders.js';
import { PublicContent } from './content.js';
import publicRoutes, { postAnswer } from './routes/public.js';
import pageRoutes from './routes/pages.js';
import staticRoutes from './routes/static.js';
import wellKnownRoutes from './routes/well_known.js';
import feedRoutes from './routes/feeds.js';
import { PictureInfos } from './web/picture_info.js';
import adminRoutes from './admin/routes.js';
import { openUploadStore } from './storage/open.js';
import type { UploadStore } from './storage/store.js';
import { LoginLimiter } from './admin/login_limiter.js';
import deskRoutes from './desk/routes.js';
import { clientErrorHandler } from './http/client_errors.js';
import { deskJobs, type DeskJobs } from './desk/jobs.js';
import { PicturePool } from './pictures/picture_pool.js';
import { PictureProcess } from './pictures/picture_process.js';
import type { Pictures } from './pictures/images.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Db;
    repos: Repositories;
    views: ViewCounter;
    responses: ResponseCache;
    content: PublicContent;
    fastPath: FastPath;
    /** Uploaded pictures: a local folder or an object store every instance shares. */
    uploads: UploadStore;
    /** Lead pictures' sizes, for feeds and structured data. */
    pictures: PictureInfos;
    /** The editors' settings (logins, uploads), read once for the admin API and the desk. */
    /** One limiter for every way of logging in: the app's admin API and the desk. */
    loginLimiter: LoginLimiter;
    deskJobs: DeskJobs;
    /** Where uploaded pictures are converted, a few at a time. */
    pictureWork: Pictures;
  }
}

export interface BuildOptions {
  /** Settings over those read from the environment. */
  settings?: Partial<Settings>;
  env?: NodeJS.ProcessEnv;
  /** Fastify's logger option; off unless given. */
  logger?: FastifyServerOptions['logger'];
  /** false: every request goes through the router (to compare both ways' answers). */
  fastPath?: boolean;
}

/** Request ids as the framework numbers them by default: req-1, req-2, … (base 36). */
function requestIds(): () => string {
  let next = 0;
  return () => {
    next = (next + 1) & 0x7fffffff;
    return `req-${next.toString(36)}`;
  };
}

/** A reply is logged by its status alone. */
function serializeReply(reply: { statusCode?: number }): { statusCode?: number } {
  return { statusCode: reply.statusCode };
}

export function loggerOptions(
  level: string,
  stream?: pino.DestinationStream,
): FastifyServerOptions['logger'] {
  return {
    level,
    // No header of a request or a reply (a token, a cookie) is ever written: both are logged
    // field by field. So nothing is left to blank out afterwards, which took the request log
    // half its time. Addresses can carry credentials too (a token pasted into a query): see
    // log_redact.
    serializers: { req: serializeRequest, res: serializeReply },
    ...(stream ? { stream } : {}),
  };
}

const CLOSING_BODY = JSON.stringify({ message: MESSAGES.closing });

/** A stopping instance sends new requests elsewhere: a load balancer retries another one. */
function refuseWhileClosing(res: http.ServerResponse): void {
  res.writeHead(503, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(CLOSING_BODY),
    'cache-control': 'no-store',
    'retry-after': '2',
    connection: 'close',
  });
  res.end(CLOSING_BODY);
}

function pictureWork(settings: Settings): Pictures {
  return {
    pool: new PicturePool({
      jobs: settings.pictureJobs,
      maxQueue: settings.pictureJobs * 8,
      maxWaitMs: settings.pictureWaitMs,
    }),
    // Each job's own threads, so that picture work together takes at most half the cores.
    process: new PictureProcess(
      Math.max(1, Math.floor(os.availableParallelism() / 2 / settings.pictureJobs)),
    ),
  };
}

export async function build(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const settings = loadSettings(opts.env ?? process.env, opts.settings);
  const front: { fastPath?: FastPath; closing?: boolean } = {};
  const requestId = requestIds();
  const app = Fastify({
    // Cached public answers and article reads leave before the framework sees the request
    // (see FastPath).
    serverFactory: (handler) => {
      const route = (req: http.IncomingMessage, res: http.ServerResponse) => {
        watchBody(req, settings);
        handler(req, res);
      };
      const server = http.createServer(serverOptions(settings), (req, res) => {
        if (front.closing) refuseWhileClosing(res);
        else if (!front.fastPath?.handle(req, res, route)) route(req, res);
      });
      server.keepAliveTimeout = 72_000;
      return server;
    },
    logger: opts.logger ?? false,
    // Shared with the fast path, which logs the articles it answers with the same ids.
    genReqId: requestId,
    // One line per request from our own hook instead of two from the framework.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: proxyTrust(settings.trustProxy),
    // Public ids and pages are short; anything longer is not ours.
    routerOptions: { maxParamLength: 200 },
    clientErrorHandler: clientErrorHandler(settings.siteName),
    bodyLimit: 1024 * 1024,
    // Our own refusal below, in Bengali, since the app shows an admin answer's message.
    return503OnClosing: false,
    forceCloseConnections: 'idle',
  });
  const uploads = await openUploadStore(settings);
  const db = await openDatabase(settings);
  const repos = createRepositories(db);
  await repos.content.poll();
  // Every second: with a cache in front keeping answers a second, a publication shows everywhere
  // within three.
  repos.content.start(1000);
  const views = new ViewCounter(repos.posts, settings, app.log);
  views.start();

  app.decorate('settings', settings);
  app.decorate('db', db);
  app.decorate('repos', repos);
  app.decorate('views', views);
  app.decorate('uploads', uploads);
  app.decorate('pictures', new PictureInfos(uploads));
  app.decorate('responses', new ResponseCache(repos.content, settings.responseCacheBytes));
  app.decorate('content', new PublicContent(repos, settings));
  // The process of a cluster that runs the timed jobs keeps the missing answers too.
  if (settings.runsJobs) void app.content.fillReady();
  const fastPath = new FastPath(app.responses, views, app.log, {
    logHits: Boolean(opts.logger) && ['trace', 'debug'].includes(settings.logLevel),
    requestId,
    trustsProxy: settings.trustProxy !== false,
  });
  if (opts.fastPath !== false) front.fastPath = fastPath;
  app.decorate('fastPath', fastPath);
  app.decorate('pictureWork', pictureWork(settings));
  const adminSettings = settings.admin;
  app.decorate(
    'loginLimiter',
    new LoginLimiter(db.db, db.dialect, {
      maxFailures: adminSettings.loginMaxFailures,
      lockMs: adminSettings.loginLockMs,
    }),
  );

  // From here on new requests are refused, while those already running finish.
  app.addHook('preClose', async () => {
    front.closing = true;
  });
  app.addHook('onClose', async () => {
    repos.content.stop();
    await app.content.stop();
    await views.stop();
    await db.close();
    await uploads.close();
    await app.pictureWork.process.close();
  });

  installErrorHandling(app);
  installRequestLog(app);
  app.decorate('deskJobs', deskJobs(app));
  // No answer of this server is meant to be read as anything but its declared type
  // (an uploaded "picture" must never run as a script); the fast path sets it too.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    done();
  });

  // How long callbacks waited for the event loop: what every request waited on top of its own work.
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  app.addHook('onClose', async () => loopDelay.disable());
  const ms = (ns: number) => Math.round(ns / 10_000) / 100;

  app.get<{ Querystring: { detail?: string } }>('/healthz', async (req) => {
    await repos.content.poll();
    // The detail is for operators watching the server; the plain answer stays what probes expect.
    if (req.query.detail === undefined) return { status: 'ok' };
    const loop = {
      p50_ms: ms(loopDelay.percentile(50)),
      p99_ms: ms(loopDelay.percentile(99)),
      max_ms: ms(loopDelay.max),
    };
    // Each detail answer covers the time since the one before.
    loopDelay.reset();
    return {
      status: 'ok',
      cache: app.responses.stats(),
      event_loop_delay: loop,
      pictures: app.pictureWork.pool.stats(),
      // Whether published articles' answers are still being kept encoded after a start.
      articles_filling: app.content.fillingReady,
      // Which of a cluster's processes answered.
      ...(settings.workerSlot === null
        ? {}
        : { worker: { slot: settings.workerSlot, pid: process.pid } }),
    };
  });

  await app.register(
    async (api) => {
      await api.register(cors, { origin: '*', methods: ['GET', 'HEAD'], maxAge: 600 });
      await api.register(publicRoutes);
    },
    { prefix: '/api/app' },
  );
  fastPath.articles = { answer: (id) => postAnswer(app, id), cacheControl: PUBLIC_CACHE_CONTROL };
  await app.register(adminRoutes, { prefix: '/api/app/admin' });
  await app.register(wellKnownRoutes);
  await app.register(deskRoutes, { prefix: '/desk' });
  // API answers come out of the cache already compressed; this covers the pages.
  await app.register(async (web) => {
    await web.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] });
    await web.register(pageRoutes);
    await web.register(feedRoutes);
    await web.register(staticRoutes);
  });
  return app;
}
