// An editor's own post, opened again from the phone: its fields as stored, and the change sent
// back with the version it was opened at (the server merges it with changes made meanwhile).
import { MESSAGES } from '@korvala/contract/messages';
import type { OwnPostJson } from '@korvala/contract/wire';
import { flagOf, intOf, isMap, optTextOf, textOf, type JsonMap } from '@/api/decode';
import {
  ApiException,
  FormatError,
  POST_FAILED_MESSAGE,
  UPLOAD_NETWORK_MESSAGE,
} from '@/api/errors';
import { AdminSession } from '@/api/admin_api';
import { postForm, type NewPost } from '@/api/post_form';
import { exchange, jsonObjectOf, originOf, type Answer } from '@/platform/http_exchange';
import { sendForm } from '@/platform/upload';

export class AdminPostDetail {
  constructor(
    readonly id: number,
    readonly version: number,
    readonly status: string,
    readonly reviewNote: string,
    readonly editable: boolean,
    readonly canFeature: boolean,
    readonly title: string,
    readonly description: string,
    readonly categoryId: number,
    readonly subcategoryId: number | null,
    readonly shortDescription: string,
    readonly imagesCaption: string,
    readonly metaTag: string,
    readonly reporter: string,
    readonly embedVideo: string,
    readonly isFeature: boolean,
    readonly isSlider: boolean,
    readonly sliderRight: boolean,
    readonly isTrending: boolean,
    /** The stored picture's address, or none. */
    readonly image: string | null,
  ) {}

  static fromJson(m: JsonMap<OwnPostJson>): AdminPostDetail {
    if (typeof m.id !== 'number' || typeof m.version !== 'number') {
      throw new FormatError('a post needs a numeric "id" and "version"');
    }
    const sub = m.subcategories_id;
    if (sub != null && typeof sub !== 'number') throw new FormatError('"subcategories_id"');
    return new AdminPostDetail(
      intOf(m, 'id', 0),
      intOf(m, 'version', 0),
      textOf(m, 'status'),
      textOf(m, 'review_note'),
      flagOf(m, 'editable'),
      flagOf(m, 'can_feature'),
      textOf(m, 'title'),
      textOf(m, 'description'),
      intOf(m, 'category_id', 0),
      sub == null ? null : Math.trunc(sub),
      textOf(m, 'short_description'),
      textOf(m, 'images_caption'),
      textOf(m, 'meta_tag'),
      textOf(m, 'reporter'),
      textOf(m, 'embed_video'),
      flagOf(m, 'is_feature'),
      flagOf(m, 'is_slider'),
      flagOf(m, 'slider_right'),
      flagOf(m, 'is_trending'),
      optTextOf(m, 'image'),
    );
  }
}

/** A resend refused because someone changed the post meanwhile; `post` is the form rebuilt. */
export class PostConflict extends ApiException {
  constructor(
    message: string,
    readonly post: AdminPostDetail,
  ) {
    super(message, 409);
    this.name = 'PostConflict';
  }
}

function objectAt(value: unknown, what: string): JsonMap {
  if (!isMap(value)) throw new FormatError(`${what} must be an object`);
  return value;
}

/** One of the account's own posts, as stored now. */
export async function openPost(session: AdminSession, id: number): Promise<AdminPostDetail> {
  const answer = await session.getJson(`/admin/posts/${id}`);
  return AdminPostDetail.fromJson(objectAt(answer.data, '"data"'));
}

export interface PostChange extends NewPost {
  /** The picture is to go, with none in its place. */
  removeImage: boolean;
}

/** Sends a changed post with the version it was opened at; completes with the text to show. */
export async function updatePost(
  session: AdminSession,
  id: number,
  version: number,
  post: PostChange,
): Promise<string> {
  const form = await postForm(post, {
    version: String(version),
    remove_image: post.removeImage && !post.image ? '1' : '0',
  });
  const { base, uploadTimeoutMs } = AdminSession.limits();
  let res: Answer;
  try {
    res = await exchange(
      {
        url: `${base}/admin/posts/${id}`,
        method: 'POST',
        headers: session.authHeaders,
        body: form,
        origin: originOf(base) ?? '',
        limitMs: uploadTimeoutMs,
      },
      sendForm,
    );
  } catch {
    throw new ApiException(UPLOAD_NETWORK_MESSAGE);
  }
  const status = res.status;
  if (status === 401) return session.expire();
  if (status === 409 || status === 200) {
    // Saved, or refused with the newest version, only when the answer says so in well-formed
    // JSON: a portal's page or a cut body is no answer, and the form stays as typed.
    const answer = await jsonObjectOf(res).catch(() => null);
    if (answer == null) throw new ApiException(UPLOAD_NETWORK_MESSAGE);
    if (status === 200)
      return session.failureMessage(res, post.draft ? MESSAGES.draftSaved : MESSAGES.resubmitted);
    const rebuilt = AdminPostDetail.fromJson(objectAt(answer.data, '"data"'));
    throw new PostConflict(session.failureMessage(res, POST_FAILED_MESSAGE), rebuilt);
  }
  throw new ApiException(session.failureMessage(res, POST_FAILED_MESSAGE), status);
}
