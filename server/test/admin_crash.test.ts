import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, dropSchema } from '../src/db/connection.js';
import { createRepositories } from '../src/db/repositories.js';
import { hashPassword } from '../src/newsroom/password.js';
import { AdminRepository } from '../src/admin/repo.js';
import { loadSettings } from '../src/settings.js';
import { DATABASES, CHEAP, gpsPhoto, login, postForm, upload } from './admin_helpers.js';
import { exited, freePort, startServer } from './server_process.js';

describe.each(DATABASES)('a server killed during uploads on %s', (_name, databaseUrl) => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanup.reverse()) await step();
    cleanup.length = 0;
  });

  // Two server starts under a loaded machine take a while.
  it(
    'comes back with the database intact and every acknowledged post complete',
    { timeout: 180_000 },
    async () => {
      const dataDir = await mkdtemp(path.join(tmpdir(), 'korvala-crash-'));
      const schema = databaseUrl ? `t_crash_${randomBytes(5).toString('hex')}` : '';
      cleanup.push(async () => {
        await rm(dataDir, { recursive: true, force: true });
        if (schema) await dropSchema(databaseUrl, schema);
      });
      const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema };
      const settings = loadSettings(env);

      // A site with one category, one post (so no demo content is made) and one editor.
      let categoryId: number;
      {
        const db = await openDatabase(settings);
        const repos = createRepositories(db);
        categoryId = await repos.categories.insert({ title: 'জাতীয়', slug: 'national' });
        await repos.posts.insert({
          title: 'আগের খবর',
          bodyHtml: '<p>x</p>',
          categoryId,
          status: 'published',
        });
        await new AdminRepository(db.db).insert({
          email: 'editor@news.test',
          name: 'E',
          passwordHash: await hashPassword('crash test pw', CHEAP),
          role: 'editor',
          canPost: true,
        });
        await db.close();
      }

      const port = await freePort();
      const base = `http://127.0.0.1:${port}/api/app/admin`;
      let child = (await startServer(env, port)).child;
      cleanup.push(async () => {
        child.kill('SIGKILL');
        await exited(child);
      });
      const token = (await login(base, 'editor@news.test', 'crash test pw')).body.token as string;
      expect(token).toBeTruthy();

      const photo = await gpsPhoto(2400, 1800);
      const acknowledged: { id: number; title: string }[] = [];
      let killed = false;
      const kill = () => {
        if (killed) return;
        killed = true;
        child.kill('SIGKILL');
      };
      const uploads = Array.from({ length: 24 }, async (_, i) => {
        const title = `খবর ${i}`;
        try {
          const res = await upload(
            base,
            token,
            postForm({ title, category_id: String(categoryId) }),
            {
              bytes: photo,
              name: `p${i}.jpg`,
            },
          );
          if (res.status === 201) {
            acknowledged.push({ id: res.body.id as number, title });
            if (acknowledged.length === 3) kill();
          }
        } catch {
          // Cut off by the kill: the outcome is unknown to the client, as on a phone.
        }
      });
      await Promise.all(uploads);
      kill();
      await exited(child);
      expect(acknowledged.length).toBeGreaterThanOrEqual(3);

      child = (await startServer(env, port)).child;
      const mine = await fetch(`${base}/posts`, { headers: { authorization: `Bearer ${token}` } });
      const listed = (
        (await mine.json()) as { data: { id: number; title: string; image: string }[] }
      ).data;
      for (const ack of acknowledged) {
        const post = listed.find((p) => p.id === ack.id);
        expect(post?.title).toBe(ack.title);
        const picture = await fetch(`http://127.0.0.1:${port}${new URL(post!.image).pathname}`);
        expect(picture.status).toBe(200);
        const meta = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
        expect(meta.format).toBe('jpeg');
      }
      child.kill('SIGTERM');
      await exited(child);

      // Every stored post, acknowledged or not, points only at complete files.
      const db = await openDatabase(settings);
      try {
        if (db.dialect === 'sqlite') {
          const check = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(
            db.db,
          );
          expect(check.rows).toEqual([{ integrity_check: 'ok' }]);
        }
        const rows = await db.db.selectFrom('posts').select(['id', 'image', 'thumbnail']).execute();
        expect(rows.length).toBeGreaterThanOrEqual(acknowledged.length + 1);
        for (const row of rows.filter((r) => r.image)) {
          for (const file of [row.image, row.thumbnail]) {
            const full = path.join(dataDir, 'uploads', file);
            expect(existsSync(full)).toBe(true);
            await sharp(await readFile(full)).stats();
          }
        }
        // The restart swept what the kill left behind: every picture left has its post.
        const referenced = new Set(rows.flatMap((r) => [r.image, r.thumbnail]));
        const left = (await readdir(path.join(dataDir, 'uploads'), { recursive: true })).filter(
          (f) => /\.(jpg|tmp)$/.test(f),
        );
        expect(left.filter((f) => !referenced.has(f.split(path.sep).join('/')))).toEqual([]);
      } finally {
        await db.close();
      }
    },
  );
});
