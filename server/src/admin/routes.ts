import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import type { PostStatus } from '../db/schema.js';
import { Presenter } from '../present.js';

import {
  ANSWER_KEPT_MS,
  findAnswer,
  fingerprint,
  forgetAnswers,
  idempotencyKey,
  recordAnswer,
  type FirstAnswer,
} from './idempotency.js';
import { checkCredentials } from './credentials.js';
import { sweepOrphans } from '../pictures/orphans.js';
import { FormReadError, readPostForm } from './multipart.js';
import { isFormField, parsePostForm } from '../newsroom/post_form.js';
import { AdminRepository, type AdminRow, type MyPostRow } from './repo.js';
import { bearerToken, hashToken, issueToken } from './tokens.js';
import { ownPostRoutes } from './own_posts.js';
import { PostService, editorOf, mayFlags } from '../newsroom/posts.js';
import { HttpError } from '../http/errors.js';
import { MESSAGES, POSTED, pictureTooLarge } from '../messages.js';
import type {
  AdminCategoriesJson,
  AdminPostJson,
  AdminPostsJson,
  AdminProfileJson,
  LoginAnswerJson,
  PostCreatedJson,
} from '@korvala/contract/wire';
import { LOGIN_LIMITS } from '@korvala/contract/post_form';

const LOGIN_BODY_LIMIT = 8 * 1024;
const NO_BODY_LIMIT = 1024;
const PAGE_SIZE = 50;
// Far more than the text of any post: a body this large carries a picture.
const PICTURE_SURELY_BYTES = 2 * 1024 * 1024;
// Far longer than any upload can take (its whole request is limited to minutes).
const SHARED_STORE_SWEEP_AGE_MS = 15 * 60 * 1000;
const SWEEP_EVERY_MS = 6 * 60 * 60 * 1000;

declare module 'fastify' {
  interface FastifyRequest {
    admin: AdminRow | null;
  }
  interface FastifyContextConfig {
    /** Reachable without a bearer token. */
    adminPublic?: boolean;
  }
}

function json(reply: FastifyReply, status: number, body: unknown) {
  return reply.status(status).type('application/json; charset=utf-8').send(body);
}

/** A repeated upload: the first answer again, unless the key came with another form. */
function replay(reply: FastifyReply, first: FirstAnswer, print: string) {
  if (first.fingerprint !== print) throw new HttpError(422, MESSAGES.reusedIdempotencyKey);
  return reply
    .status(first.status)
    .type('application/json; charset=utf-8')
    .header('idempotent-replayed', 'true')
    .send(first.body);
}

/** Error bodies carry only our own texts: never the input, a stack or a driver's message. */
function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof HttpError) {
    reply.headers(error.headers);
    return json(reply, error.statusCode, { message: error.message });
  }
  const status = error.statusCode ?? 500;
  if (status >= 500) {
    // Driver errors can carry row values in their details; log only what identifies the fault.
    request.log.error(
      { err: { type: error.name, code: error.code, message: error.message, stack: error.stack } },
      'admin request failed',
    );
    return json(reply, 500, { message: MESSAGES.server });
  }
  const message =
    status === 413 ? MESSAGES.tooLarge : status === 404 ? MESSAGES.notFound : MESSAGES.badRequest;
  return json(reply, status, { message });
}

const adminRoutes: FastifyPluginAsync = async (app: FastifyInstance) => {
  const settings = app.settings.admin;
  const present = new Presenter(app.settings);
  const repo = new AdminRepository(app.db.db);
  const renewAfterMs = Math.min(24 * 60 * 60 * 1000, settings.tokenTtlMs / 2);

  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler((_request, reply) => json(reply, 404, { message: MESSAGES.notFound }));
  // The admin API holds no cookies, only a bearer token, so any origin may call it.
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key'],
    maxAge: 600,
  });
  if (!app.hasContentTypeParser('multipart/form-data')) await app.register(multipart);
  if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) {
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: LOGIN_BODY_LIMIT },
      (_request, body, done) => {
        const form = new URLSearchParams(body as string);
        const out: Record<string, string> = {};
        // The first value of a repeated field wins.
        for (const [key, value] of form) if (!(key in out)) out[key] = value;
        done(null, out);
      },
    );
  }

  // Now and then, clear away picture files whose post was never stored (a crash mid-upload).
  let sweeper: NodeJS.Timeout | undefined;
  const sweep = (olderThanMs?: number) =>
    Promise.all([
      sweepOrphans(app.uploads, (paths) => repo.referencedUploads(paths), olderThanMs),
      forgetAnswers(app.db.db, Date.now() - ANSWER_KEPT_MS),
    ]).then(
      ([n]) => n && app.log.info({ removed: n }, 'removed unreferenced upload files'),
      (err: Error) => app.log.warn({ err: { message: err.message } }, 'upload sweep failed'),
    );
  app.addHook('onReady', async () => {
    // One process of a cluster sweeps for all of them.
    if (!app.settings.runsJobs) return;
    // Before the first request nothing of ours is in flight: every leftover of a crash goes,
    // whatever its age. A store other instances (or a cluster's other processes) share may
    // hold their uploads in progress.
    const alone = app.uploads.kind === 'local' && app.settings.workerSlot === null;
    await sweep(alone ? 0 : SHARED_STORE_SWEEP_AGE_MS);
    sweeper = setTimeout(function again() {
      void sweep();
      sweeper = setTimeout(again, SWEEP_EVERY_MS).unref();
    }, SWEEP_EVERY_MS).unref();
  });
  app.addHook('onClose', async () => clearTimeout(sweeper));

  app.decorateRequest('admin', null);
  // Checked before any body is read, so nobody can stream an upload without a valid login.
  app.addHook('onRequest', async (request) => {
    if (request.method === 'OPTIONS' || request.routeOptions.config?.adminPublic) return;
    const token = bearerToken(request.headers.authorization);
    const now = Date.now();
    const session = token ? await repo.findByToken(hashToken(token), now) : undefined;
    if (!session) throw new HttpError(401, MESSAGES.unauthorized);
    // A login lasts its full time since it was last used, so nobody working on a long post is
    // logged out in the middle of it. Renewed at most about once a day per token.
    if (session.token_expires_at - now < settings.tokenTtlMs - renewAfterMs) {
      await repo.renewToken(session.token_id, now + settings.tokenTtlMs);
    }
    request.admin = session;
  });

  const profile = (a: AdminRow): AdminProfileJson => ({
    id: a.id,
    name: a.name,
    email: a.email,
    photo: present.uploadUrl(a.photo),
    can_post: a.can_post === 1,
    // Whether the front-page switches are this account's to set.
    can_feature: a.role === 'editor',
  });

  app.post(
    '/login',
    { bodyLimit: LOGIN_BODY_LIMIT, config: { adminPublic: true } },
    async (request, reply) => {
      const body = (request.body ?? {}) as Record<string, unknown>;
      const email = typeof body.email === 'string' ? body.email.trim() : '';
      // The password is used exactly as sent: spaces are part of it.
      const password = typeof body.password === 'string' ? body.password : '';
      if (
        !email ||
        !password ||
        email.length > LOGIN_LIMITS.email ||
        password.length > LOGIN_LIMITS.password
      ) {
        throw new HttpError(422, MESSAGES.missingLogin);
      }
      const check = await checkCredentials(
        app.loginLimiter,
        repo,
        email,
        password,
        request.ip,
        body.device,
      );
      if (check.kind === 'paused') {
        throw new HttpError(429, check.message, {
          'retry-after': String(Math.ceil(check.retryAfterMs / 1000)),
        });
      }
      if (check.kind === 'refused') throw new HttpError(401, MESSAGES.badLogin);
      if (check.kind === 'disabled') throw new HttpError(403, MESSAGES.disabled);
      const admin = check.admin;
      const { token, hash } = issueToken();
      const now = Date.now();
      await repo.insertToken(admin.id, hash, now, now + settings.tokenTtlMs);
      reply.header('cache-control', 'no-store');
      // "device" marks this phone as one that has got in before (see the login limits).
      const answer: LoginAnswerJson = { token, admin: profile(admin), device: check.device };
      return json(reply, 200, answer);
    },
  );

  // Ends the login of the token it comes with. A token already ended, or none, is no error:
  // the app forgets its login whatever the answer, and may ask twice.
  app.post(
    '/logout',
    { bodyLimit: NO_BODY_LIMIT, config: { adminPublic: true } },
    async (request, reply) => {
      const token = bearerToken(request.headers.authorization);
      if (token) await repo.revokeToken(hashToken(token));
      reply.header('cache-control', 'no-store');
      return reply.status(204).send();
    },
  );

  const postJson = (row: MyPostRow): AdminPostJson => ({
    id: row.id,
    title: row.title,
    image: present.uploadUrl(row.thumbnail || row.image),
    category: { title: row.category_title ?? '' },
    status: row.status,
    // Drafts and posts under review have no publication time yet: they show when written.
    published: present.time(row.published_at ?? row.created_at),
    url: present.postUrl(row.id),
    // An editor's note on a post sent back for changes.
    review_note: row.status === 'draft' ? row.review_note : '',
  });

  app.get('/posts', { bodyLimit: NO_BODY_LIMIT }, async (request, reply) => {
    const admin = request.admin!;
    const raw = (request.query as Record<string, unknown>).page;
    const page = raw === undefined ? 1 : Number(raw);
    if (!Number.isInteger(page) || page < 1 || page > 100_000) {
      throw new HttpError(422, MESSAGES.badPage);
    }
    const [rows, total] = await Promise.all([
      repo.myPosts(admin.id, PAGE_SIZE, (page - 1) * PAGE_SIZE),
      repo.countMyPosts(admin.id),
    ]);
    reply.header('cache-control', 'no-store');
    return json(reply, 200, {
      data: rows.map(postJson),
      page,
      last_page: Math.max(1, Math.ceil(total / PAGE_SIZE)),
    } satisfies AdminPostsJson);
  });

  app.get('/categories', { bodyLimit: NO_BODY_LIMIT }, async (_request, reply) => {
    const tree = await app.repos.categories.tree();
    reply.header('cache-control', 'no-store');
    return json(reply, 200, {
      data: tree.map((c) => ({
        id: c.id,
        title: c.title,
        slug: c.slug,
        subcategories: c.subcategories.map((s) => ({ id: s.id, title: s.title, slug: s.slug })),
      })),
    } satisfies AdminCategoriesJson);
  });

  /** Reads the app's multipart form; an unreadable one is refused with our own message. */
  const readForm = (request: FastifyRequest, keep: (name: string) => boolean, what: string) =>
    readPostForm(request, { maxFileBytes: settings.uploadMaxBytes, maxFields: 30, keep }).catch(
      (err: unknown) => {
        if (!(err instanceof FormReadError)) throw err;
        if (err.reason === 'file too large') {
          throw new HttpError(413, pictureTooLarge(settings.uploadMaxBytes));
        }
        if (err.reason === 'too many parts') throw new HttpError(413, MESSAGES.tooManyParts);
        if (err.reason === 'field too long') throw new HttpError(422, MESSAGES.fieldTooLong);
        // Not under "err": the logger would add an (empty) stack there.
        request.log.warn({ form: err.detail }, `unreadable ${what} form`);
        throw new HttpError(400, MESSAGES.badForm);
      },
    );

  const posts = new PostService(app, app.settings.siteTimeZone);
  ownPostRoutes(app, {
    present,
    posts,
    json,
    isFormField,
    readForm: (request, keep) => readForm(request, keep, 'edit'),
  });

  app.post('/posts', async (request, reply) => {
    const admin = request.admin!;
    if (!admin.can_post) throw new HttpError(403, MESSAGES.cannotPost);
    // A phone that lost the answer sends the same key again: it gets the first answer.
    const key = idempotencyKey(request.headers['idempotency-key']);
    if (key === null) throw new HttpError(422, MESSAGES.badIdempotencyKey);
    if (!request.isMultipart()) throw new HttpError(422, MESSAGES.badForm);
    // While the picture work is full a picture is refused before its body is read, so an
    // overloaded server spends nothing on it.
    const length = Number(request.headers['content-length'] ?? 0);
    if (length > PICTURE_SURELY_BYTES && !app.pictureWork.pool.admits()) {
      throw app.pictureWork.pool.refusal();
    }
    const { fields, image, imageDigest } = await readForm(request, isFormField, 'upload');

    const print = key ? fingerprint(fields, imageDigest) : '';
    if (key) {
      const first = await findAnswer(app.db.db, admin.id, key);
      if (first) return replay(reply, first, print);
    }
    const form = parsePostForm(fields);
    const who = editorOf(admin);
    const status: PostStatus = form.draft ? 'draft' : mayFlags(who.actor) ? 'published' : 'pending';
    const answer = (id: number): PostCreatedJson => ({
      message: POSTED[status],
      id,
      status,
      url: present.postUrl(id),
    });
    let result;
    try {
      result = await posts.create({
        who,
        form,
        image,
        status,
        within: key
          ? (trx, id) =>
              recordAnswer(trx, admin.id, key, {
                fingerprint: print,
                status: 201,
                body: JSON.stringify(answer(id)),
              })
          : undefined,
      });
    } catch (err) {
      // The same key sent twice at once: the other request stored the post first.
      const first = key ? await findAnswer(app.db.db, admin.id, key) : undefined;
      if (first) return replay(reply, first, print);
      throw err;
    }
    if (result.kind === 'invalid') throw result.refusal;
    return json(reply, 201, answer(result.id));
  });
};

export default adminRoutes;
