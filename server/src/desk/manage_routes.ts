/*
 * Registers the pages where accounts and categories are managed, and the form posts that change
 * them. A form refused for its contents goes back through the same view function as the GET,
 * `accountsView` or `categoriesView`, which checks the login's right, reads the current list and
 * renders it with the typed values and error texts under status 422. A change that went through
 * answers with a 303 redirect, so reloading the page it leads to does not post the form again.
 * Where a form edits one row of a list, its values and errors are keyed by that row's id, as in
 * `7:name`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword } from '../newsroom/password.js';
import { Accounts } from '../newsroom/accounts.js';
import {
  MIN_PASSWORD_LENGTH,
  normalizeEmail,
  passwordLengthProblem,
  validEmail,
} from '../newsroom/account_rules.js';
import { bnDigits } from '../text/bengali.js';
import { isUniqueViolation } from '../db/errors.js';
import { deskRole, type DeskRole } from '../newsroom/policy.js';
import { clearCookie, SESSION_COOKIE } from './session.js';
import { accountsPage, categoriesPage, type FormState } from './templates.js';
import { positiveId, type DeskKit, type Form } from './kit.js';
import { HttpError } from '../http/errors.js';
import { MESSAGES } from '../messages.js';

/**
 * Used twice when an account is made: when the lookup finds the address, and when `create` refuses
 * although the lookup found nothing.
 */
const EMAIL_TAKEN = 'এই ই-মেইলে আগেই একটি অ্যাকাউন্ট আছে।';
/**
 * Used both for the lookup before a category is inserted and for the unique violation the insert
 * itself can raise.
 */
const SLUG_TAKEN = 'এই ঠিকানার নাম আগেই ব্যবহার হয়েছে।';

/** What administrators manage: accounts and categories. */
export function manageRoutes(app: FastifyInstance, kit: DeskKit): void {
  const { site, repo, accounts, html, viewerOf, needSite, doneText } = kit;
  // Makes new accounts; existing ones are changed through `repo` and `accounts` from the kit.
  const newAccounts = new Accounts(app.db.db);

  // Accounts

  const ROLES: DeskRole[] = ['reporter', 'editor', 'administrator'];
  // Serves the plain GET, where `form` defaults to empty, and refused posts, which pass their
  // values and errors. The list is read afresh each time, so a refused form is shown among the
  // accounts as they are now.
  const accountsView = async (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    form: FormState = { values: {}, errors: {} },
  ) => {
    // The right is checked here too, which is why the GET route needs no check of its own.
    const d = needSite(request, 'accounts');
    const list = await repo.accounts();
    return html(
      reply,
      status,
      accountsPage(
        site,
        viewerOf(d)!,
        list.map((a) => ({
          id: a.id,
          email: a.email,
          name: a.name,
          role: deskRole(a),
          canPost: a.can_post === 1,
          disabled: a.disabled === 1,
          self: a.id === d.account.id,
        })),
        form,
        doneText(request),
      ),
    );
  };

  // Gives the error text for the form, or an empty string when the length is acceptable; callers
  // test it as a truth value.
  const passwordProblem = (password: string) => {
    const problem = passwordLengthProblem(password);
    if (problem === 'short') return `পাসওয়ার্ডে অন্তত ${bnDigits(MIN_PASSWORD_LENGTH)}টি অক্ষর দিন।`;
    return problem === 'long' ? 'পাসওয়ার্ড অনেক বড়।' : '';
  };

  // Three desk roles are stored as two columns: an administrator is an editor with the flag set,
  // so 'administrator' gives role 'editor' and isAdministrator true, while 'editor' gives the same
  // role with false. `accountsView` goes the other way with `deskRole`.
  const roleColumns = (role: DeskRole) => ({
    role: role === 'reporter' ? ('reporter' as const) : ('editor' as const),
    isAdministrator: role === 'administrator',
  });

  app.get('/accounts', (request, reply) => accountsView(request, reply, 200));

  app.post('/accounts/new', async (request, reply) => {
    // Called just for its refusal: without it the address lookup below would run before
    // `accountsView` or `create` is reached.
    needSite(request, 'accounts');
    const body = request.body as Form;
    // The normalised address is what is validated, looked up and stored; a refused form shows the
    // address as it was typed.
    const email = normalizeEmail(body.email ?? '');
    const name = (body.name ?? '').trim();
    const password = body.password ?? '';
    // Anything but the three known roles becomes undefined, and so an error below, instead of
    // reaching `roleColumns`, where an unknown value would count as an editor.
    const role = ROLES.find((r) => r === body.role);
    const errors: Record<string, string> = {};
    if (!validEmail(email)) errors.email = 'একটি সঠিক ই-মেইল ঠিকানা লিখুন।';
    else if (await accounts.findByEmail(email)) errors.email = EMAIL_TAKEN;
    // Spreading the string counts code points, not UTF-16 units, so a character outside the basic
    // plane counts as one towards the 100.
    if (!name || [...name].length > 100) errors.name = 'নাম লিখুন (সর্বোচ্চ ১০০ অক্ষর)।';
    const pw = passwordProblem(password);
    if (pw) errors.password = pw;
    if (!role) errors.role = 'একটি ভূমিকা বেছে নিন।';
    // A missing role already has its error; testing it again lets the compiler treat `role` as set
    // from here on.
    if (Object.keys(errors).length || !role) {
      // The password is left out of the values handed back, so it has to be typed again after a
      // refusal.
      return accountsView(request, reply, 422, {
        values: {
          email: body.email ?? '',
          name: body.name ?? '',
          role: body.role ?? '',
          can_post: body.can_post === '1' ? '1' : '0',
        },
        errors,
      });
    }
    const cols = roleColumns(role);
    const made = await newAccounts.create({
      email,
      name,
      password,
      role: cols.role,
      canPost: body.can_post === '1',
      administrator: cols.isAdministrator,
    });
    if (made.kind === 'refused') {
      // Checked above: what is left is the same form sent twice at once, whose first copy
      // made the account.
      return accountsView(request, reply, 422, {
        values: { email: body.email ?? '', name: body.name ?? '', role: body.role ?? '' },
        errors: made.problems.password
          ? { password: passwordProblem(password) }
          : { email: EMAIL_TAKEN },
      });
    }
    // The fragment takes the browser to the new account's row in the list.
    return reply.redirect(`/desk/accounts?done=added#account-${made.id}`, 303);
  });

  // An id that is malformed, zero or longer than nine digits gets the same 404 as one with no
  // account, without a query being made.
  const loadAccount = async (raw: string) => {
    const id = positiveId(raw);
    const account = id === null ? undefined : await repo.account(id);
    if (!account) throw new HttpError(404, MESSAGES.nothingHere);
    return account;
  };

  app.post<{ Params: { id: string } }>('/accounts/:id', async (request, reply) => {
    const d = needSite(request, 'accounts');
    const account = await loadAccount(request.params.id);
    const body = request.body as Form;
    const name = (body.name ?? '').trim();
    const role = ROLES.find((r) => r === body.role);
    const errors: Record<string, string> = {};
    // The page holds a form for each account, so the error carries the account's id to show up
    // beside the right one.
    if (!name || [...name].length > 100)
      errors[`${account.id}:name`] = 'নাম লিখুন (সর্বোচ্চ ১০০ অক্ষর)।';
    if (!role) errors[`${account.id}:role`] = 'একটি ভূমিকা বেছে নিন।';
    // Nobody locks themselves out of managing the site.
    else if (account.id === d.account.id && role !== 'administrator') {
      errors[`${account.id}:role`] = 'নিজের প্রশাসকের ভূমিকা নিজে সরানো যায় না।';
    }
    // The fields are checked together before anything is written, so a refused form changes
    // nothing.
    if (Object.keys(errors).length || !role) {
      return accountsView(request, reply, 422, {
        values: { [`${account.id}:name`]: body.name ?? '' },
        errors,
      });
    }
    // The form replaces name, role and posting right together. A `can_post` field that is absent,
    // as an unticked box is, therefore takes the right away.
    await repo.updateAccount(account.id, {
      name,
      ...roleColumns(role),
      canPost: body.can_post === '1',
    });
    // Articles show their author's name: the public answers go stale with it.
    if (name !== account.name) await app.repos.content.publicationChanged();
    return reply.redirect(`/desk/accounts?done=account#account-${account.id}`, 303);
  });

  app.post<{ Params: { id: string } }>('/accounts/:id/password', async (request, reply) => {
    const d = needSite(request, 'accounts');
    const account = await loadAccount(request.params.id);
    const password = (request.body as Form).password ?? '';
    const problem = passwordProblem(password);
    if (problem) {
      return accountsView(request, reply, 422, {
        values: {},
        errors: { [`${account.id}:password`]: problem },
      });
    }
    // The password is stored as its hash; the length check comes first, so no hash is worked out
    // for one that is refused.
    await accounts.setPassword(account.id, await hashPassword(password));
    // After changing their own password, administrators lose this browser's cookie and go to the
    // login page, not back to the list.
    if (account.id === d.account.id) {
      clearCookie(request, reply, SESSION_COOKIE);
      return reply.redirect('/desk/login', 303);
    }
    return reply.redirect(`/desk/accounts?done=password#account-${account.id}`, 303);
  });

  // Registers two routes that differ only in the path and the flag; `disabled` is a constant of
  // its own in each pass, so each handler keeps its value.
  for (const [path, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post<{ Params: { id: string } }>(`/accounts/:id/${path}`, async (request, reply) => {
      const d = needSite(request, 'accounts');
      const account = await loadAccount(request.params.id);
      // Holds for both paths. Closing one's own account would shut the person out of the page that
      // could open it again.
      if (account.id === d.account.id) {
        return accountsView(request, reply, 422, {
          values: {},
          errors: { [`${account.id}:account`]: 'নিজের অ্যাকাউন্ট নিজে বন্ধ করা যায় না।' },
        });
      }
      // Ends the account's app tokens and desk sessions in the same transaction.
      await accounts.setDisabled(account.id, disabled);
      // The two outcomes have separate notices, so the key follows the flag.
      return reply.redirect(
        `/desk/accounts?done=${disabled ? 'disabled' : 'enabled'}#account-${account.id}`,
        303,
      );
    });
  }

  // Categories

  const categoriesView = async (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    form: FormState = { values: {}, errors: {} },
  ) => {
    // As with the accounts, the view checks the right itself, for the GET and for refused forms.
    const d = needSite(request, 'categories');
    const tree = await app.repos.categories.tree();
    return html(reply, status, categoriesPage(site, viewerOf(d)!, tree, form, doneText(request)));
  };

  app.get('/categories', (request, reply) => categoriesView(request, reply, 200));

  app.post('/categories/new', async (request, reply) => {
    needSite(request, 'categories');
    const body = request.body as Form;
    const title = (body.title ?? '').trim();
    // Lowercased before the pattern is tested, so "Sports" is accepted and stored as "sports".
    const slug = (body.slug ?? '').trim().toLowerCase();
    const parentRaw = (body.parent ?? '').trim();
    const errors: Record<string, string> = {};
    if (!title || [...title].length > 100) errors.title = 'বিভাগের নাম লিখুন (সর্বোচ্চ ১০০ অক্ষর)।';
    // One to 60 characters: a first, up to 58 in the middle and a last. The ends must be a letter
    // or digit, so "a" and "world-news" pass while "-news" and "news-" do not.
    if (!/^[a-z0-9](?:[a-z0-9-]{0,58}[a-z0-9])?$/.test(slug)) {
      errors.slug = 'ঠিকানার নামে শুধু ইংরেজি ছোট হাতের অক্ষর, সংখ্যা ও - দিন।';
    } else if (await repo.slugTaken(slug)) errors.slug = SLUG_TAKEN;
    let parentId: number | null = null;
    // An empty field means a top-level category. A value that is no valid id leaves `parentId`
    // null but also finds no parent, so it ends as an error and not as a top-level category.
    if (parentRaw) {
      parentId = positiveId(parentRaw);
      const parent = parentId === null ? undefined : await app.repos.categories.find(parentId);
      // A parent must itself be top-level, which keeps the tree at two levels.
      if (!parent || parent.parent_id !== null) errors.parent = MESSAGES.categoryNotFound;
    }
    if (Object.keys(errors).length) {
      return categoriesView(request, reply, 422, {
        values: { title: body.title ?? '', slug: body.slug ?? '', parent: parentRaw },
        errors,
      });
    }
    const tree = await app.repos.categories.tree();
    const siblings =
      parentId === null ? tree : (tree.find((c) => c.id === parentId)?.subcategories ?? []);
    // Puts the new category after its siblings: positions 1, 2 and 5 give 6. The leading 0 covers
    // an empty list, which gives 1; without it `Math.max` would return -Infinity.
    const position = Math.max(0, ...siblings.map((c) => c.position)) + 1;
    try {
      await app.repos.categories.insert({ title, slug, parentId, position });
    } catch (err) {
      // Another request can take the slug between the lookup and this insert. The database's
      // unique rule then decides, and the loser gets the ordinary form error; other failures are
      // passed on.
      if (!isUniqueViolation(err)) throw err;
      return categoriesView(request, reply, 422, {
        values: { title: body.title ?? '', slug: body.slug ?? '', parent: parentRaw },
        errors: { slug: SLUG_TAKEN },
      });
    }
    return reply.redirect('/desk/categories?done=category', 303);
  });

  app.post<{ Params: { id: string } }>('/categories/:id', async (request, reply) => {
    needSite(request, 'categories');
    const id = positiveId(request.params.id);
    const category = id === null ? undefined : await app.repos.categories.find(id);
    if (!category) throw new HttpError(404, MESSAGES.nothingHere);
    const body = request.body as Form;
    const title = (body.title ?? '').trim();
    // `Number` turns an empty field into 0, so the digit pattern below, not this conversion, is
    // what refuses it.
    const position = Number(body.position);
    const errors: Record<string, string> = {};
    if (!title || [...title].length > 100) {
      errors[`${category.id}:title`] = 'বিভাগের নাম লিখুন (সর্বোচ্চ ১০০ অক্ষর)।';
    }
    // Accepts whole numbers from 0 to 100000. "100001" has six digits and passes the pattern, so
    // the upper bound is tested separately; "-1" and "1.5" fail the pattern.
    if (!/^[0-9]{1,6}$/.test((body.position ?? '').trim()) || position > 100_000) {
      errors[`${category.id}:position`] = 'ক্রমের ঘরে ০ বা তার বেশি একটি পূর্ণ সংখ্যা দিন।';
    }
    if (Object.keys(errors).length) {
      return categoriesView(request, reply, 422, {
        values: {
          [`${category.id}:title`]: body.title ?? '',
          [`${category.id}:position`]: body.position ?? '',
        },
        errors,
      });
    }
    // Only the title and the position change here; the slug and the parent stay as they were made.
    await app.repos.categories.update(category.id, { title, position });
    return reply.redirect('/desk/categories?done=category', 303);
  });
}
