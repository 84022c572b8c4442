import type { LoginLimiter, Outcome } from './login_limiter.js';
import { hashPassword, needsRehash, verifyDummy, verifyPassword } from '../newsroom/password.js';
import { normalizeEmail } from '../newsroom/account_rules.js';
import type { AdminRepository, AdminRow } from './repo.js';
import { DeviceRepository } from './devices.js';

export type CredentialCheck =
  | { kind: 'paused'; message: string; retryAfterMs: number }
  | { kind: 'refused' }
  | { kind: 'disabled' }
  | { kind: 'accepted'; admin: AdminRow; device: string };

/**
 * The one password check behind every login (the app's and the desk's), so both count
 * against the same limits and neither can drift into a weaker check.
 */
export async function checkCredentials(
  limiter: LoginLimiter,
  accounts: AdminRepository,
  email: string,
  password: string,
  address: string,
  /** The device token the client kept from an earlier login, if any. */
  deviceToken: unknown = null,
): Promise<CredentialCheck> {
  const devices = new DeviceRepository(accounts.db);
  const known = await devices.knownHash(deviceToken, email);
  const attempt = await limiter.attempt(normalizeEmail(email), address, known);
  if (!attempt.allowed) {
    return { kind: 'paused', message: attempt.message, retryAfterMs: attempt.retryAfterMs };
  }
  let admin: AdminRow | undefined;
  let outcome: Outcome = 'neutral';
  try {
    admin = await accounts.findByEmail(email);
    // An unknown address costs one hash check too, so timing does not tell which it was.
    const ok = admin
      ? await verifyPassword(password, admin.password_hash)
      : await verifyDummy(password);
    outcome = admin && ok ? 'success' : 'failure';
  } finally {
    await attempt.finish(outcome);
  }
  if (!admin || outcome !== 'success') return { kind: 'refused' };
  if (admin.disabled) return { kind: 'disabled' };
  if (needsRehash(admin.password_hash)) {
    await accounts.updateHash(admin.id, await hashPassword(password));
  }
  const device = await devices.remember(admin.id, known, deviceToken);
  return { kind: 'accepted', admin, device };
}
