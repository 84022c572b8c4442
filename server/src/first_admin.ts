import { randomBytes } from 'node:crypto';
import { writeFileSync, chmodSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from './admin/password.js';

export const PASSWORD_FILE = 'first-admin-password.txt';

/**
 * A site without administrators gets one from KORVALA_ADMIN_EMAIL / KORVALA_ADMIN_PASSWORD.
 * Without a password setting one is generated into a file only the owner can read; its path
 * is printed, the password never is.
 */
export async function ensureFirstAdministrator(
  app: FastifyInstance,
  say: (line: string) => void,
): Promise<void> {
  const { admins } = app.repos;
  if ((await admins.count()) > 0) return;
  const { adminEmail, adminPassword, dataDir } = app.settings;
  let password = adminPassword;
  let file: string | undefined;
  if (!password) {
    password = randomBytes(18).toString('base64url');
    file = path.join(dataDir, PASSWORD_FILE);
    writeFileSync(file, `${adminEmail}\n${password}\n`, { mode: 0o600 });
    // The mode above only applies to a new file.
    chmodSync(file, 0o600);
  }
  await admins.insert({
    email: adminEmail,
    name: 'সম্পাদক',
    passwordHash: await hashPassword(password),
    role: 'editor',
    canPost: true,
    administrator: true,
  });
  say(
    file
      ? `first administrator ${adminEmail} created; its password is in ${file}`
      : `first administrator ${adminEmail} created with the password from KORVALA_ADMIN_PASSWORD`,
  );
}
