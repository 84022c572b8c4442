export interface AdminSettings {
  /** How long a login lasts. ADMIN_TOKEN_DAYS, default 30. */
  tokenTtlMs: number;
  /** Largest accepted picture. UPLOAD_MAX_MB, default 15. */
  uploadMaxBytes: number;
  /** Failed logins per account from one address before that pair pauses. ADMIN_LOGIN_MAX_FAILURES, 5. */
  loginMaxFailures: number;
  /** How long that pause lasts. ADMIN_LOGIN_LOCK_MINUTES, default 15. */
  loginLockMs: number;
}

function positive(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number`);
  return n;
}

export function loadAdminSettings(env: NodeJS.ProcessEnv = process.env): AdminSettings {
  const day = 24 * 60 * 60 * 1000;
  return {
    tokenTtlMs: positive(env.ADMIN_TOKEN_DAYS, 30, 'ADMIN_TOKEN_DAYS') * day,
    uploadMaxBytes: Math.floor(positive(env.UPLOAD_MAX_MB, 15, 'UPLOAD_MAX_MB') * 1024 * 1024),
    loginMaxFailures: Math.floor(
      positive(env.ADMIN_LOGIN_MAX_FAILURES, 5, 'ADMIN_LOGIN_MAX_FAILURES'),
    ),
    loginLockMs: positive(env.ADMIN_LOGIN_LOCK_MINUTES, 15, 'ADMIN_LOGIN_LOCK_MINUTES') * 60_000,
  };
}
