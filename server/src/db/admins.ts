import type { Kysely } from 'kysely';
import type { AdminRole, Database } from './schema.js';

export interface NewAdministrator {
  email: string;
  name: string;
  passwordHash: string;
  role: AdminRole;
  canPost?: boolean;
  photo?: string;
  /** Manages accounts and categories on the desk. */
  administrator?: boolean;
}

export class AdministratorRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('administrators')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async firstId(): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('administrators')
      .select('id')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    return row?.id;
  }

  async insert(input: NewAdministrator): Promise<number> {
    const now = Date.now();
    const row = await this.db
      .insertInto('administrators')
      .values({
        email: input.email.trim(),
        name: input.name,
        photo: input.photo ?? '',
        password_hash: input.passwordHash,
        can_post: input.canPost === false ? 0 : 1,
        role: input.role,
        is_administrator: input.administrator ? 1 : 0,
        disabled: 0,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }
}
