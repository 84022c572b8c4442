/*
 * Sets up the desk as a Fastify plugin: response headers, form parsing, error pages, login,
 * session handling and the shared kit for the other desk routes. An `onRequest` hook turns the
 * session cookie into `request.desk` or turns the visitor away, and a `preHandler` hook then
 * checks the form token on POST requests. Handlers get the logged-in account through `need`, and
 * permissions through `needSite` or `loadPost`. Pages leave through `html`, and thrown errors end
 * in the error handler, which draws a page with the same viewer data.
 */
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
} from 'fastify';
import { checkCredentials } from '../admin/credentials.js';
import { DEVICE_KEPT_MS } from '../admin/devices.js';
import { AdminRepository } from '../admin/repo.js';
import { MAX_PASSWORD_LENGTH } from '../newsroom/account_rules.js';
import { Presenter } from '../present.js';
import { DeskRepository, type DeskPost } from './repo.js';
import { deskRole, mayOnPost, mayOnSite, type PostAction } from '../newsroom/policy.js';
import {
  DEVICE_COOKIE,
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
import { DESK_STYLE, errorPage, loginPage, sessionsPage, type Viewer } from './templates.js';
import { when } from '../newsroom/labels.js';
import { DESK_SCRIPT } from './script.js';
import {
  DONE,
  FORM_BODY_LIMIT,
  SESSION_TOUCH_MS,
  positiveId,
  type DeskContext,
  type DeskKit,
  type Form,
} from './kit.js';
import { facts } from '../newsroom/policy.js';
import { postRoutes } from './post_routes.js';
import { PostService } from '../newsroom/posts.js';
import { manageRoutes } from './manage_routes.js';
import { reviewRoutes } from './review_routes.js';
import { HttpError } from '../http/errors.js';
import { MESSAGES } from '../messages.js';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null until the `onRequest` hook finds a live session, and still null on public routes for
     * visitors who are not logged in.
     */
    desk: DeskContext | null;
  }
  interface FastifyContextConfig {
    /** Reachable without a desk login. */
    deskPublic?: boolean;
    /** The route reads a multipart form and checks its token itself, once the fields are read. */
    deskMultipart?: boolean;
  }
}

const deskRoutes: FastifyPluginAsync = async (app: FastifyInstance) => {
  const admin = app.settings.admin;
  const site = app.settings.siteName;
  const zone = app.settings.siteTimeZone;
  const present = new Presenter(app.settings);
  const repo = new DeskRepository(app.db.db, app.db.dialect);
  const accounts = new AdminRepository(app.db.db);
  const limiter = app.loginLimiter;

  // Gives null for an address that does not parse, so a bad setting leaves the picture source out
  // of the policy and does not stop the start.
  const originOf = (url: string) => {
    try {
      return new URL(url).origin;
    } catch {
      return null;
    }
  };
  const pictureOrigin = originOf(app.settings.publicOrigin);
  // The policy starts from 'none', so each kind of content has to be listed to load at all. Styles
  // and scripts are accepted only as files from this origin; an inline script added to a template
  // would not run.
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
  // Has to follow the removal above, which would otherwise drop the multipart parser too.
  await app.register(multipart);
  // A body over `FORM_BODY_LIMIT` fails with status 413, which the error handler turns into its
  // own message.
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

  // Passes null through, so error pages can be drawn for visitors without a session. The `may`
  // flags are for the pages to read; refusing a request is the work of `needSite` and `loadPost`.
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

  // Desk pages carry the session's form token and unpublished text, so `no-store` tells browsers
  // and proxies to keep no copy.
  const html = (reply: FastifyReply, status: number, page: string) =>
    reply
      .status(status)
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(page);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Only an `HttpError` has its own message shown. Errors raised by Fastify keep their status
    // but get a general text, and an error without a status counts as 500.
    let status = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
    let message: string = error instanceof HttpError ? error.message : MESSAGES.badForm;
    // Any server failure is reported as a plain 500, even a 503; the details go to the log alone.
    if (status >= 500) {
      request.log.error(
        { err: { type: error.name, code: error.code, message: error.message, stack: error.stack } },
        'desk request failed',
      );
      status = 500;
      message = MESSAGES.server;
    } else if (status === 413) message = MESSAGES.tooLarge;
    return html(reply, status, errorPage(site, status, message, viewerOf(request.desk)));
  });
  app.setNotFoundHandler((request, reply) =>
    html(reply, 404, errorPage(site, 404, MESSAGES.nothingHere, viewerOf(request.desk))),
  );

  app.decorateRequest('desk', null);
  app.addHook('onRequest', async (request, reply) => {
    const token = readCookie(request, SESSION_COOKIE);
    const now = Date.now();
    // Sessions are stored under a hash of the token, so the cookie's value has to be hashed before
    // the lookup.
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
        // Moves the last use and the expiry together: with 12 idle hours, a request at 09:00 sets
        // the end to 21:00. Requests that fall inside the touch interval leave the earlier end in
        // place.
        await repo.touchSession(found.sessionId, now, now + SESSION_IDLE_MS);
      }
      return;
    }
    // Tested after the session lookup, so that the login page can still recognise someone who is
    // already logged in.
    if (request.routeOptions.config?.deskPublic) return;
    // Checked before any body is read: nobody streams an upload without a login.
    if (request.method === 'GET' || request.method === 'HEAD') {
      // Remembers the page asked for. The start page is left out of the address, since the login
      // leads there anyway.
      const next = safeNext(request.url);
      return reply.redirect(
        next && next !== '/desk' ? `/desk/login?next=${encodeURIComponent(next)}` : '/desk/login',
        303,
      );
    }
    // A form sent without a session is refused, not redirected, because its contents would be lost
    // on the way to the login.
    throw new HttpError(403, MESSAGES.csrf);
  });

  // Every form of a logged-in page carries the session's token; pictures come as multipart,
  // to the two post forms only, which check it once their fields are read.
  app.addHook('preHandler', async (request) => {
    // Only POST requests have their token checked, so a route that changes data must be a POST.
    if (request.method !== 'POST') return;
    if (request.isMultipart()) {
      // The fields are not read yet at this point. A route with this flag must compare the token
      // itself before it changes anything.
      if (request.routeOptions.config?.deskMultipart) return;
      throw new HttpError(422, MESSAGES.badForm);
    }
    // Public forms have no session token to compare; the login handler checks its own against
    // `LOGIN_COOKIE`.
    if (request.routeOptions.config?.deskPublic) return;
    const body = (request.body ?? {}) as Form;
    if (!request.desk || !sameToken(body._csrf, request.desk.csrf)) {
      throw new HttpError(403, MESSAGES.csrf);
    }
  });

  // Gives handlers a context that is not null. The hook has already stopped visitors without a
  // session on other routes, so this refusal matters on public ones.
  const need = (request: FastifyRequest): DeskContext => {
    if (!request.desk) throw new HttpError(403, MESSAGES.forbidden);
    return request.desk;
  };
  const needSite = (request: FastifyRequest, action: Parameters<typeof mayOnSite>[1]) => {
    const d = need(request);
    if (!mayOnSite(d.actor, action)) throw new HttpError(403, MESSAGES.forbidden);
    return d;
  };
  // Checks in a fixed order: a malformed or unknown id is a 404, a post the account may not view
  // is a 403, and only then is the wanted action tested.
  const loadPost = async (raw: string, d: DeskContext, action: PostAction): Promise<DeskPost> => {
    const id = positiveId(raw);
    const post = id === null ? undefined : await repo.findPost(id);
    if (!post) throw new HttpError(404, MESSAGES.nothingHere);
    if (!mayOnPost(d.actor, 'view', facts(post))) throw new HttpError(403, MESSAGES.forbidden);
    if (!mayOnPost(d.actor, action, facts(post))) {
      // Chooses the wording of the refusal. Viewing, editing and deleting answer "forbidden",
      // while other actions, such as 'publish', say that it cannot be done now.
      const possibleElsewhere = (['view', 'edit', 'delete'] as PostAction[]).includes(action);
      throw new HttpError(403, possibleElsewhere ? MESSAGES.forbidden : MESSAGES.cannotNow);
    }
    return post;
  };
  // The `done` code from a redirect is looked up in `DONE`, not shown itself; an unknown code
  // gives no message.
  const doneText = (request: FastifyRequest) => {
    const code = (request.query as Record<string, unknown>)?.done;
    return typeof code === 'string' ? (DONE[code] ?? '') : '';
  };
  // Static parts

  app.get('/desk.css', { config: { deskPublic: true } }, (_req, reply) =>
    reply
      .header('cache-control', 'public, max-age=3600')
      .type('text/css; charset=utf-8')
      .send(DESK_STYLE),
  );
  // Cached for an hour, so a browser may go on using the old script that long after a change.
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
    next: string | null,
  ) => {
    // Each showing makes a new secret and puts it in both the cookie and the form, so a redrawn
    // form stays in step with its cookie. The cookie lasts an hour, after which the form has to be
    // loaded again.
    const csrf = newSecret();
    setCookie(request, reply, LOGIN_COOKIE, csrf, 60 * 60 * 1000);
    return html(reply, status, loginPage(site, csrf, email, error, next ?? ''));
  };

  app.get('/login', { config: { deskPublic: true } }, async (request, reply) => {
    const asked = (request.query as Record<string, unknown>)?.next;
    const next = typeof asked === 'string' ? safeNext(asked) : null;
    if (request.desk) return reply.redirect(next ?? '/desk', 303);
    return showLogin(request, reply, 200, '', '', next);
  });

  // The handler below declares its own `showLogin`, which hides this one. Without the second name,
  // the inner function would call itself.
  const showLoginPage = showLogin;
  app.post('/login', { config: { deskPublic: true } }, async (request, reply) => {
    const body = (request.body ?? {}) as Form;
    // Checked again here, as the hidden field comes back from the browser and may differ from what
    // the page was given.
    const next = typeof body.next === 'string' ? safeNext(body.next) : null;
    const showLogin = (status: number, email: string, error: string) =>
      showLoginPage(request, reply, status, email, error, next);
    const expected = readCookie(request, LOGIN_COOKIE);
    if (!expected || !sameToken(body._csrf, expected)) {
      return showLogin(403, '', MESSAGES.csrf);
    }
    const email = typeof body.email === 'string' ? body.email.trim().slice(0, 320) : '';
    const password = typeof body.password === 'string' ? body.password : '';
    // An overlong password is turned away before `checkCredentials` is asked to work on it.
    if (!email || !password || password.length > MAX_PASSWORD_LENGTH) {
      return showLogin(422, email, MESSAGES.missingLogin);
    }
    const check = await checkCredentials(
      limiter,
      accounts,
      email,
      password,
      request.ip,
      readCookie(request, DEVICE_COOKIE),
    );
    if (check.kind === 'paused') {
      // Rounded up to whole seconds, so 1500 ms becomes 2 and the browser is not invited back too
      // early.
      reply.header('retry-after', String(Math.ceil(check.retryAfterMs / 1000)));
      return showLogin(429, email, check.message);
    }
    if (check.kind === 'refused') return showLogin(401, email, MESSAGES.badLogin);
    if (check.kind === 'disabled') return showLogin(403, email, MESSAGES.disabled);
    const row = check.admin;
    // Every login gets a new token. The database receives its hash and the browser the token
    // itself, so the cookie cannot be rebuilt from the stored row.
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
    // A null age leaves out Max-Age, so the browser drops the cookie when its own session ends;
    // the stored expiry sets the limit on the server. `setCookie` adds to the headers already set,
    // which lets all three cookies go out in one reply.
    setCookie(request, reply, SESSION_COOKIE, token, null);
    // Kept through logouts: this browser's later logins are not held back by others' failures.
    setCookie(request, reply, DEVICE_COOKIE, check.device, DEVICE_KEPT_MS);
    return reply.redirect(next ?? '/desk', 303);
  });

  app.post('/logout', async (request, reply) => {
    const d = need(request);
    // The stored session is ended before the cookie is cleared, so a copy of the token stops
    // working as well.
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
    // The account's own id goes with the session id, and a false answer is a 404 like a malformed
    // id.
    if (id === null || !(await repo.endSession(d.account.id, id))) {
      throw new HttpError(404, MESSAGES.nothingHere);
    }
    // Ending the session in use amounts to a logout, so the cookie goes too; ending another one
    // returns to the list.
    if (id === d.sessionId) {
      clearCookie(request, reply, SESSION_COOKIE);
      return reply.redirect('/desk/login', 303);
    }
    return reply.redirect('/desk/sessions?done=session', 303);
  });

  // Shared by the three route groups below, so they use the same repository, post service and
  // permission checks.
  const kit: DeskKit = {
    site,
    zone,
    admin,
    present,
    repo,
    accounts,
    posts: new PostService(app, zone),
    html,
    viewerOf,
    need,
    needSite,
    loadPost,
    doneText,
  };
  // These are called on this same instance, so their routes come under the hooks, parsers and
  // error handler set above.
  postRoutes(app, kit);
  reviewRoutes(app, kit);
  manageRoutes(app, kit);
};

/** A desk page of this site to return to after the login; anything else is dropped. */
export function safeNext(raw: string): string | null {
  // The prefix test alone is not enough: `/desktop` passes it and fails on the path below, and
  // `/desk/../admin` resolves to `/admin` and fails there too. Backslashes and white space are
  // refused before parsing, because URL parsing may rewrite or drop them.
  if (!raw.startsWith('/desk') || raw.length > 2000 || /[\\\s]/.test(raw)) return null;
  let url: URL;
  try {
    url = new URL(raw, 'http://desk.invalid');
  } catch {
    return null;
  }
  if (url.origin !== 'http://desk.invalid') return null;
  if (!/^\/desk(?:\/|$)/.test(url.pathname)) return null;
  // Returning to the login or logout address would lead nowhere useful after a login, and the
  // style and script files are not pages.
  if (/^\/desk\/(?:login|logout|desk\.css|desk\.js)$/.test(url.pathname)) return null;
  // Built from the parsed parts, so dot segments are already resolved and any fragment is dropped.
  return url.pathname + url.search;
}

/**
 * Routes here are declared without `/desk`, while redirects, cookie paths and `safeNext` include
 * it, so the plugin has to be registered under that prefix.
 */
export default deskRoutes;
