import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connection.js';
import { createRepositories } from '../src/db/repositories.js';

let dir: string;
let db: Db | undefined;

afterEach(async () => {
  await db?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('copies the SQLite log back into the database file while the server runs', async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'korvala-ckpt-'));
  db = await openDatabase({ databaseUrl: '', databaseSchema: '', dataDir: dir });
  const file = path.join(dir, 'korvala.sqlite');
  const repos = createRepositories(db);
  const categoryId = await repos.categories.insert({ title: 'জাতীয়', slug: 'national' });
  const before = statSync(file).size;
  // About 3 MB of log: less than SQLite's own threshold, so only the background copy moves it.
  const body = `<p>${'নগরে বৃষ্টি হয়েছে। '.repeat(400)}</p>`;
  for (let i = 0; i < 15; i++) {
    await repos.posts.insert({
      title: `খবর ${i}`,
      bodyHtml: body,
      categoryId,
      status: 'published',
    });
  }
  const deadline = Date.now() + 15_000;
  while (statSync(file).size < before + 500_000 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
  }
  expect(statSync(file).size).toBeGreaterThan(before + 500_000);
  expect(await repos.posts.countAll()).toBe(15);
});
