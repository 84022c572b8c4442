import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import type { AuditAction, Database, PostStatus } from '../db/schema.js';
import {
  ImageError,
  processImage,
  removeImage,
  storeImage,
  tooLargeMessage,
} from '../admin/images.js';
import { PoolBusy } from '../admin/picture_pool.js';
import { descriptionToHtml, newPostRow } from '../admin/post_form.js';
import { BIN_DAYS } from './jobs.js';
import type { DeskPost, ListFilter } from './repo.js';
import { mayOnPost, mayOnSite, type Actor, type PostAction } from './policy.js';
import { sameToken } from './session.js';
import {
  FIELD_LABELS,
  FLAG_LABELS,
  STATUS_NAMES,
  auditText,
  listPage,
  postPage,
  when,
  type PostFormValues,
  type PostPageView,
} from './templates.js';
import {
  bodyParagraphs,
  changedFields,
  checkPostForm,
  formValues,
  snapshot,
  storedValues,
} from './form.js';
import {
  DESK_TEXTS,
  DeskError,
  PAGE_SIZE,
  epochToLocal,
  facts,
  localToEpoch,
  positiveId,
  type DeskContext,
  type DeskKit,
  type Form,
} from './kit.js';
import { bnDigits } from '../text/bengali.js';
import { FormReadError, readPostForm as readMultipart } from '../admin/multipart.js';

/** The lists, the post form and the actions on a post. */
export function postRoutes(app: FastifyInstance, kit: DeskKit): void {
  const { site, zone, admin, present, repo, html, viewerOf, need, needSite, loadPost, doneText } =
    kit;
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
          doneText(request) ||
          (binned ? `ঝুড়ির খবর ${bnDigits(BIN_DAYS)} দিন পরে চিরতরে মুছে যায়।` : ''),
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
    const { fields, image } = await readMultipart(request, {
      maxFileBytes: admin.uploadMaxBytes,
      maxFields: 40,
      keep: () => true,
    }).catch((err: unknown) => {
      if (!(err instanceof FormReadError)) throw err;
      if (err.reason === 'file too large') {
        throw new DeskError(413, tooLargeMessage(admin.uploadMaxBytes));
      }
      if (err.reason === 'unreadable') {
        request.log.warn({ form: err.detail }, 'unreadable desk form');
        throw new DeskError(422, DESK_TEXTS.badForm);
      }
      throw new DeskError(
        413,
        err.reason === 'field too long' ? DESK_TEXTS.tooLarge : DESK_TEXTS.badForm,
      );
    });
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
        processed = await processImage(image, app.pictureWork);
      } catch (err) {
        // Busy: the form comes back with everything typed, to be sent again in a moment.
        if (!(err instanceof ImageError) && !(err instanceof PoolBusy)) throw err;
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

  app.post('/posts/new', { config: { deskMultipart: true } }, async (request, reply) => {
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
      // The trail's first entry is written with the post: both or neither.
      id = await app.repos.posts.insert(
        newPostRow(form, stored, status, d.account.id, may.flags),
        status === 'draft'
          ? undefined
          : (trx, newId) =>
              audit(d, newId, status === 'published' ? 'published' : 'submitted')(trx),
      );
    } catch (err) {
      if (stored) await removeImage(app.uploads, stored);
      throw err;
    }
    return reply.redirect(
      `/desk/posts/${id}?done=${status === 'draft' ? 'created' : status === 'published' ? 'published' : 'submitted'}`,
      303,
    );
  });

  app.post<{ Params: { id: string } }>(
    '/posts/:id',
    { config: { deskMultipart: true } },
    async (request, reply) => {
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
              FLAG_LABELS.filter(([k]) => now[k])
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
    },
  );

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
}
