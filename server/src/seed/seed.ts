import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { NewPost } from '../db/posts.js';
import type { PostStatus } from '../db/schema.js';
import { CAPTIONS, CATEGORIES, REPORTERS, SHARED_LINES, type SeedCategory } from './catalog.js';
import { makePictures, random, type Picture } from './pictures.js';
import { bnDigits } from '../text/bengali.js';

export const DEMO_POSTS = 320;
const PICTURES_PER_TOPIC = 2;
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

function fill(template: string, place: string, subject: string, n: number): string {
  return template
    .replaceAll('{p}য়', locative(place))
    .replaceAll('{p}র', genitive(place))
    .replaceAll('{p}', place)
    .replaceAll('{s}', subject)
    .replace(/\{n(?::(\d+)-(\d+))?\}/g, (_m, a?: string, b?: string) => {
      if (a === undefined || b === undefined) return bnDigits(n);
      const low = Number(a);
      return bnDigits(low + (n % (Number(b) - low + 1)));
    });
}

interface Plan {
  category: SeedCategory;
  categoryId: number;
  places: { id: number; title: string }[];
  /** The pictures of each of the category's topics, in the order of its topics. */
  pictures: Picture[][];
}

function pick<T>(rnd: () => number, list: T[]): T {
  return list[Math.floor(rnd() * list.length)];
}

// Draws of a headline before one already used may stand again (only a very large seed, far
// beyond the front page and its blocks, runs out of new ones).
const TITLE_TRIES = 12;
// Past this many headlines (a benchmark's seed) the first draw stands: searching for new
// ones would only slow the seed.
const FRESH_TITLES = 20_000;

/** Marks a demo video until its post has an id: its link is the post's own page. */
const VIDEO_MARK = 'demo-video';

function makePost(
  rnd: () => number,
  plan: Plan,
  index: number,
  now: number,
  authorId: number | null,
  position: number,
  usedTitles: Set<string>,
): NewPost {
  const { category } = plan;
  let title = '';
  let topicIndex = 0;
  let placeRow: { id: number; title: string } | null = null;
  let subject = '';
  let n = 2;
  let kind = '';
  // First a headline of a kind not used yet in the category (not just another number), then
  // at least one not used anywhere.
  const tries = usedTitles.size < FRESH_TITLES ? 2 * TITLE_TRIES : 1;
  for (let attempt = 0; attempt < tries; attempt++) {
    topicIndex = Math.floor(rnd() * category.topics.length);
    const topic = category.topics[topicIndex];
    placeRow = plan.places.length ? pick(rnd, plan.places) : null;
    subject = pick(rnd, topic.subjects);
    n = 2 + Math.floor(rnd() * 48);
    const template = pick(rnd, topic.titles);
    title = fill(template, placeRow?.title ?? 'দেশ', subject, n);
    kind = `${category.slug} ${template} ${subject}`;
    if (!usedTitles.has(title) && (attempt >= TITLE_TRIES || !usedTitles.has(kind))) break;
  }
  usedTitles.add(kind);
  usedTitles.add(title);
  const topic = category.topics[topicIndex];
  const place = placeRow?.title ?? 'দেশ';
  // The story in its own order, two sentences a paragraph, closed by a line for any story.
  const told = topic.lines.map((line) => fill(line, place, subject, 2 + Math.floor(rnd() * 48)));
  told[0] = fill(topic.lines[0], place, subject, n);
  const paragraphs: string[] = [];
  for (let i = 0; i < told.length; i += 2) paragraphs.push(told.slice(i, i + 2).join(' '));
  paragraphs.push(pick(rnd, SHARED_LINES));
  const summary = told[0];
  // Spread over the last 30 days, more of them recent, and in the order of their ids, as on a
  // real site where a post gets its id when it is written.
  const age = Math.floor(Math.pow(1 - position, 1.6) * SPAN_MS);
  const r = rnd();
  const status: PostStatus =
    index % 41 === 7 ? 'draft' : index % 53 === 11 ? 'pending' : 'published';
  const isVideo = r < 0.08;
  const pictures = plan.pictures[topicIndex] ?? [];
  const picture = pictures.length ? pick(rnd, pictures) : undefined;
  return {
    title,
    bodyHtml: paragraphs.map((p) => `<p>${p}</p>`).join('\n'),
    summary,
    caption: pick(rnd, CAPTIONS),
    reporter: pick(rnd, REPORTERS),
    image: picture?.image,
    thumbnail: picture?.thumbnail,
    videoUrl: isVideo ? VIDEO_MARK : '',
    categoryId: plan.categoryId,
    subcategoryId: placeRow?.id ?? null,
    status,
    publishedAt: status === 'published' ? now - age : null,
    isTrending: status === 'published' && age < 3 * 86_400_000 && rnd() < 0.15,
    isSlider: status === 'published' && age < 4 * 86_400_000 && rnd() < 0.12,
    sliderRight: status === 'published' && age < 4 * 86_400_000 && rnd() < 0.06,
    isFeature: status === 'published' && rnd() < 0.05,
    // The editor's own desk: unpublished posts and a share of the published ones.
    authorId: status !== 'published' || index % 10 === 0 ? authorId : null,
    tags: [category.title, place, subject].join(', '),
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
        ? await Promise.all(
            category.topics.map((topic) =>
              makePictures(app.uploads, topic.scene, category.color, PICTURES_PER_TOPIC),
            ),
          )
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
  const usedTitles = new Set<string>();
  let made = 0;
  while (made < opts.posts) {
    const batch: NewPost[] = [];
    for (; batch.length < BATCH && made + batch.length < opts.posts;) {
      const index = start + made + batch.length;
      const position = (made + batch.length + rnd()) / opts.posts;
      const plan = plans[index % plans.length];
      batch.push(makePost(rnd, plan, index, now, authorId, position, usedTitles));
    }
    const ids = await app.repos.posts.insertMany(batch);
    // A demo video opens the post's own page on this site, whatever address it is served at.
    const videos = ids.filter((_id, i) => batch[i].videoUrl === VIDEO_MARK);
    if (videos.length) {
      await app.db.db
        .updateTable('posts')
        .set({ video_url: sql<string>`'/news/' || id` })
        .where('id', 'in', videos)
        .execute();
    }
    made += batch.length;
  }
  await app.repos.content.publicationChanged();
  await app.repos.analyze();
  return made;
}

/** Fills an empty site with the demo content. */
export async function seedIfEmpty(app: FastifyInstance): Promise<boolean> {
  if ((await app.repos.posts.countAll()) > 0) return false;
  await seedDemo(app, { posts: DEMO_POSTS });
  return true;
}
