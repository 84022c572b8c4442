import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { hashToken, issueToken } from './tokens.js';

// Devices an account has logged in from. The token only tells the login limits "this one has
// got in before": it opens nothing by itself, so it outlives logouts.

/** How long a device stays known without a login. */
export const DEVICE_KEPT_MS = 180 * 24 * 60 * 60 * 1000;
/** Devices kept per account; the longest unused go first. */
const DEVICES_PER_ACCOUNT = 20;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export class DeviceRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The hash of a token, if it is a known device of the account with that e-mail. */
  async knownHash(token: unknown, email: string, now = Date.now()): Promise<string | null> {
    if (typeof token !== 'string' || !TOKEN.test(token)) return null;
    const hash = hashToken(token);
    const row = await this.db
      .selectFrom('login_devices')
      .innerJoin('administrators', 'administrators.id', 'login_devices.admin_id')
      .select('login_devices.token_hash')
      .where('login_devices.token_hash', '=', hash)
      .where('login_devices.used_at', '>', now - DEVICE_KEPT_MS)
      .where((eb) => eb(eb.fn('lower', ['administrators.email']), '=', email.trim().toLowerCase()))
      .executeTakeFirst();
    return row ? hash : null;
  }

  /** After a login: the device's token, the one it showed if known, else a new one. */
  async remember(adminId: number, knownHash: string | null, shown: unknown, now = Date.now()) {
    if (knownHash && typeof shown === 'string') {
      await this.db
        .updateTable('login_devices')
        .set({ used_at: now })
        .where('token_hash', '=', knownHash)
        .execute();
      return shown;
    }
    const { token, hash } = issueToken();
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('login_devices')
        .values({ token_hash: hash, admin_id: adminId, created_at: now, used_at: now })
        .execute();
      const old = await trx
        .selectFrom('login_devices')
        .select('token_hash')
        .where('admin_id', '=', adminId)
        .orderBy('used_at', 'desc')
        .offset(DEVICES_PER_ACCOUNT)
        .limit(1000)
        .execute();
      if (old.length) {
        await trx
          .deleteFrom('login_devices')
          .where(
            'token_hash',
            'in',
            old.map((r) => r.token_hash),
          )
          .execute();
      }
    });
    return token;
  }
}
