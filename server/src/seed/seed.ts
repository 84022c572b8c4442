import type { FastifyInstance } from 'fastify';

export interface SeedOptions {
  posts: number;
}

/** Fills an empty site with the demo content. */
export async function seedIfEmpty(app: FastifyInstance): Promise<void> {
  if ((await app.repos.posts.countAll()) > 0) return;
  await seedDemo(app, { posts: 320 });
}

export async function seedDemo(_app: FastifyInstance, _opts: SeedOptions): Promise<number> {
  return 0;
}
