/*
 * Checks the desk's permission rules as plain function calls, with no server or database. One
 * table covers actions on a post, decided by role, ownership, status and whether the post is
 * binned; the other covers the desk's remaining pages, decided by role and the right to post. A
 * row ends with the expected answer, so a changed rule shows up as one named failing case.
 */
import { describe, expect, it } from 'vitest';
import {
  mayOnPost,
  mayOnSite,
  type Actor,
  type DeskRole,
  type PostAction,
  type SiteAction,
} from '../src/newsroom/policy.js';
import type { PostStatus } from '../src/db/schema.js';

/**
 * The actor is always ME; a post is "own" when its authorId is 7 and someone else's when it is 9.
 */
const ME = 7;
const OTHER = 9;
/**
 * canPost defaults to true, so the post table varies the role alone.
 */
const actor = (role: DeskRole, canPost = true): Actor => ({ id: ME, role, canPost });

type Whose = 'own' | 'other';
/**
 * "binned" is not a stored status. It is a shorthand that the test turns into the deleted flag.
 */
type Row = [DeskRole, PostAction, Whose, PostStatus | 'binned', boolean];

// Who may do what to whose post. Administrators act as editors on posts.
const POSTS: Row[] = [
  ['reporter', 'view', 'own', 'published', true],
  ['reporter', 'view', 'other', 'pending', false],
  ['reporter', 'edit', 'own', 'draft', true],
  ['reporter', 'edit', 'own', 'pending', true],
  ['reporter', 'edit', 'own', 'published', false],
  ['reporter', 'edit', 'other', 'draft', false],
  ['reporter', 'submit', 'own', 'draft', true],
  ['reporter', 'submit', 'own', 'pending', false],
  ['reporter', 'submit', 'other', 'draft', false],
  ['reporter', 'publish', 'own', 'pending', false],
  ['reporter', 'unpublish', 'own', 'published', false],
  ['reporter', 'return', 'own', 'pending', false],
  ['reporter', 'flags', 'own', 'draft', false],
  ['reporter', 'schedule', 'own', 'pending', false],
  ['reporter', 'delete', 'own', 'draft', true],
  ['reporter', 'delete', 'own', 'published', false],
  ['reporter', 'delete', 'other', 'draft', false],
  ['reporter', 'view', 'own', 'binned', false],
  ['reporter', 'restore', 'own', 'binned', false],
  ['editor', 'view', 'other', 'draft', true],
  ['editor', 'edit', 'other', 'published', true],
  ['editor', 'publish', 'other', 'pending', true],
  ['editor', 'publish', 'other', 'draft', true],
  ['editor', 'publish', 'other', 'published', false],
  ['editor', 'unpublish', 'other', 'published', true],
  ['editor', 'unpublish', 'other', 'pending', false],
  ['editor', 'return', 'other', 'pending', true],
  ['editor', 'return', 'other', 'draft', false],
  ['editor', 'flags', 'other', 'published', true],
  ['editor', 'schedule', 'other', 'draft', true],
  ['editor', 'schedule', 'other', 'published', false],
  ['editor', 'delete', 'other', 'published', true],
  ['editor', 'view', 'other', 'binned', true],
  ['editor', 'restore', 'other', 'binned', true],
  ['editor', 'restore', 'other', 'draft', false],
  ['editor', 'edit', 'other', 'binned', false],
  ['editor', 'publish', 'other', 'binned', false],
  ['administrator', 'publish', 'other', 'pending', true],
  ['administrator', 'edit', 'other', 'published', true],
  ['administrator', 'restore', 'own', 'binned', true],
];

describe('who may act on a post', () => {
  it.each(POSTS)('%s %s on %s %s post: %s', (role, action, whose, status, expected) => {
    // A binned row becomes a draft with deleted set. An editor may publish a draft but not a
    // binned post, so the flag alone must block it.
    const post = {
      authorId: whose === 'own' ? ME : OTHER,
      status: status === 'binned' ? ('draft' as const) : status,
      deleted: status === 'binned',
    };
    expect(mayOnPost(actor(role), action, post)).toBe(expected);
  });

  // A null author matches no actor's id, so the ownership that reporters depend on fails, while
  // editors do not need it.
  it('gives a post without an author to no reporter', () => {
    const post = { authorId: null, status: 'draft' as const, deleted: false };
    expect(mayOnPost(actor('reporter'), 'view', post)).toBe(false);
    expect(mayOnPost(actor('editor'), 'edit', post)).toBe(true);
  });
});

/**
 * Columns are role, canPost, action and expected answer. An administrator without canPost is still
 * refused "create", so the role does not override that right.
 */
const SITE: [DeskRole, boolean, SiteAction, boolean][] = [
  ['reporter', true, 'create', true],
  ['reporter', false, 'create', false],
  ['reporter', true, 'review', false],
  ['reporter', true, 'bin', false],
  ['reporter', true, 'accounts', false],
  ['editor', true, 'review', true],
  ['editor', true, 'bin', true],
  ['editor', true, 'accounts', false],
  ['editor', true, 'categories', false],
  ['administrator', false, 'create', false],
  ['administrator', true, 'accounts', true],
  ['administrator', true, 'categories', true],
];

describe('who may use the desk’s other pages', () => {
  it.each(SITE)('%s (can post %s) %s: %s', (role, canPost, action, expected) => {
    expect(mayOnSite(actor(role, canPost), action)).toBe(expected);
  });
});
