// What each action on a post does beyond saving its fields: to its status, its schedule and
// its trail. The rules of who may take it live in policy.ts.
import type { AuditAction } from '../db/schema.js';
import type { PostPatch } from '../db/posts.js';
import type { DeskPost } from '../desk/repo.js';
import type { PostAction } from './policy.js';
import { when } from './labels.js';
import { MESSAGES } from '../messages.js';

/** What the form asks for besides saving its fields. */
export type PostDoing = 'save' | 'submit' | 'publish' | 'return' | 'schedule' | 'unpublish';

export const DOING_NEEDS: Record<PostDoing, PostAction> = {
  save: 'edit',
  submit: 'submit',
  publish: 'publish',
  return: 'return',
  schedule: 'schedule',
  unpublish: 'unpublish',
};

export function isDoing(v: string | undefined): v is PostDoing {
  return v !== undefined && Object.prototype.hasOwnProperty.call(DOING_NEEDS, v);
}

export interface DoingStep {
  /** The notice the desk shows after it. */
  done: string;
  /** The trail's entry for it, and any that come before it. */
  action: AuditAction;
  detail: string;
  extra: { action: AuditAction; detail: string }[];
}

/** Sets in `patch` what `doing` changes besides the fields; what it did, for the trail. */
export function applyDoing(
  patch: PostPatch,
  post: DeskPost,
  doing: PostDoing,
  o: { editor: boolean; note?: string; at: number | null; nextVersion: number; zone: string },
): DoingStep {
  let done = 'saved';
  let action: AuditAction = 'edited';
  let detail = '';
  const extra: { action: AuditAction; detail: string }[] = [];
  switch (doing) {
    case 'publish':
      if (post.status !== 'published') {
        Object.assign(patch, { status: 'published', reviewNote: '' });
        action = 'published';
        done = 'published';
      }
      Object.assign(patch, { scheduledAt: null, scheduledVersion: null });
      break;
    case 'submit':
      if (!(o.editor && post.status === 'published')) {
        Object.assign(patch, { status: 'pending', reviewNote: '' });
        if (post.status !== 'pending') {
          action = 'submitted';
          done = 'submitted';
        }
      }
      break;
    case 'return':
      Object.assign(patch, {
        status: 'draft',
        reviewNote: (o.note ?? '').trim(),
        scheduledAt: null,
        scheduledVersion: null,
      });
      action = 'returned';
      detail = (o.note ?? '').trim();
      done = 'returned';
      break;
    case 'unpublish':
      patch.status = 'draft';
      action = 'unpublished';
      done = 'unpublished';
      break;
    case 'schedule':
      patch.scheduledAt = o.at;
      patch.scheduledVersion = o.at === null ? null : o.nextVersion;
      action = 'scheduled';
      detail = o.at === null ? 'বাতিল' : when(o.at, o.zone);
      done = o.at === null ? 'unscheduled' : 'scheduled';
      break;
    case 'save':
      break;
  }
  if (post.scheduled_at !== null && patch.scheduledAt === undefined) {
    if (o.editor) {
      // An editor's own change is reviewed by definition: the schedule moves with it.
      patch.scheduledVersion = o.nextVersion;
    } else {
      // The author changed what was reviewed: it waits for review again.
      patch.scheduledAt = null;
      patch.scheduledVersion = null;
      extra.push({ action: 'unscheduled', detail: MESSAGES.unscheduledByAuthor });
      done = 'resaved';
    }
  }
  return { done, action, detail, extra };
}
