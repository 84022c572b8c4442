import { createHash } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * First answers are kept at least this long (removed by the periodic sweep some hours after),
 * so a phone that retries an upload the next day still gets the post it already made.
 */
export const ANSWER_KEPT_MS = 48 * 60 * 60 * 1000;

// Printable ASCII without spaces, as clients generate them (UUIDs and the like).
const KEY = /^[\x21-\x7e]{1,200}$/;

/** The header's key; undefined without one, null for one that cannot be a key. */
export function idempotencyKey(header: string | string[] | undefined): string | undefined | null {
  if (header === undefined) return undefined;
  if (Array.isArray(header) || !KEY.test(header)) return null;
  return header;
}

/**
 * What was sent: the form's fields in a fixed order and the picture's SHA-256 (hex, taken as
 * it was read), or null without one.
 */
export function fingerprint(fields: Map<string, string>, imageDigest: string | null): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify([...fields].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))));
  hash.update(imageDigest ?? '-');
  return hash.digest('hex');
}

export interface FirstAnswer {
  fingerprint: string;
  status: number;
  body: string;
}

export function findAnswer(
  db: Kysely<Database>,
  adminId: number,
  key: string,
): Promise<FirstAnswer | undefined> {
  return db
    .selectFrom('idempotency_keys')
    .select(['fingerprint', 'status', 'body'])
    .where('admin_id', '=', adminId)
    .where('idem_key', '=', key)
    .executeTakeFirst();
}

/** Written in the transaction that stores the post: both are there after a crash, or neither. */
export async function recordAnswer(
  trx: Transaction<Database>,
  adminId: number,
  key: string,
  answer: FirstAnswer,
): Promise<void> {
  await trx
    .insertInto('idempotency_keys')
    .values({ admin_id: adminId, idem_key: key, ...answer, created_at: Date.now() })
    .execute();
}

export async function forgetAnswers(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('created_at', '<', before).execute();
}
