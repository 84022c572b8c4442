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
import { ImageError, processImage, removeImage, storeImage, tooLargeMessage } from './images.js';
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
import { PoolBusy } from './picture_pool.js';
import { sweepOrphans } from './orphans.js';
import { FormReadError, readPostForm } from './multipart.js';
import { FormError, isFormField, newPostRow, parsePostForm } from './post_form.js';
import { AdminRepository, type AdminRow, type MyPostRow } from './repo.js';
import { bearerToken, hashToken, issueToken } from './tokens.js';
import { ownPostRoutes } from './own_posts.js';
import type {
  AdminCategoriesJson,
  AdminPostJson,
  AdminPostsJson,
  AdminProfileJson,
  LoginAnswerJson,
  PostCreatedJson,
} from '@korvala/contract/wire';
import { MESSAGES as SHARED } from '@korvala/contract/messages';
import { LOGIN_LIMITS } from '@korvala/contract/post_form';

export const TEXTS = {
  badLogin: 'ই-মেইল বা পাসওয়ার্ড সঠিক নয়',
  missingLogin: 'ই-মেইল ও পাসওয়ার্ড লিখুন',
  disabled: 'এই অ্যাকাউন্টটি বন্ধ করা হয়েছে। সম্পাদকের সঙ্গে যোগাযোগ করুন।',
  unauthorized: SHARED.expired,
  cannotPost: 'এই অ্যাকাউন্ট থেকে খবর পোস্ট করার অনুমতি নেই',
  badIdempotencyKey: 'অনুরোধের Idempotency-Key সঠিক নয়',
  reusedIdempotencyKey: 'এই Idempotency-Key আগে অন্য একটি খবরে ব্যবহার হয়েছে',
  published: SHARED.published,
  draft: SHARED.draftSaved,
  pending: SHARED.pending,
  categoryMissing: 'বিভাগটি পাওয়া যায়নি',
  subcategoryForeign: 'উপবিভাগটি এই বিভাগের নয়',
  notMultipart: 'ফর্মটি পড়া যায়নি। আবার চেষ্টা করুন।',
  fieldTooLong: 'লেখা অনেক বড়। একটু ছোট করে আবার চেষ্টা করুন।',
  tooManyParts: 'ফর্মে অনেক বেশি অংশ আছে',
  tooLarge: 'পাঠানো তথ্য অনেক বড়',
  badRequest: 'অনুরোধটি সঠিক নয়',
  notFound: 'খুঁজে পাওয়া যায়নি',
  server: 'সার্ভারে সমস্যা হয়েছে, পরে আবার চেষ্টা করুন',
  badPage: 'পাতার নম্বর সঠিক নয়',
} as const;

const LOGIN_BODY_LIMIT = 8 * 1024;
const NO_BODY_LIMIT = 1024;
const PAGE_SIZE = 50;
// Far more than the text of any post: a body this large carries a picture.
const PICTURE_SURELY_BYTES = 2 * 1024 * 1024;
// Far longer than any upload can take (its whole request is limited to minutes).
const SHARED_STORE_SWEEP_AGE_MS = 15 * 60 * 1000;
const SWEEP_EVERY_MS = 6 * 60 * 60 * 1000;

class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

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
  if (first.fingerprint !== print) throw new Refusal(422, TEXTS.reusedIdempotencyKey);
  return reply
    .status(first.status)
    .type('application/json; charset=utf-8')
    .header('idempotent-replayed', 'true')
    .send(first.body);
}

/** Error bodies carry only our own texts: never the input, a stack or a driver's message. */
function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof Refusal) {
    for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
    return json(reply, error.statusCode, { message: error.message });
  }
  if (error instanceof ImageError) return json(reply, error.statusCode, { message: error.message });
  // Nothing was stored, so the app's retry with the same key is a fresh try.
  if (error instanceof PoolBusy) {
    reply.header('retry-after', String(error.retryAfterSeconds));
    return json(reply, 503, { message: error.message });
  }
  if (error instanceof FormError) return json(reply, 422, { message: error.message });
  const status = error.statusCode ?? 500;
  if (status >= 500) {
    // Driver errors can carry row values in their details; log only what identifies the fault.
    request.log.error(
      { err: { type: error.name, code: error.code, message: error.message, stack: error.stack } },
      'admin request failed',
    );
    return json(reply, 500, { message: TEXTS.server });
  }
  const message =
    status === 413 ? TEXTS.tooLarge : status === 404 ? TEXTS.notFound : TEXTS.badRequest;
  return json(reply, status, { message });
}

const adminRoutes: FastifyPluginAsync = async (app: FastifyInstance) => {
  const settings = app.adminSettings;
  const present = new Presenter(app.settings);
  const repo = new AdminRepository(app.db.db);
  const renewAfterMs = Math.min(24 * 60 * 60 * 1000, settings.tokenTtlMs / 2);

  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler((_request, reply) => json(reply, 404, { message: TEXTS.notFound }));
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
    if (!session) throw new Refusal(401, TEXTS.unauthorized);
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
        throw new Refusal(422, TEXTS.missingLogin);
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
        throw new Refusal(429, check.message, {
          'retry-after': String(Math.ceil(check.retryAfterMs / 1000)),
        });
      }
      if (check.kind === 'refused') throw new Refusal(401, TEXTS.badLogin);
      if (check.kind === 'disabled') throw new Refusal(403, TEXTS.disabled);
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
      throw new Refusal(422, TEXTS.badPage);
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

  ownPostRoutes(app, {
    present,
    zone: app.settings.siteTimeZone,
    refuse: (status, message) => new Refusal(status, message),
    json,
    isFormField,
    readForm: (request, keep) =>
      readPostForm(request, { maxFileBytes: settings.uploadMaxBytes, maxFields: 30, keep }).catch(
        (err: unknown) => {
          if (!(err instanceof FormReadError)) throw err;
          if (err.reason === 'file too large') {
            throw new Refusal(413, tooLargeMessage(settings.uploadMaxBytes));
          }
          if (err.reason === 'too many parts') throw new Refusal(413, TEXTS.tooManyParts);
          if (err.reason === 'field too long') throw new Refusal(422, TEXTS.fieldTooLong);
          request.log.warn({ form: err.detail }, 'unreadable edit form');
          throw new Refusal(400, TEXTS.notMultipart);
        },
      ),
  });

  app.post('/posts', async (request, reply) => {
    const admin = request.admin!;
    if (!admin.can_post) throw new Refusal(403, TEXTS.cannotPost);
    // A phone that lost the answer sends the same key again: it gets the first answer.
    const key = idempotencyKey(request.headers['idempotency-key']);
    if (key === null) throw new Refusal(422, TEXTS.badIdempotencyKey);
    if (!request.isMultipart()) throw new Refusal(422, TEXTS.notMultipart);
    // While the picture work is full a picture is refused before its body is read, so an
    // overloaded server spends nothing on it.
    const length = Number(request.headers['content-length'] ?? 0);
    if (length > PICTURE_SURELY_BYTES && !app.pictureWork.pool.admits()) {
      throw app.pictureWork.pool.refusal();
    }

    const { fields, image } = await readPostForm(request, {
      maxFileBytes: settings.uploadMaxBytes,
      maxFields: 30,
      keep: isFormField,
    }).catch((err: unknown) => {
      if (!(err instanceof FormReadError)) throw err;
      if (err.reason === 'file too large') {
        throw new Refusal(413, tooLargeMessage(settings.uploadMaxBytes));
      }
      if (err.reason === 'too many parts') throw new Refusal(413, TEXTS.tooManyParts);
      if (err.reason === 'field too long') throw new Refusal(422, TEXTS.fieldTooLong);
      // Not under "err": the logger would add an (empty) stack there.
      request.log.warn({ form: err.detail }, 'unreadable upload form');
      throw new Refusal(400, TEXTS.notMultipart);
    });

    const print = key ? fingerprint(fields, image) : '';
    if (key) {
      const first = await findAnswer(app.db.db, admin.id, key);
      if (first) return replay(reply, first, print);
    }
    const form = parsePostForm(fields);
    const category = await app.repos.categories.find(form.categoryId);
    if (!category || category.parent_id !== null) throw new Refusal(422, TEXTS.categoryMissing);
    if (form.subcategoryId !== null) {
      const sub = await app.repos.categories.find(form.subcategoryId);
      if (!sub || sub.parent_id !== form.categoryId) {
        throw new Refusal(422, TEXTS.subcategoryForeign);
      }
    }
    const processed = image ? await processImage(image, app.pictureWork) : null;
    const status: PostStatus = form.draft
      ? 'draft'
      : admin.role === 'editor'
        ? 'published'
        : 'pending';

    // Files first, then the row that points at them; if the row fails, the files go.
    const stored = processed ? await storeImage(app.uploads, processed) : null;
    const answer = (id: number): PostCreatedJson => ({
      message: TEXTS[status],
      id,
      status,
      url: present.postUrl(id),
    });
    let id: number;
    try {
      id = await app.repos.posts.insert(
        // Only editors decide what the front page shows.
        newPostRow(form, stored, status, admin.id, admin.role === 'editor'),
        key
          ? (trx, newId) =>
              recordAnswer(trx, admin.id, key, {
                fingerprint: print,
                status: 201,
                body: JSON.stringify(answer(newId)),
              })
          : undefined,
      );
    } catch (err) {
      if (stored) await removeImage(app.uploads, stored);
      // The same key sent twice at once: the other request stored the post first.
      const first = key ? await findAnswer(app.db.db, admin.id, key) : undefined;
      if (first) return replay(reply, first, print);
      throw err;
    }
    return json(reply, 201, answer(id));
  });
};

export default adminRoutes;
