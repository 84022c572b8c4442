/*
 * Answers yes or no to each desk action from plain values, without touching the database. deskRole
 * reduces an account row to one of three ranked roles and facts reduces a post row to its author,
 * status and deletion. mayOnSite then judges actions tied to no single post, and mayOnPost those
 * on one post.
 */
import type { AdminRole, PostStatus } from '../db/schema.js';

// Who may do what on the desk, decided here and nowhere else: routes ask, templates only show
// what the routes allow.

export type DeskRole = 'reporter' | 'editor' | 'administrator';

export interface Actor {
  id: number;
  role: DeskRole;
  canPost: boolean;
}

export interface PostFacts {
  authorId: number | null;
  status: PostStatus;
  deleted: boolean;
}

export type PostAction =
  | 'view'
  | 'edit'
  | 'submit'
  | 'publish'
  | 'unpublish'
  | 'return'
  | 'flags'
  | 'schedule'
  | 'delete'
  | 'restore';

export type SiteAction = 'create' | 'review' | 'bin' | 'accounts' | 'categories';

/**
 * The administrator mark wins over the role column, and a role other than editor counts as
 * reporter.
 */
export function deskRole(row: { role: AdminRole; is_administrator: number }): DeskRole {
  if (row.is_administrator) return 'administrator';
  return row.role === 'editor' ? 'editor' : 'reporter';
}

const rank: Record<DeskRole, number> = { reporter: 0, editor: 1, administrator: 2 };

export function mayOnSite(actor: Actor, action: SiteAction): boolean {
  switch (action) {
    case 'create':
      // Rank does not help here: even an administrator needs canPost.
      return actor.canPost;
    case 'review':
    case 'bin':
      return rank[actor.role] >= rank.editor;
    case 'accounts':
    case 'categories':
      return actor.role === 'administrator';
  }
}

export function mayOnPost(actor: Actor, action: PostAction, post: PostFacts): boolean {
  const editor = rank[actor.role] >= rank.editor;
  const own = post.authorId !== null && post.authorId === actor.id;
  const waiting = post.status === 'draft' || post.status === 'pending';
  // Deletion is settled before the switch, so a deleted post must be restored before anything but
  // viewing, and its author can no longer see it.
  if (post.deleted) return editor && (action === 'view' || action === 'restore');
  switch (action) {
    case 'view':
      return editor || own;
    case 'edit':
    case 'delete':
      // Reporters lose hold of their own post once it is published; editors keep it.
      return editor || (own && waiting);
    case 'submit':
      return post.status === 'draft' && (editor || own);
    case 'publish':
    case 'schedule':
      return editor && waiting;
    case 'unpublish':
      return editor && post.status === 'published';
    case 'return':
      return editor && post.status === 'pending';
    case 'flags':
      return editor;
    // Reached only for a post that is not deleted, which has nothing to restore.
    case 'restore':
      return false;
  }
}

/** What the rules need to know of a post. */
export function facts(post: {
  author_id: number | null;
  status: PostStatus;
  deleted_at: number | null;
}): PostFacts {
  return { authorId: post.author_id, status: post.status, deleted: post.deleted_at !== null };
}
