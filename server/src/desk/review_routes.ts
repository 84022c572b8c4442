/*
 * Registers the desk pages for a post's stored versions, its preview, and bulk actions from the
 * lists. Single-post routes load through `loadPost`, which settles both existence and permission
 * before anything else runs; the bulk route looks posts up itself and skips the ones it may not
 * touch. Every change made here goes through `kit.posts`, and each edit names the version it was
 * based on. `storedValues` turns both a stored version and a live post into form values, so
 * comparing, restoring and bulk edits share one shape.
 */
import type { FastifyInstance } from 'fastify';
import { mayOnPost, type PostAction } from '../newsroom/policy.js';
import { snapshot, storedValues } from '../newsroom/post_values.js';
import { FIELD_LABELS, STATUS_NAMES, when } from '../newsroom/labels.js';
import { type PostFormValues } from '../newsroom/post_values.js';
import { previewPage, revisionsPage, type CompareRow } from './review_templates.js';
import { positiveId, type DeskContext, type DeskKit, type Form } from './kit.js';
import { facts } from '../newsroom/policy.js';
import type { DeskPost } from './repo.js';
import type { CategoryNode } from '../db/categories.js';
import type { NewsDetailJson } from '@korvala/contract/wire';
import { FLAG_LABELS } from '@korvala/contract/post_form';
import { HttpError } from '../http/errors.js';
import { MESSAGES } from '../messages.js';

/**
 * One list gives both the type and the runtime check in the bulk route, so a new action is added
 * here and then in `NEEDS`.
 */
const BULK_ACTIONS = ['publish', 'unpublish', 'delete'] as const;
type BulkAction = (typeof BULK_ACTIONS)[number];

/** Versions compared and brought back, the preview, and actions on many posts at once. */
export function reviewRoutes(app: FastifyInstance, kit: DeskKit): void {
  const { site, zone, present, repo, html, viewerOf, need, loadPost } = kit;
  const service = kit.posts;
  // The identity passed along with each change; an account with an empty name appears under its
  // email.
  const who = (d: DeskContext) => ({
    actor: d.actor,
    id: d.account.id,
    name: d.account.name || d.account.email,
  });

  // Turns one form value into display text. Categories are held as id strings, so '7' becomes the
  // title of category 7, searched among top-level categories and their subcategories alike. An id
  // no longer in the tree is shown as it stands.
  const shown = (field: keyof PostFormValues, v: PostFormValues, tree: CategoryNode[]): string => {
    const value = v[field];
    if (typeof value === 'boolean') return value ? 'হ্যাঁ' : 'না';
    if (field === 'category_id' || field === 'subcategories_id') {
      if (!value) return '— নেই —';
      const all = tree.flatMap((c) => [c, ...c.subcategories]);
      return all.find((c) => String(c.id) === value)?.title ?? value;
    }
    return value;
  };

  // Widened to a partial record so that any form field can be looked up; fields without a flag
  // label give undefined and fall through to `FIELD_LABELS`.
  const FLAG_NAMES: Partial<Record<keyof PostFormValues, string>> = FLAG_LABELS;

  app.get<{ Params: { id: string } }>('/posts/:id/revisions', async (request, reply) => {
    const d = need(request);
    const post = await loadPost(request.params.id, d, 'view');
    const [list, tree] = await Promise.all([repo.revisions(post.id), app.repos.categories.tree()]);
    const raw = (request.query as Record<string, unknown>)?.v;
    // Without a single usable `v` the page shows the list alone, with no comparison. A well-formed
    // number that has no stored version is a 404 instead.
    const chosen = typeof raw === 'string' ? positiveId(raw) : null;
    let rows: CompareRow[] = [];
    if (chosen !== null) {
      const data = await repo.revision(post.id, chosen);
      if (!data) throw new HttpError(404, MESSAGES.nothingHere);
      const then = storedValues(data as ReturnType<typeof snapshot>);
      const now = storedValues(post);
      // The live post's fields decide which rows appear and in what order.
      rows = (Object.keys(now) as (keyof PostFormValues)[]).map((field) => ({
        label: FLAG_NAMES[field] ?? FIELD_LABELS[field] ?? field,
        then: shown(field, then, tree),
        now: shown(field, now, tree),
      }));
      // The picture is not one of the compared form fields, so it gets its own row. Only its
      // presence is compared: two different pictures give the same text on both sides.
      rows.push({
        label: FIELD_LABELS.image,
        then: (data as { image?: string }).image ? 'ছবি আছে' : 'ছবি নেই',
        now: post.image ? 'ছবি আছে' : 'ছবি নেই',
      });
    }
    return html(
      reply,
      200,
      revisionsPage(site, viewerOf(d)!, {
        id: post.id,
        title: post.title,
        version: post.version,
        list: list.map((r) => ({
          version: r.version,
          who: r.admin_name ?? '',
          at: when(r.at, zone),
        })),
        chosen,
        rows,
        mayRestore: mayOnPost(d.actor, 'edit', facts(post)),
      }),
    );
  });

  app.post<{ Params: { id: string; v: string } }>(
    '/posts/:id/revisions/:v/restore',
    async (request, reply) => {
      const d = need(request);
      // Asks for 'edit' again, because the button being hidden on the page does not stop a direct
      // request.
      const post = await loadPost(request.params.id, d, 'edit');
      const from = positiveId(request.params.v);
      const data = from === null ? undefined : await repo.revision(post.id, from);
      if (!data || from === null) throw new HttpError(404, MESSAGES.nothingHere);
      // Two versions are in play. Restoring version 3 of a post shown at version 7 gives `from` =
      // 3, whose values are written, and `base` = 7, the version the edit claims to replace.
      const base = positiveId((request.body as Form).version);
      if (base === null) throw new HttpError(422, MESSAGES.badForm);
      // A restore is an ordinary save with old values. The null `image` and false `removeImage`
      // ask for no picture change, matching the hint on the form.
      const result = await service.edit({
        who: who(d),
        postId: post.id,
        baseVersion: base,
        values: storedValues(data as ReturnType<typeof snapshot>),
        keepTheirs: new Set(),
        image: null,
        removeImage: false,
        doing: 'save',
        reason: `সংস্করণ ${from} ফিরিয়ে আনা হয়েছে`,
      });
      if (result.kind === 'done') {
        return reply.redirect(`/desk/posts/${post.id}?done=reverted`, 303);
      }
      // Only the first validation message is shown, since there is no form here to attach the
      // others to.
      if (result.kind === 'invalid') throw new HttpError(422, Object.values(result.errors)[0]);
      if (result.kind === 'forbidden') throw new HttpError(403, MESSAGES.forbidden);
      if (result.kind === 'missing') throw new HttpError(404, MESSAGES.nothingHere);
      // Reached for whatever outcome the checks above did not name, and answered as a clash with
      // someone else's change.
      throw new HttpError(409, 'খবরটি এর মধ্যে অন্য কেউ বদলেছেন। পাতাটি আবার খুলে দেখুন।');
    },
  );

  /** The post as a reader would get it, before it is published. */
  const asPublished = (post: DeskPost): NewsDetailJson => ({
    id: post.id,
    title: post.title,
    image: present.uploadUrl(post.image),
    category: { id: post.category_id, title: post.category_title ?? '', slug: '' },
    published: present.time(post.published_at ?? Date.now()),
    is_video: post.video_url !== '',
    url: present.postUrl(post.id),
    caption: post.caption.trim() ? post.caption : null,
    image_alt: post.image_alt.trim() ? post.image_alt : null,
    author: post.reporter || post.author_name || '',
    video: present.videoUrl(post.video_url),
    html: post.body_html,
    summary: post.summary,
    views: post.views,
    tags: post.tags
      .split(',')
      .map((t) => t.trim())
      .filter(Boolean),
    related: [],
  });

  app.get<{ Params: { id: string } }>('/posts/:id/preview', async (request, reply) => {
    const d = need(request);
    const post = await loadPost(request.params.id, d, 'view');
    const info = { name: app.settings.siteName, origin: app.settings.publicOrigin, timeZone: zone };
    // A binned post keeps its own status value, so the bin has to be tested first.
    const status = post.deleted_at !== null ? 'ঝুড়িতে' : STATUS_NAMES[post.status];
    return html(reply, 200, previewPage(site, viewerOf(d)!, info, asPublished(post), status));
  });

  // Many posts at once, from the lists: each acts only on the version the list showed.
  app.post('/bulk', async (request, reply) => {
    const d = need(request);
    const body = (request.body ?? {}) as Form;
    const action = BULK_ACTIONS.find((a) => a === body.action);
    if (!action) throw new HttpError(422, MESSAGES.badForm);
    const chosen: [number, number][] = [];
    // Each ticked post arrives as a field such as `post_12=4`, meaning post 12 as listed at
    // version 4, which becomes [12, 4]. Other fields, the token and the action among them, lack
    // the prefix and are passed over.
    for (const [key, value] of Object.entries(body)) {
      const id = key.startsWith('post_') ? positiveId(key.slice(5)) : null;
      const version = positiveId(value);
      if (id !== null && version !== null) chosen.push([id, version]);
    }
    // More than 100 posts turns the whole request down; it is not cut to the first 100.
    if (chosen.length === 0 || chosen.length > 100) {
      return reply.redirect('/desk?done=bulknone', 303);
    }
    let ok = 0;
    // Posts are handled one after another, each on its own. With five chosen and three done, the
    // redirect carries ok=3 and skipped=2.
    for (const [id, version] of chosen) {
      if (await bulkOne(d, id, version, action)) ok++;
    }
    return reply.redirect(`/desk?done=bulk&ok=${ok}&skipped=${chosen.length - ok}`, 303);
  });

  // The record type makes the compiler demand a permission for every bulk action.
  const NEEDS: Record<BulkAction, PostAction> = {
    publish: 'publish',
    unpublish: 'unpublish',
    delete: 'delete',
  };

  // Answers whether the post was acted on. A missing post, a changed version or a lacking
  // permission counts as skipped, so one such post does not stop the rest.
  const bulkOne = async (d: DeskContext, id: number, version: number, action: BulkAction) => {
    const post = await repo.findPost(id);
    if (!post || post.version !== version) return false;
    if (!mayOnPost(d.actor, NEEDS[action], facts(post))) return false;
    if (action === 'delete') {
      return service.bin(who(d), post);
    }
    // Sends the post's own current values back, so `doing` is the only change asked for.
    const result = await service.edit({
      who: who(d),
      postId: post.id,
      baseVersion: version,
      values: storedValues(post),
      keepTheirs: new Set(),
      image: null,
      removeImage: false,
      doing: action,
    });
    return result.kind === 'done';
  };
}
