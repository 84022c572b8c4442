import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { databases, makeApp, type TestApp } from './helpers.js';

async function filesUnder(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const rel = prefix + entry.name;
    if (entry.isDirectory()) out.push(...(await filesUnder(path.join(dir, entry.name), rel + '/')));
    else out.push(rel);
  }
  return out.sort();
}

// What a `kill -9` in the middle of uploads leaves: pictures written a moment ago whose post
// was never stored, and unfinished temporary files.
describe.each(databases)('starting on %s after a crash', (kind) => {
  let t: TestApp | null = null;
  afterEach(async () => {
    await t?.close();
    t = null;
  });

  it('removes every unreferenced upload file, however new, before the first request', async () => {
    t = await makeApp(kind);
    const uploads = path.join(t.dataDir, 'uploads');
    const month = path.join(uploads, '2026', '12');
    await mkdir(month, { recursive: true });
    await mkdir(path.join(uploads, 'seed'), { recursive: true });
    const name = (c: string) => c.repeat(22);
    const files = {
      image: `2026/12/${name('a')}.jpg`,
      thumbnail: `2026/12/${name('a')}_t.jpg`,
      orphan: `2026/12/${name('b')}.jpg`,
      orphanThumbnail: `2026/12/${name('b')}_t.jpg`,
      unfinished: `2026/12/${name('c')}.jpg.0123456789ab.tmp`,
      demo: 'seed/demo.jpg',
    };
    for (const f of Object.values(files)) await writeFile(path.join(uploads, f), 'x');
    // Referenced and old: never touched, whatever its age.
    const old = new Date(Date.now() - 30 * 24 * 60 * 60 * 1000);
    await utimes(path.join(uploads, files.image), old, old);
    const categoryId = await t.app.repos.categories.insert({ title: 'জাতীয়', slug: 'national' });
    await t.app.repos.posts.insert({
      title: 'খবর',
      bodyHtml: '<p>x</p>',
      categoryId,
      status: 'draft',
      image: files.image,
      thumbnail: files.thumbnail,
    });

    const first = await t.app.inject('/healthz');
    expect(first.statusCode).toBe(200);
    expect(await filesUnder(uploads)).toEqual([files.image, files.thumbnail, files.demo].sort());
  });
});
