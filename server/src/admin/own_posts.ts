import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Presenter } from '../present.js';
import type { ReadForm } from './multipart.js';
import { mayOnPost } from '../newsroom/policy.js';
import { facts } from '../newsroom/policy.js';
import { formValues, storedValues } from '../newsroom/post_values.js';
import { FIELD_LABELS } from '../newsroom/labels.js';
import type { DeskPost } from '../desk/repo.js';
import { editorOf, mayFlags, type EditResult, type PostService } from '../newsroom/posts.js';
import { HttpError } from '../http/errors.js';
import { MESSAGES } from '../messages.js';
import type { AdminRow } from './repo.js';
import type {
  OwnPostAnswerJson,
  OwnPostJson,
  PostChangedJson,
  PostConflictJson,
} from '@korvala/contract/wire';

// The app's side of finishing a post: open one's own draft or returned post, change it and
// send it again, with the desk's rules (the newsroom service) and its version check and merge.

export interface OwnPostDeps {
  present: Presenter;
  posts: PostService;
  json(reply: FastifyReply, status: number, body: unknown): FastifyReply;
  readForm(request: FastifyRequest, keep: (name: string) => boolean): Promise<ReadForm>;
  isFormField(name: string): boolean;
}

const EXTRA_FIELDS = new Set(['version', 'remove_image', 'image_alt']);

export function ownPostRoutes(app: FastifyInstance, deps: OwnPostDeps): void {
  const service = deps.posts;

  const detail = (post: DeskPost, admin: AdminRow, values = storedValues(post)): OwnPostJson => {
    const actor = editorOf(admin).actor;
    return {
      id: post.id,
      version: post.version,
      status: post.status,
      review_note: post.review_note,
      editable: mayOnPost(actor, 'edit', facts(post)),
      can_feature: mayFlags(actor),
      title: values.title,
      description: values.description,
      category_id: Number(values.category_id) || 0,
      subcategories_id: values.subcategories_id ? Number(values.subcategories_id) : null,
      short_description: values.short_description,
      images_caption: values.images_caption,
      image_alt: values.image_alt,
      meta_tag: values.meta_tag,
      reporter: values.reporter,
      embed_video: values.embed_video,
      is_feature: values.is_feature,
      is_slider: values.is_slider,
      slider_right: values.slider_right,
      is_trending: values.is_trending,
      image: deps.present.uploadUrl(post.image),
    };
  };

  const visible = async (raw: string, admin: AdminRow) => {
    const id = /^[0-9]{1,9}$/.test(raw) ? Number(raw) : 0;
    const post = id > 0 ? await service.repo.findPost(id) : undefined;
    if (!post || !mayOnPost(editorOf(admin).actor, 'view', facts(post))) {
      throw new HttpError(404, MESSAGES.postNotFound);
    }
    return post;
  };

  app.get<{ Params: { id: string } }>('/posts/:id', async (request, reply) => {
    const admin = request.admin!;
    const post = await visible(request.params.id, admin);
    reply.header('cache-control', 'no-store');
    return deps.json(reply, 200, { data: detail(post, admin) } satisfies OwnPostAnswerJson);
  });

  app.post<{ Params: { id: string } }>('/posts/:id', async (request, reply) => {
    const admin = request.admin!;
    const post = await visible(request.params.id, admin);
    if (!request.isMultipart()) throw new HttpError(422, MESSAGES.badVersion);
    const { fields, image } = await deps.readForm(
      request,
      (name) => deps.isFormField(name) || EXTRA_FIELDS.has(name),
    );
    const base = Number(fields.get('version'));
    if (!Number.isInteger(base) || base < 1) throw new HttpError(422, MESSAGES.badVersion);
    const who = editorOf(admin);
    const draft = fields.get('draft') !== '0';
    // The app's two buttons: keep it as it is, or send it on (an editor's goes out at once).
    const doing = draft ? 'save' : mayFlags(who.actor) ? 'publish' : 'submit';
    const values = formValues(fields);
    if (!fields.has('image_alt')) values.image_alt = post.image_alt;
    const result: EditResult = await service.edit({
      who,
      postId: post.id,
      baseVersion: base,
      values,
      keepTheirs: new Set(),
      image,
      removeImage: fields.get('remove_image') === '1',
      doing,
    });
    switch (result.kind) {
      case 'done': {
        const message =
          result.done === 'resaved'
            ? MESSAGES.resaved
            : result.done === 'published'
              ? MESSAGES.published
              : result.done === 'submitted' || (!draft && result.post.status === 'pending')
                ? MESSAGES.resubmitted
                : MESSAGES.draftSaved;
        return deps.json(reply, 200, {
          message,
          id: result.post.id,
          status: result.post.status,
          version: result.post.version,
          url: deps.present.postUrl(result.post.id),
        } satisfies PostChangedJson);
      }
      case 'missing':
        throw new HttpError(404, MESSAGES.postNotFound);
      case 'forbidden':
        throw new HttpError(403, MESSAGES.cannotChangeNow);
      case 'invalid':
        throw new HttpError(422, Object.values(result.errors)[0] ?? MESSAGES.badVersion);
      case 'conflict': {
        const both = result.conflicts.map((c) => FIELD_LABELS[c.field] ?? c.field);
        return deps.json(reply, 409, {
          message: both.length
            ? `${MESSAGES.conflict} ${MESSAGES.bothChanged}: ${both.join(', ')}।`
            : MESSAGES.conflict,
          conflicts: result.conflicts.map((c) => ({
            field: c.field,
            label: FIELD_LABELS[c.field] ?? c.field,
            theirs: c.theirs,
          })),
          // The form rebuilt on the stored version: sending it again undoes nobody's change.
          data: detail(result.post, admin, result.values),
        } satisfies PostConflictJson);
      }
    }
  });
}
