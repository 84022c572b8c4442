// The one way an account is made, whether it comes from the first start, the command line or
// the desk, under the rules every account follows.
import type { Kysely } from 'kysely';
import type { AdminRole, Database } from '../db/schema.js';
import { isUniqueViolation } from '../db/errors.js';
import { hashPassword, type ScryptParams } from './password.js';
import { AdminRepository } from '../admin/repo.js';
import { normalizeEmail, passwordLengthProblem, validEmail } from './account_rules.js';

export interface NewAccount {
  email: string;
  name: string;
  /** As typed: hashed here, never stored or logged. */
  password: string;
  role: AdminRole;
  canPost: boolean;
  /** Manages accounts and categories on the desk. */
  administrator?: boolean;
  photo?: string;
}

/** Why an account was not made, by field; callers say it in their words. */
export interface AccountProblems {
  email?: 'invalid' | 'taken';
  password?: 'short' | 'long';
}

export type CreateAccountResult =
  { kind: 'created'; id: number; email: string } | { kind: 'refused'; problems: AccountProblems };

export class Accounts {
  private readonly repo: AdminRepository;

  constructor(
    db: Kysely<Database>,
    /** Cheaper hashing for tests; the default everywhere else. */
    private readonly hashing?: ScryptParams,
  ) {
    this.repo = new AdminRepository(db);
  }

  /** The rules that need no database: the address's form and the password's length. */
  static problems(input: Pick<NewAccount, 'email' | 'password'>): AccountProblems {
    const problems: AccountProblems = {};
    if (!validEmail(normalizeEmail(input.email))) problems.email = 'invalid';
    const password = passwordLengthProblem(input.password);
    if (password) problems.password = password;
    return problems;
  }

  /** Makes the account under the rules; the e-mail address is stored lower-cased. */
  async create(input: NewAccount): Promise<CreateAccountResult> {
    const email = normalizeEmail(input.email);
    const problems = Accounts.problems(input);
    if (!problems.email && (await this.repo.findByEmail(email))) problems.email = 'taken';
    if (problems.email || problems.password) return { kind: 'refused', problems };
    try {
      const id = await this.repo.insert({
        email,
        name: input.name,
        passwordHash: await hashPassword(input.password, this.hashing),
        role: input.role,
        canPost: input.canPost,
        photo: input.photo,
        administrator: input.administrator,
      });
      return { kind: 'created', id, email };
    } catch (err) {
      // The same account asked for twice at once: the first one made it.
      if (!isUniqueViolation(err)) throw err;
      return { kind: 'refused', problems: { email: 'taken' } };
    }
  }
}
