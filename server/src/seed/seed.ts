import type { FastifyInstance } from 'fastify';
import type { NewPost } from '../db/posts.js';
import type { PostStatus } from '../db/schema.js';
import { CAPTIONS, CATEGORIES, REPORTERS, SHARED_LINES, type SeedCategory } from './catalog.js';
import { makePictures, random, type Picture } from './pictures.js';

export const DEMO_POSTS = 320;
const PICTURES_PER_CATEGORY = 4;
const SPAN_MS = 30 * 86_400_000;
const BATCH = 1000;

export interface SeedOptions {
  posts: number;
  /** The moment the demo's last 30 days end; now by default. */
  now?: number;
  /** Skip rendering pictures (the posts then have none). */
  pictures?: boolean;
}

function lastCode(text: string): number {
  return text.codePointAt(text.length - 1) ?? 0;
}
const between = (c: number, a: number, b: number) => c >= a && c <= b;

/** Ends in a vowel sign or an independent vowel. */
function endsInVowel(text: string): boolean {
  const c = lastCode(text);
  return between(c, 0x0985, 0x0994) || between(c, 0x09be, 0x09cc) || c === 0x09d7;
}

/** Ends in a vowel other than the long a, which takes "য়" instead of "তে". */
function endsInSoftVowel(text: string): boolean {
  const c = lastCode(text);
  return endsInVowel(text) && c !== 0x09be && c !== 0x0986;
}

/** "ঢাকা" → "ঢাকায়", "সিলেট" → "সিলেটে", "রাজশাহী" → "রাজশাহীতে". */
export function locative(place: string): string {
  if (endsInSoftVowel(place)) return `${place}তে`;
  if (endsInVowel(place)) return `${place}য়`;
  return `${place}ে`;
}

/** "ঢাকা" → "ঢাকার", "সিলেট" → "সিলেটের". */
export function genitive(place: string): string {
  return endsInVowel(place) ? `${place}র` : `${place}ের`;
}

const BN_DIGITS = '০১২৩৪৫৬৭৮৯';
const bn = (n: number) => String(n).replace(/\d/g, (d) => BN_DIGITS[Number(d)]);

function fill(template: string, place: string, subject: string, n: number): string {
  return template
    .replaceAll('{p}য়', locative(place))
    .replaceAll('{p}র', genitive(place))
    .replaceAll('{p}', place)
    .replaceAll('{s}', subject)
    .replaceAll('{n}', bn(n));
}

interface Plan {
  category: SeedCategory;
  categoryId: number;
  places: { id: number; title: string }[];
  pictures: Picture[];
}

function pick<T>(rnd: () => number, list: T[]): T {
  return list[Math.floor(rnd() * list.length)];
}

function makePost(
  rnd: () => number,
  plan: Plan,
  index: number,
  now: number,
  authorId: number | null,
  position: number,
): NewPost {
  const { category } = plan;
  const place = plan.places.length ? pick(rnd, plan.places) : null;
  const placeTitle = place?.title ?? 'দেশ';
  const subject = pick(rnd, category.subjects);
  const n = 2 + Math.floor(rnd() * 48);
  const title = fill(pick(rnd, category.titles), placeTitle, subject, n);
  // Each sentence at most once per article, in an order of its own.
  const lines = [...category.lines, ...SHARED_LINES]
    .map((line) => ({ line, key: rnd() }))
    .sort((a, b) => a.key - b.key)
    .map((x) => x.line);
  const paragraphs: string[] = [];
  const count = Math.min(3 + Math.floor(rnd() * 3), Math.floor(lines.length / 2));
  for (let i = 0; i < count; i++) {
    const [a, b] = lines.slice(i * 2, i * 2 + 2);
    paragraphs.push(
      [a, b].map((l) => fill(l, placeTitle, subject, 2 + Math.floor(rnd() * 90))).join(' '),
    );
  }
  const summary = fill(category.lines[0], placeTitle, subject, n);
  // Spread over the last 30 days, more of them recent, and in the order of their ids, as on a
  // real site where a post gets its id when it is written.
  const age = Math.floor(Math.pow(1 - position, 1.6) * SPAN_MS);
  const r = rnd();
  const status: PostStatus =
    index % 41 === 7 ? 'draft' : index % 53 === 11 ? 'pending' : 'published';
  const isVideo = r < 0.08;
  const picture = plan.pictures.length ? pick(rnd, plan.pictures) : undefined;
  const html =
    paragraphs.map((p) => `<p>${p}</p>`).join('\n') +
    (index % 9 === 0 && lines.length > count * 2
      ? `\n<blockquote>${fill(lines[count * 2], placeTitle, subject, n)}</blockquote>`
      : '');
  return {
    title,
    bodyHtml: html,
    summary,
    caption: pick(rnd, CAPTIONS),
    reporter: pick(rnd, REPORTERS),
    image: picture?.image,
    thumbnail: picture?.thumbnail,
    videoUrl: isVideo ? `https://video.example.com/korvala/${index + 1}` : '',
    categoryId: plan.categoryId,
    subcategoryId: place?.id ?? null,
    status,
    publishedAt: status === 'published' ? now - age : null,
    isTrending: status === 'published' && age < 3 * 86_400_000 && rnd() < 0.15,
    isSlider: status === 'published' && age < 4 * 86_400_000 && rnd() < 0.12,
    sliderRight: status === 'published' && age < 4 * 86_400_000 && rnd() < 0.06,
    isFeature: status === 'published' && rnd() < 0.05,
    // The editor's own desk: unpublished posts and a share of the published ones.
    authorId: status !== 'published' || index % 10 === 0 ? authorId : null,
    tags: [category.title, placeTitle, subject].join(', '),
    // Older posts had time to gather views.
    views: status === 'published' ? Math.floor(rnd() * 40 + (age / SPAN_MS) * rnd() * 4000) : 0,
  };
}

async function ensureCategories(app: FastifyInstance, withPictures: boolean): Promise<Plan[]> {
  const { categories } = app.repos;
  let tree = await categories.tree();
  if (tree.length === 0) {
    for (const [i, c] of CATEGORIES.entries()) {
      const id = await categories.insert({ title: c.title, slug: c.slug, position: i + 1 });
      for (const [j, p] of c.places.entries()) {
        await categories.insert({ title: p.title, slug: p.slug, parentId: id, position: j + 1 });
      }
    }
    tree = await categories.tree();
  }
  const known = tree.flatMap((node) => {
    const category = CATEGORIES.find((c) => c.slug === node.slug);
    return category ? [{ node, category }] : [];
  });
  return Promise.all(
    known.map(async ({ node, category }) => ({
      category,
      categoryId: node.id,
      places: node.subcategories.map((s) => ({ id: s.id, title: s.title })),
      pictures: withPictures
        ? await makePictures(app.uploads, category.color, PICTURES_PER_CATEGORY)
        : [],
    })),
  );
}

/** Adds `posts` demo posts (and the categories when there are none); returns how many. */
export async function seedDemo(app: FastifyInstance, opts: SeedOptions): Promise<number> {
  const plans = await ensureCategories(app, opts.pictures !== false);
  if (plans.length === 0 || opts.posts === 0) return 0;
  const now = opts.now ?? Date.now();
  // Continuing from the posts already there keeps a second run from repeating the first.
  const start = await app.repos.posts.countAll();
  const rnd = random(20261220 + start);
  const authorId = (await app.repos.admins.firstId()) ?? null;
  let made = 0;
  while (made < opts.posts) {
    const batch: NewPost[] = [];
    for (; batch.length < BATCH && made + batch.length < opts.posts;) {
      const index = start + made + batch.length;
      const position = (made + batch.length + rnd()) / opts.posts;
      batch.push(makePost(rnd, plans[index % plans.length], index, now, authorId, position));
    }
    await app.repos.posts.insertMany(batch);
    made += batch.length;
  }
  await app.repos.analyze();
  return made;
}

/** Fills an empty site with the demo content. */
export async function seedIfEmpty(app: FastifyInstance): Promise<boolean> {
  if ((await app.repos.posts.countAll()) > 0) return false;
  await seedDemo(app, { posts: DEMO_POSTS });
  return true;
}
