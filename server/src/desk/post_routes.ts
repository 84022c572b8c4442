/*
 * Serves the post lists, the post form and the actions on a post, leaving the decisions about a
 * change to `PostService`. A multipart form passes through `readPostForm`, which also checks its
 * token, and then goes to the service's `create` or `edit`. `editOutcome` turns the answer of an
 * edit into a redirect, an error or the form again, with 422 for invalid input and 409 for a
 * conflict. Posts carry a version number, and changes to an existing post are made against the
 * version the page showed, so that somebody else's change in between is noticed. `renderPost`
 * draws both the new and the existing post's page, with the caller's extras laid over the stored
 * values.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PostStatus } from '../db/schema.js';
import { BIN_DAYS } from './jobs.js';
import type { DeskPost, ListFilter } from './repo.js';
import { mayOnPost, mayOnSite, type Actor, type PostAction } from '../newsroom/policy.js';
import { sameToken } from './session.js';
import { auditText, listPage } from './templates.js';
import { postPage, type PostPageView } from './post_templates.js';
import { FIELD_LABELS, when } from '../newsroom/labels.js';
import { type PostFormValues } from '../newsroom/post_values.js';
import { formValues, storedValues } from '../newsroom/post_values.js';
import { PAGE_SIZE, positiveId, type DeskContext, type DeskKit, type Form } from './kit.js';
import { facts } from '../newsroom/policy.js';
import { epochToLocal } from '../text/time.js';
import { bnDigits } from '../text/bengali.js';
import type { CategoryNode } from '../db/categories.js';
import { editorOf, type EditResult } from '../newsroom/posts.js';
import { isDoing } from '../newsroom/transitions.js';
import { FormReadError, readPostForm as readMultipart } from '../admin/multipart.js';
import { HttpError } from '../http/errors.js';
import { MESSAGES, pictureTooLarge } from '../messages.js';

/** The lists, the post form and the actions on a post. */
export function postRoutes(app: FastifyInstance, kit: DeskKit): void {
  const { site, zone, admin, present, repo, html, viewerOf, need, needSite, loadPost, doneText } =
    kit;
  const service = kit.posts;
  // Lists

  const listing = async (request: FastifyRequest, reply: FastifyReply, binned: boolean) => {
    const d = need(request);
    const q = request.query as Record<string, unknown>;
    // A parameter given twice arrives as an array; it is treated here as if it were absent.
    const str = (name: string) => (typeof q[name] === 'string' ? (q[name] as string) : '');
    const statusRaw = str('status');
    // An unknown status becomes undefined, which means no status filter, not an error. Malformed
    // category and author ids below are dropped the same way.
    const status = (['draft', 'pending', 'published'] as const).find((s) => s === statusRaw);
    const category = positiveId(str('category')) ?? undefined;
    const author = positiveId(str('author')) ?? undefined;
    const query = str('q').trim().slice(0, 200);
    let error = '';
    let page = 1;
    // A bad page number does not fail the request: `?page=0` shows page 1 with the error message
    // above it.
    if (str('page')) {
      const n = Number(str('page'));
      if (Number.isInteger(n) && n >= 1 && n <= 100_000) page = n;
      else error = MESSAGES.badPage;
    }
    const editor = mayOnSite(d.actor, 'review');
    // The bin takes none of the query's filters. Elsewhere the `author` parameter counts for
    // editors alone, and posts awaiting review are asked for first only when an editor has picked
    // no status.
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
    // The queries do not depend on one another, so they run side by side. Pages count from 1 and
    // offsets from 0: page 3 skips 50 rows. The author list is needed just for the editors'
    // filter.
    const [rows, total, tree, authors] = await Promise.all([
      repo.listPosts(filter, PAGE_SIZE, (page - 1) * PAGE_SIZE),
      repo.countPosts(filter),
      app.repos.categories.tree(),
      editor ? repo.authors() : Promise.resolve([]),
    ]);
    // 51 posts make 3 pages of 25; an empty list still has page 1.
    const lastPage = Math.max(1, Math.ceil(total / PAGE_SIZE));
    // Keeps the filters as they came in the address, so that the page links carry them along.
    // `page` is left out, as `pageLink` sets it.
    const params = new URLSearchParams();
    for (const name of ['status', 'category', 'author', 'q'])
      if (str(name)) params.set(name, str(name));
    // A deleted post is shown as binned whatever its stored status, with the time of its deletion
    // in place of its last change. Of the notices, the first that is not empty wins: the outcome
    // of a bulk action, then that of a single one, then the bin's reminder.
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
          version: r.version,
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
          // Works on a copy, so that making one link does not alter the parameters the next one
          // starts from. With status=draft, page 2 becomes `/desk?status=draft&page=2`.
          const p = new URLSearchParams(params);
          p.set('page', String(n));
          return `${binned ? '/desk/bin' : '/desk'}?${p}`;
        },
        bulk: !binned && editor,
        flash:
          bulkText(request) ||
          doneText(request) ||
          (binned ? `ঝুড়ির খবর ${bnDigits(BIN_DAYS)} দিন পরে চিরতরে মুছে যায়।` : ''),
        error,
      }),
    );
  };

  app.get('/', (request, reply) => listing(request, reply, false));
  app.get('/bin', async (request, reply) => {
    // `listing` itself asks just for a login, so the right to the bin has to be checked before it.
    needSite(request, 'bin');
    return listing(request, reply, true);
  });

  // The post form

  const actionsFor = (actor: Actor, post: DeskPost | null): PostPageView['may'] => {
    // Without a post there are no facts to judge, so the right to review decides: an editor may
    // publish at once and set flags, others may save and submit. What needs an existing post is
    // off.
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
    // The flags come from the same policy function for every action, judged on one set of facts
    // about the post. They tell the page what to offer; the routes check the right again when a
    // form comes in.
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

  // Draws the post page; a null `post` means the form for a new one. Callers pass in `extra`
  // whatever should replace the stored state, such as typed values, errors or a conflict.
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
    // The creation row is built from the post's own author and date and added after the rows of
    // the trail. A new post has neither.
    if (post) {
      auditRows.push({
        who: post.author_name ?? '',
        what: auditText('created'),
        detail: '',
        at: when(post.created_at, zone),
      });
    }
    // Reading an empty set of fields gives the values of a blank form.
    const empty: PostFormValues = formValues(new Map());
    // `extra` is spread last, so it overrides the defaults set here: after a refused save the
    // typed values replace the stored ones. The public address is given only for a published post
    // that is not in the bin, and a new post has version 0.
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
      conflict: null,
      noteValue: '',
      imageAlt: post?.image_alt ?? '',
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
    // 'view' is enough to open the page; `actionsFor` then decides which changes it offers.
    const post = await loadPost(request.params.id, d, 'view');
    return renderPost(reply, 200, d, post, { flash: doneText(request) });
  });

  /** Reads the post form: its fields, and the picture if one was chosen. */
  const readPostForm = async (request: FastifyRequest, d: DeskContext) => {
    // A post form in another encoding is refused before the multipart reader is started.
    if (!request.isMultipart()) throw new HttpError(422, MESSAGES.badForm);
    const { fields, image } = await readMultipart(request, {
      maxFileBytes: admin.uploadMaxBytes,
      maxFields: 40,
      keep: () => true,
    }).catch((err: unknown) => {
      // Known reading failures become answers the editor can act on: 413 with the limit for a
      // picture that is too large, 422 for an unreadable form and 413 for the other limits. Errors
      // of another kind are passed on unchanged.
      if (!(err instanceof FormReadError)) throw err;
      if (err.reason === 'file too large') {
        throw new HttpError(413, pictureTooLarge(admin.uploadMaxBytes));
      }
      if (err.reason === 'unreadable') {
        // The reply carries just a general message, so the detail is kept in the log.
        request.log.warn({ form: err.detail }, 'unreadable desk form');
        throw new HttpError(422, MESSAGES.badForm);
      }
      throw new HttpError(
        413,
        err.reason === 'field too long' ? MESSAGES.tooLarge : MESSAGES.badForm,
      );
    });
    // The token is a field inside the multipart body, so it can be compared only once the form has
    // been read. Callers must therefore change nothing before this function has returned.
    if (!sameToken(fields.get('_csrf'), d.csrf)) throw new HttpError(403, MESSAGES.csrf);
    return { fields, image };
  };

  const nextStatus = (
    doing: string,
    actor: Actor,
    post: DeskPost | null,
  ): PostStatus | undefined => {
    // For a new post the result is always a status: 'publish' gives published, 'submit' gives
    // pending and whatever else gives draft. Undefined, which needs an existing post, stands for
    // no change of status.
    if (doing === 'publish') return 'published';
    if (doing === 'submit')
      return mayOnSite(actor, 'review') && post?.status === 'published' ? undefined : 'pending';
    return post ? undefined : 'draft';
  };

  app.post('/posts/new', { config: { deskMultipart: true } }, async (request, reply) => {
    const d = needSite(request, 'create');
    const { fields, image } = await readPostForm(request, d);
    const values = formValues(fields);
    const doing = fields.get('do') ?? 'save';
    const may = actionsFor(d.actor, null);
    // `do` comes from the request, not from the buttons the page offered, so the right to publish
    // is tested again here.
    if (doing === 'publish' && !may.publish) throw new HttpError(403, MESSAGES.forbidden);
    // A missing `form` means the fields were refused; the page then comes back with what was
    // typed, and nothing is created.
    const { form, errors } = await service.check(values);
    if (!form) return renderPost(reply, 422, d, null, { values, errors });
    // With no post `nextStatus` has no path to undefined, which is what the assertion relies on.
    const status = nextStatus(doing, d.actor, null)!;
    // `check` was given the fields alone. `create` also receives the picture and can still answer
    // 'invalid', so its errors are handled in the same way.
    const result = await service.create({ who: editorOf(d.account), form, image, status });
    if (result.kind === 'invalid') {
      return renderPost(reply, 422, d, null, { values, errors: result.errors });
    }
    // The keys match entries of `DONE`: a draft gives 'created', a published post 'published' and
    // a pending one 'submitted'.
    return reply.redirect(
      `/desk/posts/${result.id}?done=${status === 'draft' ? 'created' : status === 'published' ? 'published' : 'submitted'}`,
      303,
    );
  });

  // The login in the form the service takes as `who`; not to be confused with the boolean `editor`
  // inside `listing`.
  const editor = (d: DeskContext) => editorOf(d.account);

  /** The page for a refused or conflicting save: the form rebuilt on the stored version. */
  const editOutcome = async (
    reply: FastifyReply,
    d: DeskContext,
    result: EditResult,
    extra: Partial<PostPageView> = {},
  ) => {
    switch (result.kind) {
      case 'done':
        return reply.redirect(`/desk/posts/${result.post.id}?done=${result.done}`, 303);
      case 'missing':
        throw new HttpError(404, MESSAGES.nothingHere);
      case 'forbidden':
        // Tells two refusals apart, both sent as 403: the post's present state does not allow the
        // action, or this login may not do it.
        throw new HttpError(403, result.cannotNow ? MESSAGES.cannotNow : MESSAGES.forbidden);
      case 'invalid':
        // `result.post` supplies the version and the state of the page, `result.values` the
        // contents of the fields, so the typed text survives the refusal.
        return renderPost(reply, 422, d, result.post, {
          values: result.values,
          errors: result.errors,
          ...extra,
        });
      case 'conflict': {
        // Conflicting categories are ids; the tree lets `shownValue` give their titles instead.
        const tree = await app.repos.categories.tree();
        // The page is built on `result.post`, so its form carries that post's version and the next
        // save starts from there. Each conflicting field is listed with both values; the choice
        // comes back as a `choose_` field, which the edit route reads.
        return renderPost(reply, 409, d, result.post, {
          values: result.values,
          conflict: {
            changed: result.changed,
            fields: result.conflicts.map((c) => ({
              name: c.field,
              label: FIELD_LABELS[c.field] ?? c.field,
              mine: shownValue(c.field, c.mine, tree),
              theirs: shownValue(c.field, c.theirs, tree),
            })),
          },
          ...extra,
        });
      }
    }
  };
  app.post<{ Params: { id: string } }>(
    '/posts/:id',
    { config: { deskMultipart: true } },
    async (request, reply) => {
      const d = need(request);
      // Asks just for the right to view, because the action is not known until the form has been
      // read. Whether it is allowed comes back from `service.edit`, as 'forbidden' if not.
      const post = await loadPost(request.params.id, d, 'view');
      const { fields, image } = await readPostForm(request, d);
      const doing = fields.get('do') ?? 'save';
      // Unlike the form for a new post, where an unknown action saves a draft, here it is refused.
      if (!isDoing(doing)) throw new HttpError(422, MESSAGES.badForm);
      // A missing version becomes NaN and an empty one 0, so both are refused; there is no falling
      // back to the current version, which would hide somebody else's change.
      const base = Number(fields.get('version'));
      if (!Number.isInteger(base) || base < 1) throw new HttpError(422, MESSAGES.badForm);
      const keepTheirs = new Set<string>();
      for (const [key, value] of fields) {
        // `choose_title=theirs` adds "title": the slice drops the seven characters of the prefix.
        // Fields with another choice are not listed.
        if (key.startsWith('choose_') && value === 'theirs') keepTheirs.add(key.slice(7));
      }
      // `baseVersion` is the version the form was opened on, not that of the post just loaded. If
      // the form came from version 4 and the post is now at 6, the service is told 4 and can see
      // that the post has moved on.
      const result = await service.edit({
        who: editor(d),
        postId: post.id,
        baseVersion: base,
        values: formValues(fields),
        keepTheirs,
        image,
        removeImage: fields.get('remove_image') === '1',
        doing,
        note: fields.get('note'),
        at: fields.get('at'),
      });
      // If the form has to be shown again, the typed note and time are kept. `at` overrides the
      // stored schedule only when the form had that field; a field sent empty stays empty.
      return editOutcome(reply, d, result, {
        noteValue: fields.get('note') ?? '',
        ...(fields.has('at') ? { scheduleValue: fields.get('at') ?? '' } : {}),
      });
    },
  );

  /** A one-button change on a post, made only if the post still allows it. */
  const postAction = (
    path: string,
    action: PostAction,
    run: (d: DeskContext, post: DeskPost, form: Form) => Promise<string>,
  ) =>
    app.post<{ Params: { id: string } }>(`/posts/:id/${path}`, async (request, reply) => {
      const d = need(request);
      // The action's own right is checked while loading, so `run` is reached only by a login that
      // may do it.
      const post = await loadPost(request.params.id, d, action);
      // A missing body counts as an empty form. Its version is then undefined, which no stored
      // version equals, so the request ends in the 409 below.
      const form = (request.body ?? {}) as Form;
      // Acts only on the version the page showed.
      if (String(post.version) !== form.version) throw new HttpError(409, MESSAGES.stale);
      // `run` returns the key of the notice, which also decides where to go: 'deleted' leads to
      // the bin, another result to the post's page.
      const result = await run(d, post, form);
      return reply.redirect(
        `/desk/${result === 'deleted' ? 'bin' : `posts/${post.id}`}?done=${result}`,
        303,
      );
    });

  /** The review actions on their own: the post's fields as stored, on the version shown. */
  for (const doing of ['unpublish', 'return', 'schedule'] as const) {
    app.post<{ Params: { id: string } }>(`/posts/:id/${doing}`, async (request, reply) => {
      const d = need(request);
      // The three names are both actions of the policy and steps of `service.edit`, so one word
      // serves for the check and for the change.
      const post = await loadPost(request.params.id, d, doing);
      const form = (request.body ?? {}) as Form;
      const base = positiveId(form.version);
      // Without a usable version there is nothing to compare the post with, so the request is
      // refused.
      if (base === null) throw new HttpError(422, MESSAGES.badForm);
      // These buttons send no fields of the post, so its stored values are passed on and the
      // picture is left alone: no new one, none removed. Passing an empty form instead would
      // amount to clearing the fields.
      const result = await service.edit({
        who: editor(d),
        postId: post.id,
        baseVersion: base,
        values: storedValues(post),
        keepTheirs: new Set(),
        image: null,
        removeImage: false,
        doing,
        note: form.note,
        at: form.at,
      });
      // Tested against undefined so that a time sent empty is shown empty, while a button without
      // the field leaves the stored time in place.
      return editOutcome(reply, d, result, {
        noteValue: form.note ?? '',
        ...(form.at !== undefined ? { scheduleValue: form.at } : {}),
      });
    });
  }

  // Changed in between by someone else: the page shows the post as it is now.
  postAction('delete', 'delete', async (d, post) => {
    // `postAction` has compared the versions already, but the post can still change between that
    // and the write; a false answer from the service covers this gap.
    if (!(await service.bin(editor(d), post))) throw new HttpError(409, MESSAGES.stale);
    return 'deleted';
  });

  postAction('restore', 'restore', async (d, post) => {
    if (!(await service.restore(editor(d), post))) throw new HttpError(409, MESSAGES.stale);
    return 'restored';
  });
}

/** The one-line message after an action on many posts: how many it did, how many it could not. */
function bulkText(request: FastifyRequest): string {
  const q = request.query as Record<string, unknown>;
  // Other `done` keys belong to `doneText`; the empty string lets `listing` move on to it.
  if (q?.done !== 'bulk') return '';
  // The counts come from the address, so whatever is not one to three digits is taken as 0.
  const n = (v: unknown) => (typeof v === 'string' && /^[0-9]{1,3}$/.test(v) ? Number(v) : 0);
  const ok = n(q.ok);
  const skipped = n(q.skipped);
  // With ok=12 and skipped=3 both sentences appear; with skipped at 0 or missing, the second is
  // left out.
  return `${bnDigits(ok)}টি খবরে কাজ হয়েছে।${skipped ? ` ${bnDigits(skipped)}টি করা যায়নি: এর মধ্যে বদলেছে বা এখনকার অবস্থায় এটি করা যায় না।` : ''}`;
}

/** A conflicting value as the form would show it. */
function shownValue(field: string, value: string | boolean, tree: CategoryNode[]): string {
  // Booleans are dealt with first, so the comparisons below work on strings.
  if (typeof value === 'boolean') return value ? 'হ্যাঁ' : 'না';
  if (field === 'image') {
    // For the picture the value is a marker or the stored one: 'replace' reads as a new picture,
    // 'remove' and an empty value as none, and other text as the earlier picture.
    return value === 'replace'
      ? 'নতুন ছবি'
      : value === 'remove'
        ? 'ছবি নেই'
        : value
          ? 'আগের ছবি'
          : 'ছবি নেই';
  }
  if (field === 'category_id' || field === 'subcategories_id') {
    if (!value) return '— নেই —';
    // Flattens both levels of the tree, so one search finds a category or a subcategory. An id
    // that is no longer in the tree is shown as it is.
    const all = tree.flatMap((c) => [c, ...c.subcategories]);
    return all.find((c) => String(c.id) === value)?.title ?? value;
  }
  // Long text is cut for this comparison alone: 601 units become the first 600 and an ellipsis.
  // The form's own values are passed separately and stay whole.
  return value.length > 600 ? `${value.slice(0, 600)}…` : value;
}
