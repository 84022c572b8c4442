import { existsSync, mkdirSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { createHash } from 'node:crypto';
import { etagMatches, sendCached } from '../http/cache.js';
import { HttpError } from '../http/errors.js';
import { faviconIco, logoPng } from '../web/logo.js';
import { LocalStore } from '../storage/local.js';
import { PICTURE_CACHE_CONTROL, isPictureKey, pictureType } from '../storage/store.js';
import {
  ARTICLE_THEME_SCRIPT,
  ARTICLE_THEME_SCRIPT_HASH,
  START_SCRIPT,
  START_SCRIPT_PATH,
  THEME_SCRIPT,
  THEME_SCRIPT_HASH,
  articleViewHead,
  firstViewHead,
  firstViewHtml,
  themeFromCookie,
  withAppFrame,
  withFirstView,
  withTheme,
} from '../web/first_view.js';
import { homeAnswer, postAnswer } from './public.js';
import { MAX_ID } from './params.js';
import { articleViewHtml } from '../web/article_first_view.js';
import { appPageHeaders, inlineScriptHashes } from '../web/app_page_policy.js';
import { appPageHeads, withShareHead } from '../web/app_page_head.js';
import type { HomeJson, NewsDetailJson } from '@korvala/contract/wire';
import { WEB_BASE, type CookieTheme } from '@korvala/contract/web';

// The app starts by asking for the front page's data. This hint lets the browser fetch it
// while the script is still arriving and starting; the app's own request (same address,
// mode and credentials) then takes the answer already on its way. A page with a first view
// asks for it after its first paint instead (see START_SCRIPT).
const HOME_ANSWER = '/api/app/home';
const HOME_PRELOAD = `<link rel="preload" href="${HOME_ANSWER}" as="fetch" crossorigin="anonymous">`;

// How long a front page's variant is kept when nothing changed: as long as its answer.
const FRONT_PAGE_AGE = 60_000;

// The build's own folders under /web/: hashed scripts, fonts and pictures.
const BUILD_FOLDERS = /^\/web\/(_expo|assets)\//;

/** The app's page with the preload hint, in its head where it has one. */
export function withPreload(html: string): string {
  const head = html.search(/<\/head>/i);
  if (head >= 0) return html.slice(0, head) + HOME_PRELOAD + html.slice(head);
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  const at = doctype ? doctype[0].length : 0;
  return html.slice(0, at) + HOME_PRELOAD + html.slice(at);
}

// An article's address in the app (the same ids as the site's), query apart.
const ARTICLE_PATH = /^\/web\/news\/([1-9][0-9]{0,15})\/?(?:[?#]|$)/;

/** Uploaded pictures, the site's logo and the app's web build. */
const staticRoutes: FastifyPluginAsync = async (app) => {
  const store = app.uploads;
  if (store instanceof LocalStore) {
    mkdirSync(store.root, { recursive: true });
    // Upload names are random or carry a content hash, so a picture never changes under its address.
    await app.register(fastifyStatic, {
      root: store.root,
      prefix: '/uploads/',
      decorateReply: false,
      immutable: true,
      maxAge: '365d',
      index: false,
      dotfiles: 'deny',
      list: false,
    });
  } else {
    // Streamed from the shared store, with the headers the folder would have had.
    app.get('/uploads/*', async (req, reply) => {
      const key = (req.params as { '*': string })['*'];
      if (!isPictureKey(key)) return reply.callNotFound();
      const object = await store.get(key);
      if (!object) return reply.callNotFound();
      reply
        .header('cache-control', PICTURE_CACHE_CONTROL)
        .header('etag', object.etag)
        .header('last-modified', object.modified.toUTCString());
      if (etagMatches(req.headers['if-none-match'], object.etag)) {
        object.body.destroy();
        return reply.status(304).send();
      }
      return reply.type(pictureType(key)).header('content-length', object.size).send(object.body);
    });
  }

  const picture = (type: string, make: () => Promise<Buffer>) => {
    return async (req: FastifyRequest, reply: FastifyReply) => {
      const body = await make();
      const etag = `"${createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`;
      reply.header('etag', etag).header('cache-control', 'public, max-age=86400');
      if (etagMatches(req.headers['if-none-match'], etag)) return reply.status(304).send();
      return reply.type(type).send(body);
    };
  };
  app.get('/logo.png', picture('image/png', logoPng));
  app.get('/favicon.ico', picture('image/x-icon', faviconIco));

  // The front-page answer as data, decoded once per cached answer.
  let decoded: { etag: string; home: HomeJson } | null = null;
  const firstView = async (iconFont: string | undefined): Promise<string> => {
    const entry = await homeAnswer(app);
    if (decoded?.etag !== entry.etag) {
      decoded = { etag: entry.etag, home: JSON.parse(entry.body.toString('utf8')) as HomeJson };
    }
    return firstViewHtml(decoded.home, {
      appBase: WEB_BASE,
      timeZone: app.settings.siteTimeZone,
      now: Date.now(),
      iconFont,
    });
  };

  // An article's address carries that article's first view, from its cached answer.
  const articleView = async (id: number, iconFont: string | undefined): Promise<string> => {
    try {
      const entry = await postAnswer(app, id);
      const post = JSON.parse(entry.body.toString('utf8')) as NewsDetailJson;
      return articleViewHtml(post, {
        appBase: WEB_BASE,
        timeZone: app.settings.siteTimeZone,
        now: Date.now(),
        iconFont,
      });
    } catch (err) {
      // An article that is not there (or a database down): the app alone says so.
      if (!(err instanceof HttpError)) {
        app.log.warn({ err }, 'the article page goes out without its first view');
      }
      return '';
    }
  };

  const web = app.settings.appWebDir;
  if (web && existsSync(path.join(web, 'index.html'))) {
    // The build's icon font (its name carries a hash), for the first view's icons.
    const iconFontOf = async (dir: string): Promise<string | undefined> => {
      const names = await readdir(path.join(dir, 'assets', 'assets')).catch(() => []);
      const font = names.find((n) => /^icon_font\.[0-9a-f]+\.ttf$/.test(n));
      return font ? `${WEB_BASE}/assets/assets/${font}` : undefined;
    };
    // A new build may replace the page (and its hashed scripts and font) at any time: what is
    // taken from it is kept while the page and the fonts' folder stay as they were.
    // `built`: the build's page as it is, for the pages with a first view; `page`: with the
    // front-page data asked for in its head, for the others.
    let shell:
      | { stamp: string; built: string; page: string; iconFont?: string; scripts: string[] }
      | undefined;
    const currentShell = async () => {
      const file = path.join(web, 'index.html');
      const { mtimeMs, size } = await stat(file);
      const fonts = await stat(path.join(web, 'assets', 'assets')).catch(() => null);
      const stamp = `${mtimeMs} ${size} ${fonts?.mtimeMs}`;
      if (shell?.stamp !== stamp) {
        const built = await readFile(file, 'utf8');
        // Inline scripts are allowed by hash: the build's own, and our theme script;
        // never one found in the page after news texts went into it.
        const scripts = inlineScriptHashes(built);
        shell = {
          stamp,
          built,
          page: withPreload(built),
          iconFont: await iconFontOf(web),
          scripts,
        };
      }
      return shell;
    };
    const site = {
      name: app.settings.siteName,
      origin: app.settings.publicOrigin,
      timeZone: app.settings.siteTimeZone,
    };
    const shareHead = appPageHeads(app, site);
    // Only the front page's and the articles' addresses carry a first view; the app draws
    // every other page.
    // The front page comes in the reader's theme, from the app's cookie, instead of a script
    // that reads it: one page for each of three variants (dark, light, the system's), each kept
    // in the response cache like the site's own pages (its ages and date line may lag as
    // theirs do) and gone with any change of the content. The other pages read the stored
    // settings anyway (the article its text size and saved list, the frame offline from the
    // worker's copy), so they stay one page for everyone.
    type Shell = Awaited<ReturnType<typeof currentShell>>;
    const frontPage = (built: Shell, theme: CookieTheme | null) =>
      app.responses.page(`web:/:${theme ?? 'system'}:${built.stamp}`, FRONT_PAGE_AGE, async () =>
        withTheme(
          withFirstView(built.built, await firstView(built.iconFont), firstViewHead(), [
            HOME_ANSWER,
          ]),
          theme,
        ),
      );
    const sendFront = async (req: FastifyRequest, reply: FastifyReply) => {
      const built = await currentShell();
      let entry;
      try {
        entry = await frontPage(built, themeFromCookie(req.headers.cookie));
      } catch (err) {
        // Without its data (a database down) the page goes out as the app alone.
        app.log.warn({ err }, 'the app page goes out without its first view');
        return sendPage(req, reply);
      }
      reply.headers(
        appPageHeaders({ apiOrigin: app.settings.publicOrigin, scripts: built.scripts }),
      );
      // Its ETag follows the variant's bytes; no shared cache may keep it, so one reader's
      // theme never reaches another (nor does a cache that ignores Vary mix them).
      return sendCached(
        app.responses,
        req,
        reply,
        entry,
        'private, no-cache',
        'Cookie, Accept-Encoding',
      );
    };
    // `missing`: an address that is surely no page (it names a file the build lacks); the app
    // still draws it, as its own not-found page, but the status says so.
    const sendPage = async (req: FastifyRequest, reply: FastifyReply, missing = false) => {
      const built = await currentShell();
      const article = ARTICLE_PATH.exec(req.url);
      const id = article ? Number(article[1]) : 0;
      const view = id && id <= MAX_ID ? await articleView(id, built.iconFont) : '';
      // The answers the app starts with, fetched after the first view's paint.
      const answers = [`/api/app/post/${id}`, HOME_ANSWER];
      let page = view
        ? withFirstView(built.built, view, articleViewHead(), answers)
        : withAppFrame(built.page, app.settings.siteName);
      const head = await shareHead(req.url);
      if (head) page = withShareHead(page, site, head);
      const etag = `"${createHash('sha1').update(page).digest('base64url').slice(0, 22)}"`;
      const scripts = [...built.scripts];
      for (const [script, hash] of [
        [THEME_SCRIPT, THEME_SCRIPT_HASH],
        [ARTICLE_THEME_SCRIPT, ARTICLE_THEME_SCRIPT_HASH],
      ]) {
        if (page.includes(`<script>${script}</script>`)) scripts.push(hash);
      }
      reply.headers(appPageHeaders({ apiOrigin: app.settings.publicOrigin, scripts }));
      reply.header('cache-control', 'no-cache');
      if (missing) return reply.status(404).type('text/html; charset=utf-8').send(page);
      reply.header('etag', etag);
      if (etagMatches(req.headers['if-none-match'], etag)) return reply.status(304).send();
      return reply.type('text/html; charset=utf-8').send(page);
    };
    app.get(START_SCRIPT_PATH, (_req, reply) =>
      reply
        .type('text/javascript; charset=utf-8')
        .header('cache-control', 'public, max-age=3600')
        .send(START_SCRIPT),
    );
    app.get(WEB_BASE, (_req, reply) => reply.redirect(`${WEB_BASE}/`, 301));
    app.get(`${WEB_BASE}/`, sendFront);
    app.get(`${WEB_BASE}/index.html`, sendFront);
    // The page without a first view: what the service worker keeps for opening offline.
    app.get(`${WEB_BASE}/app-shell`, (req, reply) => sendPage(req, reply));
    await app.register(
      async (scope) => {
        await scope.register(fastifyStatic, {
          root: web,
          prefix: '/',
          index: false,
          dotfiles: 'deny',
          // The build leaves brotli and gzip forms beside scripts and fonts (see precompress).
          preCompressed: true,
          // Our own headers below: hashed bundles forever, the page itself never.
          cacheControl: false,
          setHeaders(res, file) {
            res.setHeader('vary', 'Accept-Encoding');
            if (file.endsWith('.html')) res.setHeader('cache-control', 'no-cache');
            else if (/^sw\.js(\.br|\.gz)?$/.test(path.basename(file))) {
              // Every visit asks whether the worker changed; its scope is the app's folder.
              res.setHeader('cache-control', 'no-cache');
              res.setHeader('service-worker-allowed', `${WEB_BASE}/`);
            } else if (file.includes(`${path.sep}_expo${path.sep}static${path.sep}`)) {
              res.setHeader('cache-control', 'public, max-age=31536000, immutable');
            } else res.setHeader('cache-control', 'public, max-age=3600');
          },
        });
        // Client-side routes of the app all load its one page; so does any other address a
        // reader may open (a link pasted with its full stop, a file the build lacks), where
        // the app says in Bengali that the page is not found and keeps the address.
        scope.setNotFoundHandler((req, reply) => {
          if (req.method !== 'GET' && req.method !== 'HEAD') {
            return reply.status(404).send({ message: 'খুঁজে পাওয়া যায়নি' });
          }
          const address = req.url.split('?')[0];
          // A script or font the build lacks is no page: a page there would only be parsed
          // as the wrong kind of file.
          if (BUILD_FOLDERS.test(address)) {
            return reply.status(404).type('text/plain; charset=utf-8').send('খুঁজে পাওয়া যায়নি');
          }
          return sendPage(req, reply, path.extname(address) !== '');
        });
      },
      { prefix: WEB_BASE },
    );
  }
};

export default staticRoutes;
