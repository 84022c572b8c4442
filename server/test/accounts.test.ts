/*
 * Checks how accounts are made, once for each configured database: what is stored, what is refused
 * and why, and what two requests at once lead to. Each test starts a site and closes it
 * afterwards. Accounts are made through `Accounts` and read back through the repository on the
 * same database, so the stored rows are checked as well as the answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Accounts, type NewAccount } from '../src/newsroom/accounts.js';
import { AdminRepository } from '../src/admin/repo.js';
import { CHEAP, DATABASES, startSite, type Site } from './admin_helpers.js';

/**
 * A valid account by default, so a test overrides just the field it is about. The password has
 * exactly 10 characters, the shortest accepted length: the 9 of `nine char` are refused below.
 */
const editor = (over: Partial<NewAccount> = {}): NewAccount => ({
  email: 'Reporter@Example.com',
  name: 'প্রতিবেদক',
  password: 'ten chars!',
  role: 'reporter',
  canPost: true,
  ...over,
});

describe.each(DATABASES)('making an account on %s', (_name, databaseUrl) => {
  let site: Site;
  let accounts: Accounts;
  let repo: AdminRepository;
  beforeEach(async () => {
    site = await startSite(databaseUrl);
    accounts = new Accounts(site.app.db.db, CHEAP);
    repo = new AdminRepository(site.app.db.db);
  });
  afterEach(async () => {
    await site.close();
  });

  it('stores the address lower-cased and the password only as a hash', async () => {
    // The spaces around the address must go as well as the capitals.
    const made = await accounts.create(editor({ email: '  Reporter@Example.COM ' }));
    expect(made).toMatchObject({ kind: 'created', email: 'reporter@example.com' });
    const row = await repo.findByEmail('reporter@example.com');
    expect(row).toMatchObject({ email: 'reporter@example.com', role: 'reporter', can_post: 1 });
    expect(row!.password_hash).not.toContain('ten chars!');
  });

  // Each case spoils one field, and the exact match on `problems` shows that no other field is
  // blamed.
  it.each([
    ['a password one short of the rule', editor({ password: 'nine char' }), { password: 'short' }],
    ['a password over the limit', editor({ password: 'x'.repeat(1025) }), { password: 'long' }],
    ['an address without an @', editor({ email: 'reporter.example.com' }), { email: 'invalid' }],
    ['an address with a space', editor({ email: 'a b@example.com' }), { email: 'invalid' }],
  ])('refuses %s and stores nothing', async (_case, input, problems) => {
    const before = await repo.list();
    expect(await accounts.create(input)).toEqual({ kind: 'refused', problems });
    expect(await repo.list()).toEqual(before);
  });

  it('refuses an address already taken in another case', async () => {
    await accounts.create(editor());
    expect(await accounts.create(editor({ email: 'REPORTER@example.com' }))).toEqual({
      kind: 'refused',
      problems: { email: 'taken' },
    });
    expect((await repo.list()).filter((a) => a.email === 'reporter@example.com')).toHaveLength(1);
  });

  it('makes one account of two asked for at once', async () => {
    const both = await Promise.all([accounts.create(editor()), accounts.create(editor())]);
    // Either call may win, so the kinds are sorted before comparing. Looking for the address and
    // then inserting it is not enough to pass: both calls could look before either has stored its
    // row.
    expect(both.map((r) => r.kind).sort()).toEqual(['created', 'refused']);
  });
});
