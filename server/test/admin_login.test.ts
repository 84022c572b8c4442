import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES } from '../src/messages.js';
import { hashToken } from '../src/admin/tokens.js';
import { DATABASES, CHEAP, get, login, startSite, type Site } from './admin_helpers.js';

const PASSWORD = '  correct horse battery  ';

describe.each(DATABASES)('admin login on %s', (_name, databaseUrl) => {
  let site: Site;
  let editorId: number;
  beforeEach(async () => {
    site = await startSite(databaseUrl);
    editorId = await site.addAdmin({ email: 'Editor@News.Test', password: PASSWORD });
  });
  afterEach(async () => {
    await site.close();
  });

  it('answers a right login with a token and the profile', async () => {
    const res = await login(site.base, ' editor@news.test ', PASSWORD);
    expect(res.status).toBe(200);
    expect(res.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(res.body.admin).toEqual({
      id: editorId,
      name: 'নাম Editor@News.Test',
      email: 'editor@news.test',
      photo: null,
      can_post: true,
      can_feature: true,
    });
    expect(Object.keys(res.body.admin as object)).toEqual([
      'id',
      'name',
      'email',
      'photo',
      'can_post',
      'can_feature',
    ]);
    expect(res.body.device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const posts = await get(site.base, '/posts', res.body.token as string);
    expect(posts.status).toBe(200);
  });

  it.each([
    ['an unknown e-mail', 'nobody@news.test', PASSWORD],
    ['a wrong password', 'editor@news.test', 'wrong password'],
    ['the password without its spaces', 'editor@news.test', PASSWORD.trim()],
    ['the password with other spaces', 'editor@news.test', ` ${PASSWORD} `],
  ])('refuses %s with the same 401', async (_case, email, password) => {
    const res = await login(site.base, email, password);
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ message: MESSAGES.badLogin });
  });

  it.each([
    ['no password', { email: 'editor@news.test' }],
    ['no e-mail', { password: PASSWORD }],
    ['nothing', {}],
  ])('asks for both fields when given %s', async (_case, form) => {
    const res = await fetch(`${site.base}/login`, {
      method: 'POST',
      body: new URLSearchParams(form as Record<string, string>),
    });
    expect(res.status).toBe(422);
    expect(await res.json()).toEqual({ message: MESSAGES.missingLogin });
  });

  it('refuses an oversized login body', async () => {
    const res = await fetch(`${site.base}/login`, {
      method: 'POST',
      body: new URLSearchParams({ email: 'editor@news.test', password: 'x'.repeat(20_000) }),
    });
    expect(res.status).toBe(413);
    expect(((await res.json()) as { message: string }).message).toBe(MESSAGES.tooLarge);
  });

  const from = (address: string, email: string, password: string) =>
    fetch(`${site.base}/login`, {
      method: 'POST',
      headers: { 'x-forwarded-for': address },
      body: new URLSearchParams({ email, password }),
    });

  it('pauses an address after five failures on an account, and the editor gets in from another', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await login(site.base, 'editor@news.test', `wrong ${i}`)).status).toBe(401);
    }
    const locked = await login(site.base, 'editor@news.test', PASSWORD);
    expect(locked.status).toBe(429);
    expect(locked.body.message).toBe('অনেকবার ভুল চেষ্টা হয়েছে। ১৫ মিনিট পরে আবার চেষ্টা করুন।');
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(800);
    // The editor on another device is not kept out.
    expect((await from('10.9.9.8', 'editor@news.test', PASSWORD)).status).toBe(200);
    // Nor is a sibling account.
    await site.addAdmin({ email: 'other@news.test', password: PASSWORD, params: CHEAP });
    expect((await from('10.9.9.9', 'other@news.test', PASSWORD)).status).toBe(200);
  });

  it('one wrong password from each of five addresses keeps nobody out', async () => {
    for (let i = 1; i <= 5; i++) {
      expect((await from(`10.0.0.${i}`, 'editor@news.test', 'wrong')).status).toBe(401);
    }
    expect((await from('10.0.0.6', 'editor@news.test', PASSWORD)).status).toBe(200);
  });

  it('lets no more than five parallel guesses through', async () => {
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => login(site.base, 'editor@news.test', `guess ${i}`)),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(5);
    expect(statuses.filter((s) => s !== 401).every((s) => s === 429)).toBe(true);
    expect((await login(site.base, 'editor@news.test', PASSWORD)).status).toBe(429);
  });

  it.each([
    [5, 200],
    [20, 429],
  ])(
    'after %i failures on mixed accounts from one address, its next login answers %i',
    async (n, status) => {
      await Promise.all(
        Array.from({ length: n }, (_, i) => login(site.base, `guess${i}@news.test`, 'x')),
      );
      expect((await login(site.base, 'editor@news.test', PASSWORD)).status).toBe(status);
      expect((await from('10.7.7.7', 'editor@news.test', PASSWORD)).status).toBe(200);
    },
  );

  it('refuses a disabled account and ends its logins at once', async () => {
    const { body } = await login(site.base, 'editor@news.test', PASSWORD);
    const token = body.token as string;
    await site.admins.setDisabled(editorId, true);
    expect((await get(site.base, '/posts', token)).status).toBe(401);
    const again = await login(site.base, 'editor@news.test', PASSWORD);
    expect(again.status).toBe(403);
    expect(again.body).toEqual({ message: MESSAGES.disabled });
    expect(again.body.token).toBeUndefined();
  });

  it('a new password ends the logins made with the old one', async () => {
    const token = await site.tokenFor(editorId);
    await site.admins.setPassword(editorId, 'new hash, not checked here');
    expect((await get(site.base, '/posts', token)).status).toBe(401);
  });

  it('stores only a hash of the token', async () => {
    const { body } = await login(site.base, 'editor@news.test', PASSWORD);
    const rows = await site.app.db.db.selectFrom('tokens').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).toEqual([hashToken(body.token as string)]);
  });

  it('keeps tokens, passwords and hashes out of logs and error bodies', async () => {
    const { body } = await login(site.base, 'editor@news.test', PASSWORD);
    const token = body.token as string;
    await get(site.base, '/posts', token);
    await get(site.base, '/posts', `${token.slice(0, 42)}A`);
    await login(site.base, 'editor@news.test', 'a wrong secret');
    const row = await site.app.db.db
      .selectFrom('administrators')
      .select('password_hash')
      .executeTakeFirstOrThrow();
    const logs = site.logs.join('');
    expect(logs).toContain('/api/app/admin/posts');
    for (const secret of [
      token,
      hashToken(token),
      PASSWORD.trim(),
      'a wrong secret',
      row.password_hash,
    ]) {
      expect(logs).not.toContain(secret);
    }
  });
});

describe.each(DATABASES)('admin tokens on %s', (_name, databaseUrl) => {
  let site: Site;
  let adminId: number;
  beforeEach(async () => {
    site = await startSite(databaseUrl);
    adminId = await site.addAdmin({ email: 'a@news.test', params: CHEAP });
  });
  afterEach(async () => {
    await site.close();
  });

  it.each([
    ['no token', async () => null],
    ['an empty token', async () => ''],
    ['a malformed token', async () => 'not-a-token'],
    ['an unknown token', async () => 'A'.repeat(43)],
    ['an expired token', async (s: Site, id: number) => s.tokenFor(id, -1000)],
    [
      'a revoked token',
      async (s: Site, id: number) => {
        const t = await s.tokenFor(id);
        await s.admins.revokeToken(hashToken(t));
        return t;
      },
    ],
  ])('answers %s with 401 on every route', async (_case, make) => {
    const token = await make(site, adminId);
    for (const pathname of ['/posts', '/categories']) {
      const res = await get(site.base, pathname, token);
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ message: MESSAGES.unauthorized });
    }
    const headers: Record<string, string> = {};
    if (token !== null) headers.authorization = `Bearer ${token}`;
    const upload = await fetch(`${site.base}/posts`, {
      method: 'POST',
      headers,
      body: new FormData(),
    });
    expect(upload.status).toBe(401);
  });

  const logout = (token: string | null) =>
    fetch(`${site.base}/logout`, {
      method: 'POST',
      headers: token === null ? {} : { authorization: `Bearer ${token}` },
    });

  it('logout ends that login at once, and asking again is no error', async () => {
    const token = await site.tokenFor(adminId);
    const other = await site.tokenFor(adminId);
    const first = await logout(token);
    expect(first.status).toBe(204);
    expect(await first.text()).toBe('');
    expect((await get(site.base, '/posts', token)).status).toBe(401);
    expect((await logout(token)).status).toBe(204);
    // Another device's login goes on.
    expect((await get(site.base, '/posts', other)).status).toBe(200);
  });

  it.each([
    ['no token', null],
    ['a malformed token', 'not-a-token'],
    ['an unknown token', 'A'.repeat(43)],
  ])('logout with %s answers 204 and ends nothing', async (_case, token) => {
    const live = await site.tokenFor(adminId);
    expect((await logout(token)).status).toBe(204);
    expect((await get(site.base, '/posts', live)).status).toBe(200);
  });

  it('a token in use lasts thirty days from its last use', async () => {
    const token = await site.tokenFor(adminId, 60 * 60 * 1000);
    expect((await get(site.base, '/posts', token)).status).toBe(200);
    const row = await site.app.db.db
      .selectFrom('tokens')
      .select('expires_at')
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirstOrThrow();
    const days = (row.expires_at - Date.now()) / (24 * 60 * 60 * 1000);
    expect(days).toBeGreaterThan(29.9);
    expect(days).toBeLessThanOrEqual(30);
  });

  it('lets the web build on another origin call it with its bearer token', async () => {
    const preflight = await fetch(`${site.base}/posts`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
    const token = await site.tokenFor(adminId);
    const res = await fetch(`${site.base}/categories`, {
      headers: { origin: 'http://localhost:8081', authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('a live token works until it expires', async () => {
    const token = await site.tokenFor(adminId, 60_000);
    expect((await get(site.base, '/categories', token)).status).toBe(200);
    await site.app.db.db
      .updateTable('tokens')
      .set({ expires_at: Date.now() - 1 })
      .where('token_hash', '=', hashToken(token))
      .execute();
    expect((await get(site.base, '/categories', token)).status).toBe(401);
  });
});
