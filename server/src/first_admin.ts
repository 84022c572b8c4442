import { randomBytes } from 'node:crypto';
import { writeFileSync, chmodSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Accounts } from './newsroom/accounts.js';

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
  if ((await app.repos.admins.count()) > 0) return;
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
  // The settings were checked under the same rules before anything was touched.
  const made = await new Accounts(app.db.db).create({
    email: adminEmail,
    name: 'সম্পাদক',
    password,
    role: 'editor',
    canPost: true,
    administrator: true,
  });
  if (made.kind === 'refused') {
    throw new Error(`the first administrator cannot be made: ${JSON.stringify(made.problems)}`);
  }
  say(
    file
      ? `first administrator ${adminEmail} created; its password is in ${file}`
      : `first administrator ${adminEmail} created with the password from KORVALA_ADMIN_PASSWORD`,
  );
}
