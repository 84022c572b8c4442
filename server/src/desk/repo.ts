/*
 * Runs the desk's database queries for login sessions, posts and their bin, the audit trail, kept
 * revisions, accounts and category slugs. Reads use the repository's own connection, while the
 * audit, revision and bin writes take the caller's handle, so that they can commit or roll back
 * together with the post change they belong to. The post list and its count go through one shared
 * filter, which keeps page numbers in line with the rows. Session methods get the current time
 * from the caller; audit, revision and account writes read the clock themselves. Rights are not
 * checked here, so callers decide them beforehand.
 */
import { sql, type Kysely, type Selectable, type Transaction } from 'kysely';
import type { AdminRole, AuditAction, Database, PostStatus, PostTable } from '../db/schema.js';
import type { Dialect } from '../db/connection.js';
import { searchTerms } from '../db/search.js';

/**
 * Accepts a plain connection too, but then each write stands alone and is not undone when a later
 * step fails.
 */
type Tx = Kysely<Database> | Transaction<Database>;

/**
 * The flags are numbers, 0 or 1, as stored. The password hash travels with the account, so pick
 * fields rather than passing the whole object to a page.
 */
export interface DeskAccount {
  id: number;
  email: string;
  name: string;
  role: AdminRole;
  is_administrator: number;
  can_post: number;
  disabled: number;
  password_hash: string;
}

export interface SessionFound {
  sessionId: number;
  csrf: string;
  expiresAt: number;
  seenAt: number;
  account: DeskAccount;
}

/**
 * What an account may see of its own sessions; the token hash and the csrf value are left out.
 */
export interface SessionListing {
  id: number;
  created_at: number;
  seen_at: number;
  user_agent: string;
  address: string;
}

/**
 * Category and author come from left joins, so their names are null when the post has none or the
 * row is gone.
 */
export interface DeskListRow {
  id: number;
  title: string;
  status: PostStatus;
  category_title: string | null;
  author_id: number | null;
  author_name: string | null;
  updated_at: number;
  published_at: number | null;
  scheduled_at: number | null;
  deleted_at: number | null;
  is_trending: number;
  review_note: string;
  version: number;
}

export interface DeskPost extends Selectable<PostTable> {
  author_name: string | null;
  category_title: string | null;
}

export interface AuditRow {
  id: number;
  admin_name: string;
  action: AuditAction;
  detail: string;
  at: number;
}

/**
 * Absent, empty and zero values do not narrow the list. The exception is binned: leaving it out
 * means posts outside the bin, and no setting returns both kinds.
 */
export interface ListFilter {
  status?: PostStatus;
  categoryId?: number;
  authorId?: number;
  query?: string;
  /** Posts waiting for review before the rest. */
  pendingFirst?: boolean;
  binned?: boolean;
}

/**
 * The names carry their table because findSession joins desk_sessions, which has an id as well.
 * The const assertion keeps them as literals, from which Kysely derives the row type.
 */
const ACCOUNT_COLUMNS = [
  'administrators.id',
  'administrators.email',
  'administrators.name',
  'administrators.role',
  'administrators.is_administrator',
  'administrators.can_post',
  'administrators.disabled',
  'administrators.password_hash',
] as const;

/** What the desk reads and writes beyond the public repositories. */
export class DeskRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  // Sessions

  async createSession(s: {
    adminId: number;
    tokenHash: string;
    csrf: string;
    now: number;
    expiresAt: number;
    userAgent: string;
    address: string;
  }): Promise<void> {
    // Clearing the account's expired sessions and adding the new one succeed or fail together.
    // Only this account's rows are cleared; its live sessions elsewhere stay.
    await this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('desk_sessions')
        .where('admin_id', '=', s.adminId)
        .where('expires_at', '<=', s.now)
        .execute();
      await trx
        .insertInto('desk_sessions')
        .values({
          token_hash: s.tokenHash,
          csrf: s.csrf,
          admin_id: s.adminId,
          created_at: s.now,
          seen_at: s.now,
          expires_at: s.expiresAt,
          user_agent: s.userAgent,
          address: s.address,
        })
        .execute();
    });
  }

  /** A live session of an account that is not disabled. */
  async findSession(tokenHash: string, now: number): Promise<SessionFound | undefined> {
    // Expiry and the disabled flag are tested at every lookup, so disabling an account shuts out
    // its sessions without deleting them. A session expiring at 1000 is already dead when now is
    // 1000, matching the "<=" used for clearing in createSession.
    const row = await this.db
      .selectFrom('desk_sessions')
      .innerJoin('administrators', 'administrators.id', 'desk_sessions.admin_id')
      .select([
        ...ACCOUNT_COLUMNS,
        'desk_sessions.id as session_id',
        'desk_sessions.csrf',
        'desk_sessions.expires_at',
        'desk_sessions.seen_at',
      ])
      .where('desk_sessions.token_hash', '=', tokenHash)
      .where('desk_sessions.expires_at', '>', now)
      .where('administrators.disabled', '=', 0)
      .executeTakeFirst();
    if (!row) return undefined;
    // Whatever is not named here falls into account. A session column added to the select must be
    // taken out here too, or it ends up in the account object.
    const { session_id, csrf, expires_at, seen_at, ...account } = row;
    return { sessionId: session_id, csrf, expiresAt: expires_at, seenAt: seen_at, account };
  }

  /**
   * Moves last use and expiry together. The caller works out the new expiry, and an id that no
   * longer exists changes nothing and raises no error.
   */
  async touchSession(id: number, now: number, expiresAt: number): Promise<void> {
    await this.db
      .updateTable('desk_sessions')
      .set({ seen_at: now, expires_at: expiresAt })
      .where('id', '=', id)
      .execute();
  }

  /** Ends one of the account's sessions; false when it was not the account's. */
  async endSession(adminId: number, id: number): Promise<boolean> {
    // Matching the owner in the same statement means another account's session id deletes nothing
    // and gives false. Kysely reports the count as a bigint, hence the conversion.
    const r = await this.db
      .deleteFrom('desk_sessions')
      .where('id', '=', id)
      .where('admin_id', '=', adminId)
      .executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }

  async sessionsOf(adminId: number, now: number): Promise<SessionListing[]> {
    return this.db
      .selectFrom('desk_sessions')
      .select(['id', 'created_at', 'seen_at', 'user_agent', 'address'])
      .where('admin_id', '=', adminId)
      .where('expires_at', '>', now)
      .orderBy('seen_at', 'desc')
      .execute();
  }

  // Posts

  private filtered(f: ListFilter) {
    // Left joins keep posts without a category or author in the result. The aliases c and a are
    // used by listPosts for its extra columns.
    let q = this.db
      .selectFrom('posts')
      .leftJoin('categories as c', 'c.id', 'posts.category_id')
      .leftJoin('administrators as a', 'a.id', 'posts.author_id');
    q = f.binned
      ? q.where('posts.deleted_at', 'is not', null)
      : q.where('posts.deleted_at', 'is', null);
    if (f.status) q = q.where('posts.status', '=', f.status);
    if (f.categoryId) {
      const id = f.categoryId;
      // One id serves for both levels: filtering by 7 finds posts whose category is 7 and posts
      // whose subcategory is 7.
      q = q.where((eb) =>
        eb.or([eb('posts.category_id', '=', id), eb('posts.subcategory_id', '=', id)]),
      );
    }
    if (f.authorId) q = q.where('posts.author_id', '=', f.authorId);
    if (f.query) {
      // The site's own normalisation, so the desk finds what the site's search would, drafts too.
      const terms = searchTerms(f.query);
      // Each term adds its own condition, so all must be found, though one may be in the title and
      // another in the body. instr and strpos do the same plain substring search in the two
      // dialects, and unlike with LIKE a "%" in a term stands for itself. A query that yields no
      // terms leaves the list unfiltered.
      for (const term of [...terms.long, ...terms.short]) {
        const hit =
          this.dialect === 'sqlite'
            ? sql<boolean>`(instr(posts.search_title, ${term}) > 0 OR instr(posts.search_body, ${term}) > 0)`
            : sql<boolean>`(strpos(posts.search_title, ${term}) > 0 OR strpos(posts.search_body, ${term}) > 0)`;
        q = q.where(hit);
      }
    }
    return q;
  }

  async listPosts(f: ListFilter, limit: number, offset: number): Promise<DeskListRow[]> {
    let q = this.filtered(f).select([
      'posts.id',
      'posts.title',
      'posts.status',
      'c.title as category_title',
      'posts.author_id',
      'a.name as author_name',
      'posts.updated_at',
      'posts.published_at',
      'posts.scheduled_at',
      'posts.deleted_at',
      'posts.is_trending',
      'posts.review_note',
      'posts.version',
    ]);
    // Must be added before the date order below, since the first ordering takes precedence.
    if (f.pendingFirst) {
      q = q.orderBy(sql`CASE WHEN posts.status = 'pending' THEN 0 ELSE 1 END`);
    }
    // The bin is ordered by when posts were thrown away, the rest by last change. The id settles
    // equal times; without it, rows sharing a time could swap places between pages and be shown
    // twice or missed.
    return q
      .orderBy(f.binned ? 'posts.deleted_at' : 'posts.updated_at', 'desc')
      .orderBy('posts.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  async countPosts(f: ListFilter): Promise<number> {
    // Only the filter is shared, so pendingFirst has no effect on the count.
    const row = await this.filtered(f)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    // Some drivers return a count as a string to avoid losing precision, so it is made a number
    // here.
    return Number(row.n);
  }

  async findPost(id: number): Promise<DeskPost | undefined> {
    // Binned posts are found too, unlike in the list; a caller that must not act on them has to
    // look at deleted_at.
    return (await this.db
      .selectFrom('posts')
      .leftJoin('categories as c', 'c.id', 'posts.category_id')
      .leftJoin('administrators as a', 'a.id', 'posts.author_id')
      .selectAll('posts')
      .select(['a.name as author_name', 'c.title as category_title'])
      .where('posts.id', '=', id)
      .executeTakeFirst()) as DeskPost | undefined;
  }

  async audit(postId: number): Promise<AuditRow[]> {
    // Newest 500 entries. The id orders entries written within the same millisecond.
    return this.db
      .selectFrom('post_audit')
      .select(['id', 'admin_name', 'action', 'detail', 'at'])
      .where('post_id', '=', postId)
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(500)
      .execute();
  }

  async addAudit(
    trx: Tx,
    entry: {
      postId: number;
      adminId: number | null;
      adminName: string;
      action: AuditAction;
      detail?: string;
    },
  ): Promise<void> {
    // The name is stored next to the id, so the trail keeps the name used at the time even after
    // the account is renamed.
    await trx
      .insertInto('post_audit')
      .values({
        post_id: entry.postId,
        admin_id: entry.adminId,
        admin_name: entry.adminName,
        action: entry.action,
        detail: entry.detail ?? '',
        at: Date.now(),
      })
      .execute();
  }

  /** Keeps the editable fields of a version, so a later refused save can say what changed. */
  async saveRevision(
    trx: Tx,
    postId: number,
    version: number,
    data: Record<string, unknown>,
    adminId: number | null,
  ): Promise<void> {
    // The first copy stored for a post and version stays; saving the same pair again is silently
    // ignored, so a kept revision is not overwritten.
    await trx
      .insertInto('post_revisions')
      .values({
        post_id: postId,
        version,
        data: JSON.stringify(data),
        admin_id: adminId,
        at: Date.now(),
      })
      .onConflict((oc) => oc.columns(['post_id', 'version']).doNothing())
      .execute();
  }

  async revision(postId: number, version: number): Promise<Record<string, unknown> | undefined> {
    const row = await this.db
      .selectFrom('post_revisions')
      .select('data')
      .where('post_id', '=', postId)
      .where('version', '=', version)
      .executeTakeFirst();
    // A version that was not kept and one whose data cannot be parsed give the same answer, so
    // callers need one fallback for both.
    if (!row) return undefined;
    try {
      return JSON.parse(row.data) as Record<string, unknown>;
    } catch {
      return undefined;
    }
  }

  /** The versions kept of a post, newest first, with who made each. */
  async revisions(
    postId: number,
  ): Promise<{ version: number; at: number; admin_name: string | null }[]> {
    // The name here is the account's present one, unlike in the audit trail, and is null when no
    // account matches.
    return this.db
      .selectFrom('post_revisions')
      .leftJoin('administrators as a', 'a.id', 'post_revisions.admin_id')
      .select(['post_revisions.version', 'post_revisions.at', 'a.name as admin_name'])
      .where('post_revisions.post_id', '=', postId)
      .orderBy('post_revisions.version', 'desc')
      .limit(200)
      .execute();
  }

  /** Posts whose scheduled time has come, still waiting. */
  async duePosts(
    now: number,
  ): Promise<
    { id: number; version: number; scheduled_at: number | null; scheduled_version: number | null }[]
  > {
    // Binned and already published posts are passed over even if a time is still set. At most 100
    // come back per call, so a larger backlog takes several calls. The two version numbers are
    // returned but not compared here.
    return this.db
      .selectFrom('posts')
      .select(['id', 'version', 'scheduled_at', 'scheduled_version'])
      .where('scheduled_at', 'is not', null)
      .where('scheduled_at', '<=', now)
      .where('deleted_at', 'is', null)
      .where('status', '<>', 'published')
      .limit(100)
      .execute();
  }

  /** Removes for good what has been in the bin longer than the given time. */
  async purgeBin(before: number): Promise<number> {
    // The argument is a moment, not a duration: to keep 30 days, pass now minus 30 days. A post
    // binned exactly at that moment stays, and posts outside the bin are not touched.
    const r = await this.db
      .deleteFrom('posts')
      .where('deleted_at', 'is not', null)
      .where('deleted_at', '<', before)
      .executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  async setBinned(trx: Tx, id: number, deletedAt: number | null): Promise<void> {
    // A time puts the post in the bin and null takes it out. Status and version stay as they were,
    // so a restored post returns with its former status.
    await trx.updateTable('posts').set({ deleted_at: deletedAt }).where('id', '=', id).execute();
  }

  // Accounts

  async accounts(): Promise<DeskAccount[]> {
    // Disabled accounts are included, so check the flag before treating a row as able to log in.
    return this.db.selectFrom('administrators').select(ACCOUNT_COLUMNS).orderBy('id').execute();
  }

  async account(id: number): Promise<DeskAccount | undefined> {
    return this.db
      .selectFrom('administrators')
      .select(ACCOUNT_COLUMNS)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async authors(): Promise<{ id: number; name: string }[]> {
    // Lists every account, including those disabled or not allowed to post.
    return this.db.selectFrom('administrators').select(['id', 'name']).orderBy('name').execute();
  }

  async updateAccount(
    id: number,
    change: { name: string; role: AdminRole; isAdministrator: boolean; canPost: boolean },
  ): Promise<void> {
    // The booleans are turned into the 0 and 1 the columns hold. Email, password and the disabled
    // flag are left alone.
    await this.db
      .updateTable('administrators')
      .set({
        name: change.name,
        role: change.role,
        is_administrator: change.isAdministrator ? 1 : 0,
        can_post: change.canPost ? 1 : 0,
        updated_at: Date.now(),
      })
      .where('id', '=', id)
      .execute();
  }

  // Categories

  async slugTaken(slug: string): Promise<boolean> {
    // Looks for an exact match among all categories, so a category's own current slug counts as
    // taken as well.
    const row = await this.db
      .selectFrom('categories')
      .select('id')
      .where('slug', '=', slug)
      .executeTakeFirst();
    return row !== undefined;
  }
}
