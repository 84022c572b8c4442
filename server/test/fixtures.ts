import type { FastifyInstance } from 'fastify';
import type { NewPost } from '../src/db/posts.js';

export const NOW = Math.floor(Date.now() / 60_000) * 60_000;
const MINUTE = 60_000;

export interface Fixture {
  national: number;
  dhaka: number;
  sports: number;
  empty: number;
  /** Published posts of "national", newest first. */
  nationalIds: number[];
  sportsIds: number[];
  videoIds: number[];
  draftId: number;
  pendingId: number;
  trendingId: number;
  sliderId: number;
}

/** A small site: 45 national posts (3 pages), 5 sports posts, a draft and a pending post. */
export async function buildFixture(app: FastifyInstance): Promise<Fixture> {
  const { categories, posts } = app.repos;
  const national = await categories.insert({ title: 'জাতীয়', slug: 'national', position: 1 });
  const sports = await categories.insert({ title: 'খেলা', slug: 'sports', position: 2 });
  const empty = await categories.insert({ title: 'শিক্ষা', slug: 'education', position: 3 });
  const dhaka = await categories.insert({
    title: 'ঢাকা',
    slug: 'national-dhaka',
    parentId: national,
    position: 1,
  });
  const base = (i: number): NewPost => ({
    title: `জাতীয় খবর ${i}`,
    bodyHtml: `<p>সাধারণ লেখা ${i}</p>`,
    categoryId: national,
    status: 'published',
    publishedAt: NOW - i * MINUTE,
    image: `seed/n${i}.jpg`,
    thumbnail: `seed/n${i}-t.jpg`,
  });
  // One transaction: a commit per post would make every test wait on the disk.
  const nationalIds = await posts.insertMany(
    Array.from({ length: 45 }, (_, i) => ({
      ...base(i),
      subcategoryId: i % 3 === 0 ? dhaka : null,
      videoUrl: i % 10 === 0 ? `https://video.example.com/${i}` : '',
      isTrending: i === 4,
      isSlider: i === 5,
      views: i === 7 ? 900 : i,
    })),
  );
  const sportsIds = await posts.insertMany(
    Array.from({ length: 5 }, (_, i) => ({
      ...base(100 + i),
      title: `খেলার খবর ${i}`,
      categoryId: sports,
    })),
  );
  const [draftId, pendingId] = await posts.insertMany([
    {
      ...base(1000),
      title: 'গোপন খসড়া ঢাকা',
      status: 'draft',
      publishedAt: null,
      isTrending: true,
      isSlider: true,
      videoUrl: 'https://video.example.com/draft',
    },
    {
      ...base(1001),
      title: 'অপেক্ষমাণ লেখা ঢাকা',
      status: 'pending',
      publishedAt: null,
    },
  ]);
  return {
    national,
    dhaka,
    sports,
    empty,
    nationalIds,
    sportsIds,
    videoIds: nationalIds.filter((_, i) => i % 10 === 0),
    draftId,
    pendingId,
    trendingId: nationalIds[4],
    sliderId: nationalIds[5],
  };
}
