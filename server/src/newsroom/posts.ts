import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import type { AdminRole, AuditAction, Database, PostStatus } from '../db/schema.js';
import type { PostPatch } from '../db/posts.js';
import {
  ImageError,
  processImage,
  removeImage,
  storeImage,
  type ProcessedImage,
} from '../pictures/images.js';
import { descriptionToHtml, newPostRow, type PostForm } from './post_form.js';
import { PoolBusy } from '../pictures/picture_pool.js';
import { DeskRepository, type DeskPost } from '../desk/repo.js';
import { deskRole, facts, mayOnPost, mayOnSite, type Actor } from './policy.js';
import { checkPostForm, snapshot, storedValues, type PostFormValues } from './post_values.js';
import { FIELD_LABELS, STATUS_NAMES } from './labels.js';
import { localToEpoch } from '../text/time.js';
import { HttpError } from '../http/errors.js';
import { MESSAGES } from '../messages.js';
import { applyDoing, DOING_NEEDS, type PostDoing } from './transitions.js';
import { changedFieldNames } from './changes.js';
import { mergeForm, type Conflict, type MergeSide, type PictureChange } from './merge.js';

// The rules of changing a post, for the desk and the app's admin API alike: who may, the
// version a change starts from, the merge with changes made meanwhile, what a change does
// to a schedule, and the trail it leaves.

export interface Editor {
  actor: Actor;
  id: number;
  name: string;
}

/** Who is acting, from an account row: the desk's login and the app's alike. */
export function editorOf(a: {
  id: number;
  name: string;
  email: string;
  role: AdminRole;
  is_administrator: number;
  can_post: number;
}): Editor {
  return {
    actor: { id: a.id, role: deskRole(a), canPost: a.can_post === 1 },
    id: a.id,
    name: a.name || a.email,
  };
}

export interface EditRequest {
  who: Editor;
  postId: number;
  /** The version the form was filled from. */
  baseVersion: number;
  values: PostFormValues;
  /** For fields the form showed in conflict: keep the stored value instead of the typed one. */
  keepTheirs: Set<string>;
  image: Buffer | null;
  removeImage: boolean;
  doing: PostDoing;
  note?: string;
  /** A "datetime-local" value in the site's zone; empty to cancel the schedule. */
  at?: string;
  /** Why the fields changed, for the trail (a version brought back). */
  reason?: string;
}

export type EditResult =
  | { kind: 'done'; done: string; post: DeskPost }
  | { kind: 'missing' }
  | { kind: 'forbidden'; cannotNow: boolean }
  | { kind: 'invalid'; post: DeskPost; values: PostFormValues; errors: Record<string, string> }
  | {
      kind: 'conflict';
      /** The stored post, whose version the rebuilt form carries. */
      post: DeskPost;
      /** The stored post with the typed changes applied. */
      values: PostFormValues;
      conflicts: Conflict[];
      /** What others changed since the form was filled, by field label. */
      changed: string[];
    };

export interface CreateRequest {
  who: Editor;
  /** The fields, already read and checked by the form they came from. */
  form: PostForm;
  image: Buffer | null;
  status: PostStatus;
  /** Written in the post's own transaction: both are stored or neither. */
  within?: (trx: Transaction<Database>, id: number) => Promise<void>;
}

export type CreateResult =
  | { kind: 'done'; id: number }
  | {
      kind: 'invalid';
      /** By field, for a form shown again. */
      errors: Record<string, string>;
      /** The first of them as an answer: 422, or the picture's own status (413, 503 busy). */
      refusal: HttpError;
    };

const sideOf = (p: ReturnType<typeof snapshot>): MergeSide => ({
  values: storedValues(p),
  image: p.image,
});

export function mayFlags(actor: Actor): boolean {
  return mayOnSite(actor, 'review');
}

/** Strict reading of a schedule's time: null when it is not a real time. */
export function scheduleTime(raw: string, zone: string): number | null {
  return localToEpoch(raw.trim(), zone);
}

export class PostService {
  readonly repo: DeskRepository;

  constructor(
    private readonly app: FastifyInstance,
    private readonly zone: string,
  ) {
    this.repo = new DeskRepository(app.db.db, app.db.dialect);
  }

  private audit(who: Editor, postId: number, action: AuditAction, detail = '') {
    return (trx: Transaction<Database>) =>
      this.repo.addAudit(trx, { postId, adminId: who.id, adminName: who.name, action, detail });
  }

  /** Checks the fields, then the categories against the database; the form when all hold. */
  async check(
    values: PostFormValues,
  ): Promise<{ form: PostForm | null; errors: Record<string, string> }> {
    const checked = checkPostForm(values);
    const errors: Record<string, string> = { ...checked.errors };
    const form = checked.form;
    if (form) {
      const category = await this.app.repos.categories.find(form.categoryId);
      if (!category || category.parent_id !== null) errors.category_id = MESSAGES.categoryNotFound;
      else if (form.subcategoryId !== null) {
        const sub = await this.app.repos.categories.find(form.subcategoryId);
        if (!sub || sub.parent_id !== form.categoryId)
          errors.subcategories_id = MESSAGES.subcategoryForeign;
      }
    }
    return { form: Object.keys(errors).length ? null : form, errors };
  }

  /** The doing's own input: the note of a send-back, the time of a schedule. */
  private doingProblems(req: EditRequest): { errors: Record<string, string>; at: number | null } {
    const errors: Record<string, string> = {};
    let at: number | null = null;
    if (req.doing === 'return') {
      const note = (req.note ?? '').trim();
      if (!note) errors.note = MESSAGES.noteMissing;
      else if ([...note].length > 1000) errors.note = MESSAGES.noteLong;
    }
    if (req.doing === 'schedule' && (req.at ?? '').trim()) {
      at = scheduleTime(req.at ?? '', this.zone);
      if (at === null) errors.at = MESSAGES.badTime;
      else if (at <= Date.now()) errors.at = MESSAGES.pastTime;
    }
    return { errors, at };
  }

  /**
   * Saves a post's form and does what it asks, as one change on the version it started from,
   * merged with what others changed meanwhile.
   */
  async edit(req: EditRequest): Promise<EditResult> {
    for (let round = 0; ; round++) {
      const result = await this.editOnce(req);
      // Another change landed between reading and writing: merge again with that one.
      if (result !== 'raced' || round >= 3) {
        if (result === 'raced') {
          const post = await this.repo.findPost(req.postId);
          if (!post) return { kind: 'missing' };
          return { kind: 'conflict', post, values: req.values, conflicts: [], changed: [] };
        }
        return result;
      }
    }
  }

  private async editOnce(req: EditRequest): Promise<EditResult | 'raced'> {
    const { who } = req;
    const post = await this.repo.findPost(req.postId);
    if (!post) return { kind: 'missing' };
    const f = facts(post);
    if (!mayOnPost(who.actor, 'view', f)) return { kind: 'forbidden', cannotNow: false };
    if (!mayOnPost(who.actor, 'edit', f)) return { kind: 'forbidden', cannotNow: false };
    if (!mayOnPost(who.actor, DOING_NEEDS[req.doing], f)) {
      return { kind: 'forbidden', cannotNow: true };
    }

    const typed = { ...req.values };
    const flags = mayFlags(who.actor);
    const current = snapshot(post);
    const base =
      req.baseVersion === post.version
        ? current
        : ((await this.repo.revision(post.id, req.baseVersion)) as typeof current | undefined);
    const baseSide = base ? sideOf(base) : undefined;
    // A field the editor chose to leave as stored counts as not changed by them.
    for (const key of req.keepTheirs) {
      if (key in typed && baseSide) {
        (typed as Record<string, unknown>)[key] = baseSide.values[key as keyof PostFormValues];
      }
    }
    if (!flags) {
      // Only editors decide what the front page shows: a reporter's form leaves it as stored.
      for (const k of ['is_feature', 'is_slider', 'slider_right', 'is_trending'] as const) {
        typed[k] = baseSide ? baseSide.values[k] : post[k] === 1;
      }
    }
    let picture: PictureChange = req.image ? 'replace' : req.removeImage ? 'remove' : 'keep';
    if (req.keepTheirs.has('image')) picture = 'keep';

    const first = await this.check(typed);
    const own = this.doingProblems(req);
    const errors = { ...first.errors, ...own.errors };
    if (Object.keys(errors).length) return { kind: 'invalid', post, values: typed, errors };

    const merged = mergeForm(baseSide, sideOf(current), typed, picture);
    if (!flags) {
      for (const k of ['is_feature', 'is_slider', 'slider_right', 'is_trending'] as const) {
        merged.values[k] = post[k] === 1;
      }
    }
    const statusMoved = base !== undefined && base.status !== post.status;
    const changed = [
      ...new Set([
        ...merged.theirChanges.map((x) => FIELD_LABELS[x] ?? x),
        ...(statusMoved ? ['অবস্থা'] : []),
      ]),
    ];
    if (merged.conflicts.length) {
      return {
        kind: 'conflict',
        post,
        values: merged.values,
        conflicts: merged.conflicts,
        changed,
      };
    }
    // An action beyond saving acts only on a version its editor saw.
    if (req.baseVersion !== post.version && req.doing !== 'save' && changed.length) {
      return { kind: 'conflict', post, values: merged.values, conflicts: [], changed };
    }

    const { form, errors: mergedErrors } = await this.check(merged.values);
    if (!form) return { kind: 'invalid', post, values: merged.values, errors: mergedErrors };
    let processed: ProcessedImage | null = null;
    if (req.image && merged.picture === 'replace') {
      try {
        processed = await processImage(req.image, this.app.pictureWork);
      } catch (err) {
        // Busy too: the form comes back with everything typed, to be sent again in a moment.
        if (!(err instanceof ImageError) && !(err instanceof PoolBusy)) throw err;
        return { kind: 'invalid', post, values: merged.values, errors: { image: err.message } };
      }
    }
    return this.write(req, post, form, merged.values.image_alt, merged.picture, processed, own.at);
  }

  private async write(
    req: EditRequest,
    post: DeskPost,
    form: PostForm,
    imageAlt: string,
    picture: PictureChange,
    processed: ProcessedImage | null,
    at: number | null,
  ): Promise<EditResult | 'raced'> {
    const { who } = req;
    const editor = mayOnSite(who.actor, 'review');
    const nextVersion = post.version + 1;
    const bodyChanged =
      form.description.replace(/\r\n?/g, '\n').trim() !== storedValues(post).description.trim();
    const patch: PostPatch = {
      title: form.title,
      ...(bodyChanged ? { bodyHtml: descriptionToHtml(form.description) } : {}),
      summary: form.shortDescription,
      caption: form.imagesCaption,
      imageAlt: imageAlt.trim(),
      reporter: form.reporter,
      videoUrl: form.embedVideo,
      categoryId: form.categoryId,
      subcategoryId: form.subcategoryId,
      isFeature: form.isFeature,
      isSlider: form.isSlider,
      sliderRight: form.sliderRight,
      isTrending: form.isTrending,
      tags: form.metaTag,
    };
    const stored = processed ? await storeImage(this.app.uploads, processed) : null;
    if (picture !== 'keep') {
      patch.image = stored?.large ?? '';
      patch.thumbnail = stored?.thumb ?? '';
    }
    const {
      done,
      action,
      extra,
      detail: doneDetail,
    } = applyDoing(patch, post, req.doing, {
      editor,
      note: req.note,
      at,
      nextVersion,
      zone: this.zone,
    });
    let detail = doneDetail;

    const changedNames = changedFieldNames(post, patch, picture !== 'keep');
    // A send-back or a schedule that also changed fields leaves both in the trail.
    if (action !== 'edited' && changedNames && req.doing !== 'publish' && req.doing !== 'submit') {
      extra.unshift({ action: 'edited', detail: changedNames });
    }
    if (action === 'edited' || action === 'published' || action === 'submitted') {
      detail = req.reason ? [req.reason, changedNames].filter(Boolean).join(': ') : changedNames;
    }
    let ok: boolean;
    try {
      ok = await this.app.repos.posts.update(post.id, patch, {
        expectVersion: post.version,
        within: async (trx, version, before) => {
          await this.repo.saveRevision(trx, post.id, before.version, snapshot(before), null);
          for (const e of extra) await this.audit(who, post.id, e.action, e.detail)(trx);
          await this.audit(who, post.id, action, detail)(trx);
          const after = await trx
            .selectFrom('posts')
            .selectAll()
            .where('id', '=', post.id)
            .executeTakeFirstOrThrow();
          await this.repo.saveRevision(trx, post.id, version, snapshot(after), who.id);
        },
      });
    } catch (err) {
      if (stored) await removeImage(this.app.uploads, stored);
      throw err;
    }
    if (!ok) {
      if (stored) await removeImage(this.app.uploads, stored);
      return 'raced';
    }
    const now = await this.repo.findPost(post.id);
    return now ? { kind: 'done', done, post: now } : { kind: 'missing' };
  }

  /** Whether the categories exist and belong together; errors by field otherwise. */
  private async categoryErrors(form: PostForm): Promise<Record<string, string>> {
    const category = await this.app.repos.categories.find(form.categoryId);
    if (!category || category.parent_id !== null) {
      return { category_id: MESSAGES.categoryNotFound };
    }
    if (form.subcategoryId !== null) {
      const sub = await this.app.repos.categories.find(form.subcategoryId);
      if (!sub || sub.parent_id !== form.categoryId) {
        return { subcategories_id: MESSAGES.subcategoryForeign };
      }
    }
    return {};
  }

  /**
   * A new post, from the app or the desk: its picture converted and stored first, then the row
   * that points at it with its first trail entry; if the row fails, the picture goes.
   */
  async create(req: CreateRequest): Promise<CreateResult> {
    const errors = await this.categoryErrors(req.form);
    const first = Object.values(errors)[0];
    if (first) return { kind: 'invalid', errors, refusal: new HttpError(422, first) };
    let processed: ProcessedImage | null = null;
    if (req.image) {
      try {
        processed = await processImage(req.image, this.app.pictureWork);
      } catch (err) {
        // Busy too: the form can be sent again in a moment, as typed.
        if (!(err instanceof ImageError) && !(err instanceof PoolBusy)) throw err;
        return { kind: 'invalid', errors: { image: err.message }, refusal: err };
      }
    }
    const stored = processed ? await storeImage(this.app.uploads, processed) : null;
    const { who, status } = req;
    try {
      // Only editors decide what the front page shows.
      const row = newPostRow(req.form, stored, status, who.id, mayFlags(who.actor));
      const id = await this.app.repos.posts.insert(row, async (trx, newId) => {
        if (status !== 'draft') {
          await this.audit(who, newId, status === 'published' ? 'published' : 'submitted')(trx);
        }
        await req.within?.(trx, newId);
      });
      return { kind: 'done', id };
    } catch (err) {
      if (stored) await removeImage(this.app.uploads, stored);
      throw err;
    }
  }

  /** Into the bin: off the site and out of any schedule, restorable for a while. */
  bin(who: Editor, post: DeskPost): Promise<boolean> {
    return this.change(
      who,
      post,
      {
        status: post.status === 'published' ? 'draft' : post.status,
        scheduledAt: null,
        scheduledVersion: null,
      },
      'deleted',
      STATUS_NAMES[post.status],
      (trx) => this.repo.setBinned(trx, post.id, Date.now()),
    );
  }

  /** Out of the bin, as a draft. */
  restore(who: Editor, post: DeskPost): Promise<boolean> {
    return this.change(who, post, { status: 'draft' }, 'restored', '', (trx) =>
      this.repo.setBinned(trx, post.id, null),
    );
  }

  /** A one-step change with no fields (bin, restore, bulk actions), on the version given. */
  async change(
    who: Editor,
    post: DeskPost,
    patch: PostPatch,
    action: AuditAction,
    detail = '',
    extra?: (trx: Transaction<Database>) => Promise<void>,
  ): Promise<boolean> {
    return this.app.repos.posts.update(post.id, patch, {
      expectVersion: post.version,
      within: async (trx, _version, before) => {
        await this.repo.saveRevision(trx, post.id, before.version, snapshot(before), null);
        if (extra) await extra(trx);
        await this.audit(who, post.id, action, detail)(trx);
      },
    });
  }
}
