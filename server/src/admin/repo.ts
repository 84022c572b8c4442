import type { Kysely } from 'kysely';
import type { AdminRole, Database, PostStatus } from '../db/schema.js';
import { normalizeEmail } from '../newsroom/account_rules.js';

export interface AdminRow {
  id: number;
  email: string;
  name: string;
  photo: string;
  password_hash: string;
  can_post: number;
  role: AdminRole;
  disabled: number;
  is_administrator: number;
}

export interface SessionRow extends AdminRow {
  token_id: number;
  token_expires_at: number;
}

export interface NewAdmin {
  email: string;
  name: string;
  passwordHash: string;
  role: AdminRole;
  canPost: boolean;
  photo?: string;
  administrator?: boolean;
}

export interface MyPostRow {
  id: number;
  title: string;
  thumbnail: string;
  image: string;
  category_title: string | null;
  status: PostStatus;
  published_at: number | null;
  created_at: number;
  review_note: string;
}

const ADMIN_COLUMNS = [
  'administrators.id',
  'administrators.email',
  'administrators.name',
  'administrators.photo',
  'administrators.password_hash',
  'administrators.can_post',
  'administrators.role',
  'administrators.disabled',
  'administrators.is_administrator',
] as const;

export class AdminRepository {
  constructor(readonly db: Kysely<Database>) {}

  async findByEmail(email: string): Promise<AdminRow | undefined> {
    return this.db
      .selectFrom('administrators')
      .select(ADMIN_COLUMNS)
      .where((eb) => eb(eb.fn('lower', ['email']), '=', normalizeEmail(email)))
      .executeTakeFirst();
  }

  async list(): Promise<AdminRow[]> {
    return this.db.selectFrom('administrators').select(ADMIN_COLUMNS).orderBy('id').execute();
  }

  async insert(admin: NewAdmin, now = Date.now()): Promise<number> {
    const row = await this.db
      .insertInto('administrators')
      .values({
        email: normalizeEmail(admin.email),
        name: admin.name,
        photo: admin.photo ?? '',
        password_hash: admin.passwordHash,
        can_post: admin.canPost ? 1 : 0,
        role: admin.role,
        is_administrator: admin.administrator ? 1 : 0,
        disabled: 0,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** A new password ends every login made with the old one. */
  async setPassword(id: number, passwordHash: string, now = Date.now()): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('administrators')
        .set({ password_hash: passwordHash, updated_at: now })
        .where('id', '=', id)
        .execute();
      await trx.updateTable('tokens').set({ revoked: 1 }).where('admin_id', '=', id).execute();
      await trx.deleteFrom('desk_sessions').where('admin_id', '=', id).execute();
    });
  }

  /** Only refreshes the stored hash after a login, when the cost has changed. */
  async updateHash(id: number, passwordHash: string): Promise<void> {
    await this.db
      .updateTable('administrators')
      .set({ password_hash: passwordHash })
      .where('id', '=', id)
      .execute();
  }

  async setDisabled(id: number, disabled: boolean, now = Date.now()): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('administrators')
        .set({ disabled: disabled ? 1 : 0, updated_at: now })
        .where('id', '=', id)
        .execute();
      if (disabled) {
        await trx.updateTable('tokens').set({ revoked: 1 }).where('admin_id', '=', id).execute();
        await trx.deleteFrom('desk_sessions').where('admin_id', '=', id).execute();
      }
    });
  }

  async insertToken(adminId: number, tokenHash: string, now: number, expiresAt: number) {
    await this.db.transaction().execute(async (trx) => {
      // Housekeeping while we are here: this account's dead tokens serve no purpose.
      await trx
        .deleteFrom('tokens')
        .where('admin_id', '=', adminId)
        .where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked', '=', 1)]))
        .execute();
      await trx
        .insertInto('tokens')
        .values({
          token_hash: tokenHash,
          admin_id: adminId,
          created_at: now,
          expires_at: expiresAt,
          revoked: 0,
        })
        .execute();
    });
  }

  /** The account behind a live token: not expired, not revoked, account not disabled. */
  async findByToken(tokenHash: string, now: number): Promise<SessionRow | undefined> {
    return this.db
      .selectFrom('tokens')
      .innerJoin('administrators', 'administrators.id', 'tokens.admin_id')
      .select([...ADMIN_COLUMNS, 'tokens.id as token_id', 'tokens.expires_at as token_expires_at'])
      .where('tokens.token_hash', '=', tokenHash)
      .where('tokens.revoked', '=', 0)
      .where('tokens.expires_at', '>', now)
      .where('administrators.disabled', '=', 0)
      .executeTakeFirst();
  }

  async renewToken(tokenId: number, expiresAt: number): Promise<void> {
    await this.db
      .updateTable('tokens')
      .set({ expires_at: expiresAt })
      .where('id', '=', tokenId)
      .where('revoked', '=', 0)
      .execute();
  }

  async revokeToken(tokenHash: string): Promise<void> {
    await this.db
      .updateTable('tokens')
      .set({ revoked: 1 })
      .where('token_hash', '=', tokenHash)
      .execute();
  }

  /** Which of the given upload paths a post or a profile still points at. */
  async referencedUploads(paths: string[]): Promise<Set<string>> {
    if (paths.length === 0) return new Set();
    const [posts, admins] = await Promise.all([
      this.db
        .selectFrom('posts')
        .select(['image', 'thumbnail'])
        .where((eb) => eb.or([eb('image', 'in', paths), eb('thumbnail', 'in', paths)]))
        .execute(),
      this.db.selectFrom('administrators').select('photo').where('photo', 'in', paths).execute(),
    ]);
    return new Set([
      ...posts.flatMap((p) => [p.image, p.thumbnail]),
      ...admins.map((a) => a.photo),
    ]);
  }

  /** The account's own posts in every status, newest first. */
  async myPosts(adminId: number, limit: number, offset: number): Promise<MyPostRow[]> {
    return this.db
      .selectFrom('posts')
      .leftJoin('categories', 'categories.id', 'posts.category_id')
      .select([
        'posts.id',
        'posts.title',
        'posts.thumbnail',
        'posts.image',
        'categories.title as category_title',
        'posts.status',
        'posts.published_at',
        'posts.created_at',
        'posts.review_note',
      ])
      .where('posts.author_id', '=', adminId)
      .where('posts.deleted_at', 'is', null)
      .orderBy('posts.created_at', 'desc')
      .orderBy('posts.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  async countMyPosts(adminId: number): Promise<number> {
    const row = await this.db
      .selectFrom('posts')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('author_id', '=', adminId)
      .where('deleted_at', 'is', null)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
