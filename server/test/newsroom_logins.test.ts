/*
 * Checks over HTTP, on each configured database, who gets in with a password and what a role may
 * then do. A successful login hands out a device token, as a cookie at the desk and in the JSON
 * body for the app, and a later login gives it back to be recognised. The tests show that token
 * helping its owner through a flood of wrong passwords, and being worth nothing without the right
 * password. The last test compares what the login promises about front-page flags with what an
 * upload really stores.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASES, login, postForm, upload } from './admin_helpers.js';
import { DeskBrowser, PASSWORD, newsroom, type Newsroom } from './desk_helpers.js';

describe.each(DATABASES)('logins and roles of the newsroom on %s', (_kind, databaseUrl) => {
  let n: Newsroom;
  beforeEach(async () => {
    n = await newsroom(databaseUrl);
  });
  afterEach(async () => {
    await n.site.close();
  });

  /** Wrong passwords from ever new addresses, each loop every 20 ms, until stopped. */
  function attack(loops: number) {
    let running = true;
    let next = 0;
    const answers: number[] = [];
    const loop = async () => {
      while (running) {
        const res = await fetch(`${n.site.base}/login`, {
          method: 'POST',
          headers: { 'x-forwarded-for': `198.51.${(next >> 8) & 255}.${next++ & 255}` },
          body: new URLSearchParams({ email: 'editor@news.test', password: 'wrong password!' }),
        });
        answers.push(res.status);
        await res.arrayBuffer();
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    const done = Promise.all(Array.from({ length: loops }, loop));
    return {
      answers,
      // Loops see the flag after their current round. Waiting for them keeps requests from
      // reaching a site that afterEach has closed, and makes the list of answers complete.
      stop: async () => {
        running = false;
        await done;
      },
    };
  }

  it('lets an editor who has logged in before in at the first try while an attack goes on', async () => {
    const desk = new DeskBrowser(n.origin, { 'x-forwarded-for': '203.0.113.7' });
    await desk.loggedIn('editor@news.test', PASSWORD);
    expect(desk.cookie('korvala_device')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const first = await login(n.site.base, 'editor@news.test', PASSWORD);
    const device = first.body.device as string;
    expect(device).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await desk.post('/desk/logout');

    const siege = attack(6);
    try {
      // Gives the wait on the account time to build up: six loops with a 20 ms pause send at most
      // about 450 tries in this time.
      await new Promise((r) => setTimeout(r, 1500));
      const again = await desk.login('editor@news.test', PASSWORD);
      expect(again.status, again.body).toBe(303);
      // The app logs in from an address not used before, so it is the device token in the body
      // that sets it apart from the wrong tries.
      const app = await fetch(`${n.site.base}/login`, {
        method: 'POST',
        headers: { 'x-forwarded-for': '203.0.113.99' },
        body: new URLSearchParams({ email: 'editor@news.test', password: PASSWORD, device }),
      });
      expect(app.status).toBe(200);
      expect(((await app.json()) as { device: string }).device).toBe(device);
    } finally {
      await siege.stop();
    }
    // The attack was real: the account's wait held the attackers back.
    expect(siege.answers).toContain(429);
  });

  it('does not take a device token as a login, nor one of another account', async () => {
    const first = await login(n.site.base, 'reporter@news.test', PASSWORD);
    const res = await fetch(`${n.site.base}/login`, {
      method: 'POST',
      body: new URLSearchParams({
        email: 'editor@news.test',
        password: 'wrong password!',
        device: first.body.device as string,
      }),
    });
    expect(res.status).toBe(401);
    const posts = await fetch(`${n.site.base}/posts`, {
      headers: { authorization: `Bearer ${first.body.device as string}` },
    });
    expect(posts.status).toBe(401);
  });

  it.each([
    ['reporter@news.test', false, 0],
    ['editor@news.test', true, 1],
  ])('lets %s set the front-page flags from the app: %s', async (email, may, stored) => {
    const session = await login(n.site.base, email, PASSWORD);
    expect((session.body.admin as { can_feature: boolean }).can_feature).toBe(may);
    const res = await upload(
      n.site.base,
      session.body.token as string,
      postForm({
        category_id: String(n.site.categories.news),
        is_trending: '1',
        is_slider: '1',
        is_feature: '1',
        slider_right: '1',
      }),
    );
    // Both roles get 201: flags a reporter may not set are dropped and the post is still accepted,
    // so only the stored row shows the difference.
    expect(res.status).toBe(201);
    const row = await n.site.app.db.db
      .selectFrom('posts')
      .select(['is_trending', 'is_slider', 'is_feature', 'slider_right'])
      .where('id', '=', res.body.id as number)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({
      is_trending: stored,
      is_slider: stored,
      is_feature: stored,
      slider_right: stored,
    });
  });
});
