import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import type { Transaction } from 'kysely';
import type { AuditAction, Database, PostStatus } from '../db/schema.js';
import { bumpContentVersion } from '../db/meta.js';
import { loadAdminSettings } from '../admin/config.js';
import {
  ImageError,
  processImage,
  removeImage,
  storeImage,
  tooLargeMessage,
} from '../admin/images.js';
import { BUSY_MESSAGE, lockedMessage, type Outcome } from '../admin/login_limiter.js';
import { hashPassword, needsRehash, verifyDummy, verifyPassword } from '../admin/password.js';
import { descriptionToHtml } from '../admin/post_form.js';
import { AdminRepository, normalizeEmail, type AdminRow } from '../admin/repo.js';
import { MIN_PASSWORD_LENGTH, MAX_PASSWORD_LENGTH } from '../admin/cli.js';
import { Presenter } from '../routes/present.js';
import { zoneOffsetMinutes } from '../text/time.js';
import { BIN_DAYS } from './jobs.js';
import { DeskRepository, type DeskAccount, type DeskPost, type ListFilter } from './repo.js';
import {
  deskRole,
  mayOnPost,
  mayOnSite,
  type Actor,
  type DeskRole,
  type PostAction,
  type PostFacts,
} from './policy.js';
import {
  LOGIN_COOKIE,
  SESSION_COOKIE,
  SESSION_IDLE_MS,
  clearCookie,
  hashToken,
  newSecret,
  readCookie,
  sameToken,
  setCookie,
} from './session.js';
import {
  DESK_STYLE,
  FIELD_LABELS,
  STATUS_NAMES,
  accountsPage,
  auditText,
  categoriesPage,
  errorPage,
  listPage,
  loginPage,
  postPage,
  sessionsPage,
  bn,
  when,
  type PostFormValues,
  type PostPageView,
  type Viewer,
} from './templates.js';
import { DESK_SCRIPT } from './script.js';
import {
  bodyParagraphs,
  changedFields,
  checkPostForm,
  formValues,
  snapshot,
  storedValues,
} from './form.js';

export const DESK_TEXTS = {
  forbidden: 'এই কাজের অনুমতি আপনার নেই।',
  notFound: 'এই ঠিকানায় কিছু পাওয়া যায়নি।',
  csrf: 'ফর্মটির মেয়াদ ফুরিয়েছে বা এটি অন্য কোথাও থেকে পাঠানো হয়েছে। পাতাটি আবার খুলে চেষ্টা করুন।',
  badLogin: 'ই-মেইল বা পাসওয়ার্ড সঠিক নয়',
  missingLogin: 'ই-মেইল ও পাসওয়ার্ড লিখুন',
  disabled: 'এই অ্যাকাউন্টটি বন্ধ করা হয়েছে। সম্পাদকের সঙ্গে যোগাযোগ করুন।',
  server: 'সার্ভারে সমস্যা হয়েছে, পরে আবার চেষ্টা করুন',
  badForm: 'ফর্মটি পড়া যায়নি। আবার চেষ্টা করুন।',
  tooLarge: 'পাঠানো তথ্য অনেক বড়',
  categoryMissing: 'বিভাগটি পাওয়া যায়নি',
  subcategoryForeign: 'উপবিভাগটি এই বিভাগের নয়',
  noteMissing: 'প্রতিবেদকের জন্য কী ঠিক করতে হবে তা লিখুন।',
  noteLong: 'মন্তব্য অনেক বড়: সর্বোচ্চ ১০০০ অক্ষর।',
  badTime: 'সময়টি ঠিক নেই। তারিখ ও সময় বেছে নিন।',
  pastTime: 'প্রকাশের সময় ভবিষ্যতের হতে হবে।',
  cannotNow: 'খবরটির এখনকার অবস্থায় এই কাজ করা যায় না।',
  badPage: 'পাতার নম্বর সঠিক নয়',
} as const;

const DONE: Record<string, string> = {
  saved: 'সংরক্ষণ হয়েছে',
  created: 'খবরটি তৈরি হয়েছে',
  submitted: 'খবরটি পর্যালোচনার জন্য পাঠানো হয়েছে',
  published: 'খবর প্রকাশিত হয়েছে',
  unpublished: 'খবরটির প্রকাশ তুলে নেওয়া হয়েছে',
  returned: 'খবরটি মন্তব্যসহ প্রতিবেদকের কাছে ফেরত গেছে',
  scheduled: 'প্রকাশের সময় ঠিক হয়েছে',
  unscheduled: 'নির্ধারিত সময় বাতিল হয়েছে',
  deleted: 'খবরটি ঝুড়িতে গেছে; ৩০ দিনের মধ্যে ফিরিয়ে আনা যাবে',
  restored: 'খবরটি ঝুড়ি থেকে ফিরে এসেছে, ড্রাফট হিসেবে',
  account: 'অ্যাকাউন্ট সংরক্ষণ হয়েছে',
  added: 'নতুন অ্যাকাউন্ট যোগ হয়েছে',
  password: 'পাসওয়ার্ড বদলেছে; ওই অ্যাকাউন্টের আগের সব লগইন বন্ধ হয়েছে',
  disabled: 'অ্যাকাউন্ট বন্ধ হয়েছে; এর সব লগইন এখনই বন্ধ',
  enabled: 'অ্যাকাউন্ট আবার চালু হয়েছে',
  category: 'বিভাগ সংরক্ষণ হয়েছে',
  session: 'লগইনটি বন্ধ করা হয়েছে',
};

const PAGE_SIZE = 25;
const FORM_BODY_LIMIT = 1024 * 1024;
const MAX_FIELD_BYTES = 512 * 1024;
const SESSION_TOUCH_MS = 60_000;

/** A failure shown as a Bengali page, with nothing changed. */
class DeskError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

interface DeskContext {
  account: DeskAccount;
  actor: Actor;
  csrf: string;
  sessionId: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    desk: DeskContext | null;
  }
  interface FastifyContextConfig {
    /** Reachable without a desk login. */
    deskPublic?: boolean;
  }
}

type Form = Record<string, string>;

function facts(post: DeskPost): PostFacts {
  return { authorId: post.author_id, status: post.status, deleted: post.deleted_at !== null };
}

function positiveId(raw: string | undefined): number | null {
  if (!raw || !/^[0-9]{1,9}$/.test(raw)) return null;
  const n = Number(raw);
  return n > 0 ? n : null;
}

/** A "datetime-local" value read as the site's wall-clock time. */
export function localToEpoch(value: string, timeZone: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(value);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0));
  const asUtc = Date.UTC(y, mo - 1, d, h, mi, s);
  const check = new Date(asUtc);
  if (check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d || h > 23 || mi > 59) return null;
  // The offset at the guess, then at the result, settles zones that change their clocks.
  let ms = asUtc - zoneOffsetMinutes(asUtc, timeZone) * 60_000;
  ms = asUtc - zoneOffsetMinutes(ms, timeZone) * 60_000;
  return ms;
}

export function epochToLocal(ms: number, timeZone: string): string {
  const local = new Date(ms + zoneOffsetMinutes(ms, timeZone) * 60_000);
  return local.toISOString().slice(0, 16);
}

const deskRoutes: FastifyPluginAsync = async (app: FastifyInstance) => {
  const admin = loadAdminSettings();
  const site = app.settings.siteName;
  const zone = app.settings.siteTimeZone;
  const present = new Presenter(app.settings);
  const repo = new DeskRepository(app.db.db, app.db.dialect);
  const accounts = new AdminRepository(app.db.db);
  const limiter = app.loginLimiter;

  const originOf = (url: string) => {
    try {
      return new URL(url).origin;
    } catch {
      return null;
    }
  };
  const pictureOrigin = originOf(app.settings.publicOrigin);
  await app.register(helmet, {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'none'"],
        imgSrc: ["'self'", 'data:', ...(pictureOrigin ? [pictureOrigin] : [])],
        styleSrc: ["'self'"],
        scriptSrc: ["'self'"],
        formAction: ["'self'"],
        connectSrc: ["'self'"],
        frameAncestors: ["'none'"],
        baseUri: ["'none'"],
        // A newsroom on plain http inside its own network must still load the desk's files.
        upgradeInsecureRequests: null,
      },
    },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'same-origin' },
  });

  // Browsers' two form encodings only: anything else is refused before a handler sees it.
  app.removeAllContentTypeParsers();
  await app.register(multipart);
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
    (_request, body, done) => {
      const out: Form = {};
      // The first value of a repeated field wins.
      for (const [key, value] of new URLSearchParams(body as string))
        if (!(key in out)) out[key] = value;
      done(null, out);
    },
  );

  const viewerOf = (d: DeskContext | null): Viewer | null =>
    d && {
      name: d.account.name || d.account.email,
      role: d.actor.role,
      csrf: d.csrf,
      may: {
        review: mayOnSite(d.actor, 'review'),
        accounts: mayOnSite(d.actor, 'accounts'),
        categories: mayOnSite(d.actor, 'categories'),
        create: mayOnSite(d.actor, 'create'),
      },
    };

  const html = (reply: FastifyReply, status: number, page: string) =>
    reply
      .status(status)
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(page);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    let status = error instanceof DeskError ? error.statusCode : (error.statusCode ?? 500);
    let message: string = error instanceof DeskError ? error.message : DESK_TEXTS.badForm;
    if (status >= 500) {
      request.log.error(
        { err: { type: error.name, code: error.code, message: error.message, stack: error.stack } },
        'desk request failed',
      );
      status = 500;
      message = DESK_TEXTS.server;
    } else if (status === 413) message = DESK_TEXTS.tooLarge;
    return html(reply, status, errorPage(site, status, message, viewerOf(request.desk)));
  });
  app.setNotFoundHandler((request, reply) =>
    html(reply, 404, errorPage(site, 404, DESK_TEXTS.notFound, viewerOf(request.desk))),
  );

  app.decorateRequest('desk', null);
  app.addHook('onRequest', async (request, reply) => {
    const token = readCookie(request, SESSION_COOKIE);
    const now = Date.now();
    const found = token ? await repo.findSession(hashToken(token), now) : undefined;
    if (found) {
      request.desk = {
        account: found.account,
        actor: {
          id: found.account.id,
          role: deskRole(found.account),
          canPost: found.account.can_post === 1,
        },
        csrf: found.csrf,
        sessionId: found.sessionId,
      };
      // Idle time counts from the last use; written at most once a minute.
      if (now - found.seenAt > SESSION_TOUCH_MS) {
        await repo.touchSession(found.sessionId, now, now + SESSION_IDLE_MS);
      }
      return;
    }
    if (request.routeOptions.config?.deskPublic) return;
    // Checked before any body is read: nobody streams an upload without a login.
    if (request.method === 'GET' || request.method === 'HEAD') {
      return reply.redirect('/desk/login', 303);
    }
    throw new DeskError(403, DESK_TEXTS.csrf);
  });

  // Every form of a logged-in page carries the session's token; pictures come as multipart
  // and are checked once their fields are read.
  app.addHook('preHandler', async (request) => {
    if (request.method !== 'POST' || request.routeOptions.config?.deskPublic) return;
    if (request.isMultipart()) return;
    const body = (request.body ?? {}) as Form;
    if (!request.desk || !sameToken(body._csrf, request.desk.csrf)) {
      throw new DeskError(403, DESK_TEXTS.csrf);
    }
  });

  const need = (request: FastifyRequest): DeskContext => {
    if (!request.desk) throw new DeskError(403, DESK_TEXTS.forbidden);
    return request.desk;
  };
  const needSite = (request: FastifyRequest, action: Parameters<typeof mayOnSite>[1]) => {
    const d = need(request);
    if (!mayOnSite(d.actor, action)) throw new DeskError(403, DESK_TEXTS.forbidden);
    return d;
  };
  const loadPost = async (raw: string, d: DeskContext, action: PostAction): Promise<DeskPost> => {
    const id = positiveId(raw);
    const post = id === null ? undefined : await repo.findPost(id);
    if (!post) throw new DeskError(404, DESK_TEXTS.notFound);
    if (!mayOnPost(d.actor, 'view', facts(post))) throw new DeskError(403, DESK_TEXTS.forbidden);
    if (!mayOnPost(d.actor, action, facts(post))) {
      const possibleElsewhere = (['view', 'edit', 'delete'] as PostAction[]).includes(action);
      throw new DeskError(403, possibleElsewhere ? DESK_TEXTS.forbidden : DESK_TEXTS.cannotNow);
    }
    return post;
  };
  const doneText = (request: FastifyRequest) => {
    const code = (request.query as Record<string, unknown>)?.done;
    return typeof code === 'string' ? (DONE[code] ?? '') : '';
  };
  const audit =
    (d: DeskContext, postId: number, action: AuditAction, detail = '') =>
    (trx: Transaction<Database>) =>
      repo.addAudit(trx, {
        postId,
        adminId: d.account.id,
        adminName: d.account.name || d.account.email,
        action,
        detail,
      });

  // Static parts

  app.get('/desk.css', { config: { deskPublic: true } }, (_req, reply) =>
    reply
      .header('cache-control', 'public, max-age=3600')
      .type('text/css; charset=utf-8')
      .send(DESK_STYLE),
  );
  app.get('/desk.js', { config: { deskPublic: true } }, (_req, reply) =>
    reply
      .header('cache-control', 'public, max-age=3600')
      .type('text/javascript; charset=utf-8')
      .send(DESK_SCRIPT),
  );

  // Login and sessions

  const showLogin = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    email: string,
    error: string,
  ) => {
    const csrf = newSecret();
    setCookie(request, reply, LOGIN_COOKIE, csrf, 60 * 60 * 1000);
    return html(reply, status, loginPage(site, csrf, email, error));
  };

  app.get('/login', { config: { deskPublic: true } }, async (request, reply) => {
    if (request.desk) return reply.redirect('/desk', 303);
    return showLogin(request, reply, 200, '', '');
  });

  app.post('/login', { config: { deskPublic: true } }, async (request, reply) => {
    const body = (request.body ?? {}) as Form;
    const expected = readCookie(request, LOGIN_COOKIE);
    if (!expected || !sameToken(body._csrf, expected)) {
      return showLogin(request, reply, 403, '', DESK_TEXTS.csrf);
    }
    const email = typeof body.email === 'string' ? body.email.trim().slice(0, 320) : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!email || !password || password.length > MAX_PASSWORD_LENGTH) {
      return showLogin(request, reply, 422, email, DESK_TEXTS.missingLogin);
    }
    const attempt = limiter.attempt(`account:${normalizeEmail(email)}`, [`address:${request.ip}`]);
    if (!attempt.allowed) {
      reply.header('retry-after', String(Math.ceil(attempt.retryAfterMs / 1000)));
      return showLogin(
        request,
        reply,
        429,
        email,
        attempt.locked ? lockedMessage(attempt.retryAfterMs) : BUSY_MESSAGE,
      );
    }
    let row: AdminRow | undefined;
    let outcome: Outcome = 'neutral';
    try {
      row = await accounts.findByEmail(email);
      const ok = row
        ? await verifyPassword(password, row.password_hash)
        : await verifyDummy(password);
      outcome = row && ok ? 'success' : 'failure';
    } finally {
      attempt.finish(outcome);
    }
    if (!row || outcome !== 'success')
      return showLogin(request, reply, 401, email, DESK_TEXTS.badLogin);
    if (row.disabled) return showLogin(request, reply, 403, email, DESK_TEXTS.disabled);
    if (needsRehash(row.password_hash))
      await accounts.updateHash(row.id, await hashPassword(password));
    const token = newSecret();
    const now = Date.now();
    await repo.createSession({
      adminId: row.id,
      tokenHash: hashToken(token),
      csrf: newSecret(),
      now,
      expiresAt: now + SESSION_IDLE_MS,
      userAgent: String(request.headers['user-agent'] ?? '').slice(0, 200),
      address: request.ip,
    });
    clearCookie(request, reply, LOGIN_COOKIE);
    setCookie(request, reply, SESSION_COOKIE, token, null);
    return reply.redirect('/desk', 303);
  });

  app.post('/logout', async (request, reply) => {
    const d = need(request);
    await repo.endSession(d.account.id, d.sessionId);
    clearCookie(request, reply, SESSION_COOKIE);
    return reply.redirect('/desk/login', 303);
  });

  app.get('/sessions', async (request, reply) => {
    const d = need(request);
    const list = await repo.sessionsOf(d.account.id, Date.now());
    return html(
      reply,
      200,
      sessionsPage(
        site,
        viewerOf(d)!,
        list.map((s) => ({
          id: s.id,
          current: s.id === d.sessionId,
          seen: when(s.seen_at, zone),
          created: when(s.created_at, zone),
          agent: s.user_agent,
          address: s.address,
        })),
        doneText(request),
      ),
    );
  });

  app.post<{ Params: { id: string } }>('/sessions/:id/end', async (request, reply) => {
    const d = need(request);
    const id = positiveId(request.params.id);
    if (id === null || !(await repo.endSession(d.account.id, id))) {
      throw new DeskError(404, DESK_TEXTS.notFound);
    }
    if (id === d.sessionId) {
      clearCookie(request, reply, SESSION_COOKIE);
      return reply.redirect('/desk/login', 303);
    }
    return reply.redirect('/desk/sessions?done=session', 303);
  });

  // Lists

  const listing = async (request: FastifyRequest, reply: FastifyReply, binned: boolean) => {
    const d = need(request);
    const q = request.query as Record<string, unknown>;
    const str = (name: string) => (typeof q[name] === 'string' ? (q[name] as string) : '');
    const statusRaw = str('status');
    const status = (['draft', 'pending', 'published'] as const).find((s) => s === statusRaw);
    const category = positiveId(str('category')) ?? undefined;
    const author = positiveId(str('author')) ?? undefined;
    const query = str('q').trim().slice(0, 200);
    let error = '';
    let page = 1;
    if (str('page')) {
      const n = Number(str('page'));
      if (Number.isInteger(n) && n >= 1 && n <= 100_000) page = n;
      else error = DESK_TEXTS.badPage;
    }
    const editor = mayOnSite(d.actor, 'review');
    const filter: ListFilter = binned
      ? { binned: true }
      : {
          status,
          categoryId: category,
          // A reporter's desk holds only their own posts.
          authorId: editor ? author : d.account.id,
          query: query || undefined,
          pendingFirst: editor && !status,
        };
    const [rows, total, tree, authors] = await Promise.all([
      repo.listPosts(filter, PAGE_SIZE, (page - 1) * PAGE_SIZE),
      repo.countPosts(filter),
      app.repos.categories.tree(),
      editor ? repo.authors() : Promise.resolve([]),
    ]);
    const lastPage = Math.max(1, Math.ceil(total / PAGE_SIZE));
    const params = new URLSearchParams();
    for (const name of ['status', 'category', 'author', 'q'])
      if (str(name)) params.set(name, str(name));
    return html(
      reply,
      200,
      listPage(site, viewerOf(d)!, {
        heading: binned ? 'ঝুড়ি' : editor ? 'সব খবর' : 'আমার খবর',
        rows: rows.map((r) => ({
          id: r.id,
          title: r.title,
          status: r.deleted_at !== null ? 'binned' : r.status,
          category: r.category_title ?? '',
          author: r.author_name ?? '',
          time: when(r.deleted_at ?? r.updated_at, zone),
          breaking: r.is_trending === 1 && r.status === 'published',
          note: r.status === 'draft' ? r.review_note : '',
          restore: binned,
        })),
        filters: binned
          ? null
          : {
              status: status ?? '',
              category: category ? String(category) : '',
              author: author ? String(author) : '',
              q: query,
            },
        tree,
        authors,
        page,
        lastPage,
        total,
        pageLink: (n) => {
          const p = new URLSearchParams(params);
          p.set('page', String(n));
          return `${binned ? '/desk/bin' : '/desk'}?${p}`;
        },
        flash:
          doneText(request) || (binned ? `ঝুড়ির খবর ${bn(BIN_DAYS)} দিন পরে চিরতরে মুছে যায়।` : ''),
        error,
      }),
    );
  };

  app.get('/', (request, reply) => listing(request, reply, false));
  app.get('/bin', async (request, reply) => {
    needSite(request, 'bin');
    return listing(request, reply, true);
  });

  // The post form

  const actionsFor = (actor: Actor, post: DeskPost | null): PostPageView['may'] => {
    if (!post) {
      const editor = mayOnSite(actor, 'review');
      return {
        edit: true,
        submit: true,
        publish: editor,
        unpublish: false,
        return: false,
        flags: editor,
        schedule: false,
        delete: false,
        restore: false,
      };
    }
    const f = facts(post);
    const may = (a: PostAction) => mayOnPost(actor, a, f);
    return {
      edit: may('edit'),
      submit: may('submit'),
      publish: may('publish'),
      unpublish: may('unpublish'),
      return: may('return'),
      flags: may('flags'),
      schedule: may('schedule'),
      delete: may('delete'),
      restore: may('restore'),
    };
  };

  const renderPost = async (
    reply: FastifyReply,
    status: number,
    d: DeskContext,
    post: DeskPost | null,
    extra: Partial<PostPageView> = {},
  ) => {
    const [tree, trail] = await Promise.all([
      app.repos.categories.tree(),
      post ? repo.audit(post.id) : Promise.resolve([]),
    ]);
    const auditRows = trail.map((a) => ({
      who: a.admin_name,
      what: auditText(a.action),
      detail: a.detail,
      at: when(a.at, zone),
    }));
    if (post) {
      auditRows.push({
        who: post.author_name ?? '',
        what: auditText('created'),
        detail: '',
        at: when(post.created_at, zone),
      });
    }
    const empty: PostFormValues = formValues(new Map());
    const view: PostPageView = {
      id: post?.id ?? null,
      version: post?.version ?? 0,
      status: post?.status ?? null,
      binned: post ? post.deleted_at !== null : false,
      values: post ? storedValues(post) : empty,
      errors: {},
      summaryError: '',
      image: post ? present.uploadUrl(post.thumbnail || post.image) : null,
      author: post?.author_name ?? '',
      reviewNote: post?.review_note ?? '',
      scheduledAt: post?.scheduled_at ? when(post.scheduled_at, zone) : '',
      scheduleValue: post?.scheduled_at ? epochToLocal(post.scheduled_at, zone) : '',
      audit: auditRows,
      changes: [],
      url:
        post && post.status === 'published' && !post.deleted_at ? present.postUrl(post.id) : null,
      may: actionsFor(d.actor, post),
      flash: '',
      ...extra,
    };
    return html(reply, status, postPage(site, viewerOf(d)!, tree, view));
  };

  app.get('/posts/new', async (request, reply) => {
    const d = needSite(request, 'create');
    return renderPost(reply, 200, d, null);
  });

  app.get<{ Params: { id: string } }>('/posts/:id', async (request, reply) => {
    const d = need(request);
    const post = await loadPost(request.params.id, d, 'view');
    return renderPost(reply, 200, d, post, { flash: doneText(request) });
  });

  /** Reads the post form: its fields, and the picture if one was chosen. */
  const readPostForm = async (request: FastifyRequest, d: DeskContext) => {
    if (!request.isMultipart()) throw new DeskError(422, DESK_TEXTS.badForm);
    const fields = new Map<string, string>();
    let image: Buffer | null = null;
    try {
      for await (const part of request.parts({
        limits: {
          fieldNameSize: 100,
          fieldSize: MAX_FIELD_BYTES,
          fields: 40,
          fileSize: admin.uploadMaxBytes,
          files: 1,
          parts: 42,
          headerPairs: 100,
        },
      })) {
        if (part.type === 'file') {
          const bytes = await part.toBuffer();
          if (part.fieldname !== 'image' || image) continue;
          if (bytes.length === 0 && !part.filename) continue;
          image = bytes;
        } else {
          if (part.valueTruncated) throw new DeskError(413, DESK_TEXTS.tooLarge);
          if (!fields.has(part.fieldname)) fields.set(part.fieldname, String(part.value ?? ''));
        }
      }
    } catch (err) {
      if (err instanceof DeskError) throw err;
      const code = (err as FastifyError).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new DeskError(413, tooLargeMessage(admin.uploadMaxBytes));
      }
      if ((err as FastifyError).statusCode && (err as FastifyError).statusCode! < 500) {
        throw new DeskError(code?.endsWith('_LIMIT') ? 413 : 422, DESK_TEXTS.badForm);
      }
      throw err;
    }
    if (!sameToken(fields.get('_csrf'), d.csrf)) throw new DeskError(403, DESK_TEXTS.csrf);
    return { fields, image };
  };

  /** Field checks, the categories against the database, then the picture. */
  const validate = async (values: PostFormValues, image: Buffer | null) => {
    const checked = checkPostForm(values);
    const errors: Record<string, string> = { ...checked.errors };
    const form = checked.form;
    if (form) {
      const category = await app.repos.categories.find(form.categoryId);
      if (!category || category.parent_id !== null) errors.category_id = DESK_TEXTS.categoryMissing;
      else if (form.subcategoryId !== null) {
        const sub = await app.repos.categories.find(form.subcategoryId);
        if (!sub || sub.parent_id !== form.categoryId)
          errors.subcategories_id = DESK_TEXTS.subcategoryForeign;
      }
    }
    let processed = null;
    if (image && Object.keys(errors).length === 0) {
      try {
        processed = await processImage(image);
      } catch (err) {
        if (!(err instanceof ImageError)) throw err;
        errors.image = err.message;
      }
    }
    return { form: Object.keys(errors).length ? null : form, errors, processed };
  };

  const nextStatus = (
    doing: string,
    actor: Actor,
    post: DeskPost | null,
  ): PostStatus | undefined => {
    if (doing === 'publish') return 'published';
    if (doing === 'submit')
      return mayOnSite(actor, 'review') && post?.status === 'published' ? undefined : 'pending';
    return post ? undefined : 'draft';
  };

  app.post('/posts/new', async (request, reply) => {
    const d = needSite(request, 'create');
    const { fields, image } = await readPostForm(request, d);
    const values = formValues(fields);
    const doing = fields.get('do') ?? 'save';
    const may = actionsFor(d.actor, null);
    if (doing === 'publish' && !may.publish) throw new DeskError(403, DESK_TEXTS.forbidden);
    const { form, errors, processed } = await validate(values, image);
    if (!form) return renderPost(reply, 422, d, null, { values, errors });
    const status = nextStatus(doing, d.actor, null)!;
    const stored = processed ? await storeImage(app.uploads, processed) : null;
    let id: number;
    try {
      id = await app.repos.posts.insert({
        title: form.title,
        bodyHtml: descriptionToHtml(form.description),
        summary: form.shortDescription,
        caption: form.imagesCaption,
        reporter: form.reporter,
        image: stored?.large ?? '',
        thumbnail: stored?.thumb ?? '',
        videoUrl: form.embedVideo,
        categoryId: form.categoryId,
        subcategoryId: form.subcategoryId,
        isFeature: may.flags && form.isFeature,
        isSlider: may.flags && form.isSlider,
        sliderRight: may.flags && form.sliderRight,
        isTrending: may.flags && form.isTrending,
        status,
        authorId: d.account.id,
        tags: form.metaTag,
      });
    } catch (err) {
      if (stored) await removeImage(app.uploads, stored);
      throw err;
    }
    if (status !== 'draft') {
      await app.db.db
        .transaction()
        .execute(audit(d, id, status === 'published' ? 'published' : 'submitted'));
    }
    return reply.redirect(
      `/desk/posts/${id}?done=${status === 'draft' ? 'created' : status === 'published' ? 'published' : 'submitted'}`,
      303,
    );
  });

  app.post<{ Params: { id: string } }>('/posts/:id', async (request, reply) => {
    const d = need(request);
    const post = await loadPost(request.params.id, d, 'view');
    const { fields, image } = await readPostForm(request, d);
    if (!mayOnPost(d.actor, 'edit', facts(post))) throw new DeskError(403, DESK_TEXTS.forbidden);
    const values = formValues(fields);
    const doing = fields.get('do') ?? 'save';
    const may = actionsFor(d.actor, post);
    if ((doing === 'publish' && !may.publish) || (doing === 'submit' && !may.submit)) {
      throw new DeskError(403, DESK_TEXTS.cannotNow);
    }
    const base = Number(fields.get('version'));
    if (!Number.isInteger(base) || base < 1) throw new DeskError(422, DESK_TEXTS.badForm);
    if (!may.flags) {
      // Only editors decide what the front page shows; a reporter's form keeps what is set.
      values.is_feature = post.is_feature === 1;
      values.is_slider = post.is_slider === 1;
      values.slider_right = post.slider_right === 1;
      values.is_trending = post.is_trending === 1;
    }
    const stale = async (current: DeskPost) => {
      const older = await repo.revision(current.id, base);
      const changed = changedFields(older, snapshot(current));
      const now = storedValues(current);
      const shown = (field: string): string => {
        if (field === 'image') return current.image ? 'ছবি বদলেছে' : 'ছবি সরানো হয়েছে';
        if (field === 'status') return STATUS_NAMES[current.status];
        if (field === 'flags') {
          return (
            (
              [
                ['is_trending', 'ব্রেকিং নিউজ'],
                ['is_slider', 'মূল স্লাইডার'],
                ['slider_right', 'স্লাইডারের পাশে'],
                ['is_feature', 'ফিচার্ড খবর'],
              ] as const
            )
              .filter(([k]) => now[k])
              .map(([, label]) => label)
              .join(', ') || 'কোনোটি নয়'
          );
        }
        if (field === 'category_id' || field === 'subcategories_id') {
          return field === 'category_id'
            ? (current.category_title ?? '')
            : now.subcategories_id || '— নেই —';
        }
        const v = now[field as keyof PostFormValues];
        return typeof v === 'string' ? (v.length > 600 ? `${v.slice(0, 600)}…` : v) : '';
      };
      // The form keeps what this editor typed; its version moves on, so a second save, made
      // after looking at the changes, goes through.
      return renderPost(reply, 409, d, current, {
        values,
        changes: changed.map((field) => ({
          field: FIELD_LABELS[field] ?? 'অবস্থা',
          theirs: shown(field),
        })),
      });
    };
    if (base !== post.version) return stale(post);
    const { form, errors, processed } = await validate(values, image);
    if (!form) return renderPost(reply, 422, d, post, { values, errors });

    const status = nextStatus(doing, d.actor, post);
    const removeOld = fields.get('remove_image') === '1' || processed !== null;
    const stored = processed ? await storeImage(app.uploads, processed) : null;
    // Rich bodies from elsewhere stay as they are unless their text was changed here.
    const bodyChanged =
      form.description.replace(/\r\n?/g, '\n').trim() !== bodyParagraphs(post.body_html).trim();
    const action: AuditAction =
      status === 'published' && post.status !== 'published'
        ? 'published'
        : status === 'pending' && post.status !== 'pending'
          ? 'submitted'
          : 'edited';
    const changedNames = changedFields(
      snapshot(post),
      snapshot({
        ...post,
        title: form.title,
        body_html: bodyChanged ? descriptionToHtml(form.description) : post.body_html,
        category_id: form.categoryId,
        subcategory_id: form.subcategoryId,
        summary: form.shortDescription,
        caption: form.imagesCaption,
        tags: form.metaTag,
        reporter: form.reporter,
        video_url: form.embedVideo,
        is_feature: form.isFeature ? 1 : 0,
        is_slider: form.isSlider ? 1 : 0,
        slider_right: form.sliderRight ? 1 : 0,
        is_trending: form.isTrending ? 1 : 0,
        image: stored?.large ?? (removeOld ? '' : post.image),
        status: post.status,
      }),
    )
      .map((f) => FIELD_LABELS[f])
      .filter(Boolean)
      .join(', ');
    let ok: boolean;
    try {
      ok = await app.repos.posts.update(
        post.id,
        {
          title: form.title,
          ...(bodyChanged ? { bodyHtml: descriptionToHtml(form.description) } : {}),
          summary: form.shortDescription,
          caption: form.imagesCaption,
          reporter: form.reporter,
          videoUrl: form.embedVideo,
          categoryId: form.categoryId,
          subcategoryId: form.subcategoryId,
          isFeature: form.isFeature,
          isSlider: form.isSlider,
          sliderRight: form.sliderRight,
          isTrending: form.isTrending,
          tags: form.metaTag,
          ...(removeOld ? { image: stored?.large ?? '', thumbnail: stored?.thumb ?? '' } : {}),
          ...(status ? { status } : {}),
          ...(status === 'published' ? { reviewNote: '', scheduledAt: null } : {}),
          ...(status === 'pending' ? { reviewNote: '' } : {}),
        },
        {
          expectVersion: base,
          within: async (trx, version, before) => {
            await repo.saveRevision(trx, post.id, before.version, snapshot(before), null);
            await audit(d, post.id, action, changedNames)(trx);
            const after = await trx
              .selectFrom('posts')
              .selectAll()
              .where('id', '=', post.id)
              .executeTakeFirstOrThrow();
            await repo.saveRevision(trx, post.id, version, snapshot(after), d.account.id);
          },
        },
      );
    } catch (err) {
      if (stored) await removeImage(app.uploads, stored);
      throw err;
    }
    if (!ok) {
      if (stored) await removeImage(app.uploads, stored);
      const current = await repo.findPost(post.id);
      if (!current) throw new DeskError(404, DESK_TEXTS.notFound);
      return stale(current);
    }
    const done = action === 'edited' ? 'saved' : action;
    return reply.redirect(`/desk/posts/${post.id}?done=${done}`, 303);
  });

  /** A one-button change on a post, made only if the post still allows it. */
  const postAction = (
    path: string,
    action: PostAction,
    run: (
      d: DeskContext,
      post: DeskPost,
      form: Form,
      reply: FastifyReply,
    ) => Promise<string | FastifyReply>,
  ) =>
    app.post<{ Params: { id: string } }>(`/posts/:id/${path}`, async (request, reply) => {
      const d = need(request);
      const post = await loadPost(request.params.id, d, action);
      const result = await run(d, post, (request.body ?? {}) as Form, reply);
      if (typeof result !== 'string') return result;
      return reply.redirect(
        `/desk/${result === 'deleted' ? 'bin' : `posts/${post.id}`}?done=${result}`,
        303,
      );
    });

  const change = async (
    d: DeskContext,
    post: DeskPost,
    patch: Parameters<typeof app.repos.posts.update>[1],
    action: AuditAction,
    detail = '',
    extra?: (trx: Transaction<Database>) => Promise<void>,
  ) => {
    const ok = await app.repos.posts.update(post.id, patch, {
      expectVersion: post.version,
      within: async (trx, _version, before) => {
        await repo.saveRevision(trx, post.id, before.version, snapshot(before), null);
        if (extra) await extra(trx);
        await audit(d, post.id, action, detail)(trx);
      },
    });
    // Changed in between by someone else: the page shows the post as it is now.
    if (!ok) throw new DeskError(409, 'খবরটি এর মধ্যে অন্য কেউ বদলেছেন। পাতাটি আবার খুলে দেখুন।');
  };

  postAction('unpublish', 'unpublish', async (d, post) => {
    await change(d, post, { status: 'draft' }, 'unpublished');
    return 'unpublished';
  });

  postAction('return', 'return', async (d, post, form, reply) => {
    const note = (form.note ?? '').trim();
    const problem = !note
      ? DESK_TEXTS.noteMissing
      : [...note].length > 1000
        ? DESK_TEXTS.noteLong
        : '';
    if (problem) return renderPost(reply, 422, d, post, { errors: { note: problem } });
    await change(
      d,
      post,
      { status: 'draft', reviewNote: note, scheduledAt: null },
      'returned',
      note,
    );
    return 'returned';
  });

  postAction('schedule', 'schedule', async (d, post, form, reply) => {
    const raw = (form.at ?? '').trim();
    if (!raw) {
      await change(d, post, { scheduledAt: null }, 'scheduled', 'বাতিল');
      return 'unscheduled';
    }
    const at = localToEpoch(raw, zone);
    const problem = at === null ? DESK_TEXTS.badTime : at <= Date.now() ? DESK_TEXTS.pastTime : '';
    if (problem || at === null) {
      return renderPost(reply, 422, d, post, { errors: { at: problem }, scheduleValue: raw });
    }
    await change(d, post, { scheduledAt: at }, 'scheduled', when(at, zone));
    return 'scheduled';
  });

  postAction('delete', 'delete', async (d, post) => {
    await change(
      d,
      post,
      // A post in the bin is nowhere on the site or in the app.
      { status: post.status === 'published' ? 'draft' : post.status, scheduledAt: null },
      'deleted',
      STATUS_NAMES[post.status],
      (trx) => repo.setBinned(trx, post.id, Date.now()),
    );
    return 'deleted';
  });

  postAction('restore', 'restore', async (d, post) => {
    await change(d, post, { status: 'draft' }, 'restored', '', (trx) =>
      repo.setBinned(trx, post.id, null),
    );
    return 'restored';
  });

  // Accounts

  const ROLES: DeskRole[] = ['reporter', 'editor', 'administrator'];
  const accountsView = async (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    form: { values: Record<string, string>; errors: Record<string, string> } = {
      values: {},
      errors: {},
    },
  ) => {
    const d = needSite(request, 'accounts');
    const list = await repo.accounts();
    return html(
      reply,
      status,
      accountsPage(
        site,
        viewerOf(d)!,
        list.map((a) => ({
          id: a.id,
          email: a.email,
          name: a.name,
          role: deskRole(a),
          canPost: a.can_post === 1,
          disabled: a.disabled === 1,
          self: a.id === d.account.id,
        })),
        form,
        doneText(request),
      ),
    );
  };

  const passwordProblem = (password: string) =>
    [...password].length < MIN_PASSWORD_LENGTH
      ? 'পাসওয়ার্ডে অন্তত ১০টি অক্ষর দিন।'
      : password.length > MAX_PASSWORD_LENGTH
        ? 'পাসওয়ার্ড অনেক বড়।'
        : '';

  const roleColumns = (role: DeskRole) => ({
    role: role === 'reporter' ? ('reporter' as const) : ('editor' as const),
    isAdministrator: role === 'administrator',
  });

  app.get('/accounts', (request, reply) => accountsView(request, reply, 200));

  app.post('/accounts/new', async (request, reply) => {
    needSite(request, 'accounts');
    const body = request.body as Form;
    const email = normalizeEmail(body.email ?? '');
    const name = (body.name ?? '').trim();
    const password = body.password ?? '';
    const role = ROLES.find((r) => r === body.role);
    const errors: Record<string, string> = {};
    if (email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email))
      errors.email = 'একটি সঠিক ই-মেইল ঠিকানা লিখুন।';
    else if (await accounts.findByEmail(email)) errors.email = 'এই ই-মেইলে আগেই একটি অ্যাকাউন্ট আছে।';
    if (!name || [...name].length > 100) errors.name = 'নাম লিখুন (সর্বোচ্চ ১০০ অক্ষর)।';
    const pw = passwordProblem(password);
    if (pw) errors.password = pw;
    if (!role) errors.role = 'একটি ভূমিকা বেছে নিন।';
    if (Object.keys(errors).length || !role) {
      return accountsView(request, reply, 422, {
        values: {
          email: body.email ?? '',
          name: body.name ?? '',
          role: body.role ?? '',
          can_post: body.can_post === '1' ? '1' : '0',
        },
        errors,
      });
    }
    const cols = roleColumns(role);
    const id = await accounts.insert({
      email,
      name,
      passwordHash: await hashPassword(password),
      role: cols.role,
      canPost: body.can_post === '1',
    });
    if (cols.isAdministrator) await repo.makeAdministrator(id);
    return reply.redirect(`/desk/accounts?done=added#account-${id}`, 303);
  });

  const loadAccount = async (raw: string) => {
    const id = positiveId(raw);
    const account = id === null ? undefined : await repo.account(id);
    if (!account) throw new DeskError(404, DESK_TEXTS.notFound);
    return account;
  };

  app.post<{ Params: { id: string } }>('/accounts/:id', async (request, reply) => {
    const d = needSite(request, 'accounts');
    const account = await loadAccount(request.params.id);
    const body = request.body as Form;
    const name = (body.name ?? '').trim();
    const role = ROLES.find((r) => r === body.role);
    const errors: Record<string, string> = {};
    if (!name || [...name].length > 100)
      errors[`${account.id}:name`] = 'নাম লিখুন (সর্বোচ্চ ১০০ অক্ষর)।';
    if (!role) errors[`${account.id}:role`] = 'একটি ভূমিকা বেছে নিন।';
    // Nobody locks themselves out of managing the site.
    else if (account.id === d.account.id && role !== 'administrator') {
      errors[`${account.id}:role`] = 'নিজের প্রশাসকের ভূমিকা নিজে সরানো যায় না।';
    }
    if (Object.keys(errors).length || !role) {
      return accountsView(request, reply, 422, {
        values: { [`${account.id}:name`]: body.name ?? '' },
        errors,
      });
    }
    await repo.updateAccount(account.id, {
      name,
      ...roleColumns(role),
      canPost: body.can_post === '1',
    });
    return reply.redirect(`/desk/accounts?done=account#account-${account.id}`, 303);
  });

  app.post<{ Params: { id: string } }>('/accounts/:id/password', async (request, reply) => {
    const d = needSite(request, 'accounts');
    const account = await loadAccount(request.params.id);
    const password = (request.body as Form).password ?? '';
    const problem = passwordProblem(password);
    if (problem) {
      return accountsView(request, reply, 422, {
        values: {},
        errors: { [`${account.id}:password`]: problem },
      });
    }
    await accounts.setPassword(account.id, await hashPassword(password));
    if (account.id === d.account.id) {
      clearCookie(request, reply, SESSION_COOKIE);
      return reply.redirect('/desk/login', 303);
    }
    return reply.redirect(`/desk/accounts?done=password#account-${account.id}`, 303);
  });

  for (const [path, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post<{ Params: { id: string } }>(`/accounts/:id/${path}`, async (request, reply) => {
      const d = needSite(request, 'accounts');
      const account = await loadAccount(request.params.id);
      if (account.id === d.account.id) {
        return accountsView(request, reply, 422, {
          values: {},
          errors: { [`${account.id}:account`]: 'নিজের অ্যাকাউন্ট নিজে বন্ধ করা যায় না।' },
        });
      }
      // Ends the account's app tokens and desk sessions in the same transaction.
      await accounts.setDisabled(account.id, disabled);
      return reply.redirect(
        `/desk/accounts?done=${disabled ? 'disabled' : 'enabled'}#account-${account.id}`,
        303,
      );
    });
  }

  // Categories

  const categoriesView = async (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    form: { values: Record<string, string>; errors: Record<string, string> } = {
      values: {},
      errors: {},
    },
  ) => {
    const d = needSite(request, 'categories');
    const tree = await app.repos.categories.tree();
    return html(reply, status, categoriesPage(site, viewerOf(d)!, tree, form, doneText(request)));
  };
  const categoriesChanged = async () => {
    await bumpContentVersion(app.db.db);
    app.repos.content.touch();
  };

  app.get('/categories', (request, reply) => categoriesView(request, reply, 200));

  app.post('/categories/new', async (request, reply) => {
    needSite(request, 'categories');
    const body = request.body as Form;
    const title = (body.title ?? '').trim();
    const slug = (body.slug ?? '').trim().toLowerCase();
    const parentRaw = (body.parent ?? '').trim();
    const errors: Record<string, string> = {};
    if (!title || [...title].length > 100) errors.title = 'বিভাগের নাম লিখুন (সর্বোচ্চ ১০০ অক্ষর)।';
    if (!/^[a-z0-9](?:[a-z0-9-]{0,58}[a-z0-9])?$/.test(slug)) {
      errors.slug = 'ঠিকানার নামে শুধু ইংরেজি ছোট হাতের অক্ষর, সংখ্যা ও - দিন।';
    } else if (await repo.slugTaken(slug)) errors.slug = 'এই ঠিকানার নাম আগেই ব্যবহার হয়েছে।';
    let parentId: number | null = null;
    if (parentRaw) {
      parentId = positiveId(parentRaw);
      const parent = parentId === null ? undefined : await app.repos.categories.find(parentId);
      if (!parent || parent.parent_id !== null) errors.parent = DESK_TEXTS.categoryMissing;
    }
    if (Object.keys(errors).length) {
      return categoriesView(request, reply, 422, {
        values: { title: body.title ?? '', slug: body.slug ?? '', parent: parentRaw },
        errors,
      });
    }
    const tree = await app.repos.categories.tree();
    const siblings =
      parentId === null ? tree : (tree.find((c) => c.id === parentId)?.subcategories ?? []);
    const position = Math.max(0, ...siblings.map((c) => c.position)) + 1;
    await app.repos.categories.insert({ title, slug, parentId, position });
    return reply.redirect('/desk/categories?done=category', 303);
  });

  app.post<{ Params: { id: string } }>('/categories/:id', async (request, reply) => {
    needSite(request, 'categories');
    const id = positiveId(request.params.id);
    const category = id === null ? undefined : await app.repos.categories.find(id);
    if (!category) throw new DeskError(404, DESK_TEXTS.notFound);
    const body = request.body as Form;
    const title = (body.title ?? '').trim();
    const position = Number(body.position);
    const errors: Record<string, string> = {};
    if (!title || [...title].length > 100) {
      errors[`${category.id}:title`] = 'বিভাগের নাম লিখুন (সর্বোচ্চ ১০০ অক্ষর)।';
    }
    if (!/^[0-9]{1,6}$/.test((body.position ?? '').trim()) || position > 100_000) {
      errors[`${category.id}:position`] = 'ক্রমের ঘরে ০ বা তার বেশি একটি পূর্ণ সংখ্যা দিন।';
    }
    if (Object.keys(errors).length) {
      return categoriesView(request, reply, 422, {
        values: {
          [`${category.id}:title`]: body.title ?? '',
          [`${category.id}:position`]: body.position ?? '',
        },
        errors,
      });
    }
    await repo.renameCategory(category.id, title);
    await repo.setCategoryPosition(category.id, position);
    await categoriesChanged();
    return reply.redirect('/desk/categories?done=category', 303);
  });
};

export default deskRoutes;
