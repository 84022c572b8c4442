import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.js';

const VERSION_KEY = 'content_version';

/**
 * A counter that every write of public content raises, kept in the database so that several
 * server processes behind one load balancer see each other's changes.
 */
export async function bumpContentVersion(
  trx: Kysely<Database> | Transaction<Database>,
): Promise<number> {
  const row = await trx
    .insertInto('site_meta')
    .values({ key: VERSION_KEY, value: '1' })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        value: sql`CAST(CAST(site_meta.value AS INTEGER) + 1 AS TEXT)`,
      }),
    )
    .returning('value')
    .executeTakeFirstOrThrow();
  return Number(row.value);
}

export async function readContentVersion(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('site_meta')
    .select('value')
    .where('key', '=', VERSION_KEY)
    .executeTakeFirst();
  return row ? Number(row.value) : 0;
}
