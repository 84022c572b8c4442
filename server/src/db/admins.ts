/*
 * Reads the administrators table: how many rows it has, and the lowest id, undefined when there
 * are none.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export class AdministratorRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('administrators')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The type argument above converts nothing at run time; Number() does.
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
}
