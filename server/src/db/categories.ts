/*
 * Stores categories as rows that point to their parent, and builds a two-level tree from them on
 * each read. Writes go straight to the table and then await the injected `changed` callback.
 * Whoever supplied it therefore hears of a change only once the write has succeeded.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export interface CategoryRow {
  id: number;
  parent_id: number | null;
  title: string;
  slug: string;
  position: number;
}

export interface CategoryNode extends CategoryRow {
  subcategories: CategoryRow[];
}

export interface NewCategory {
  title: string;
  slug: string;
  parentId?: number | null;
  position?: number;
}

export class CategoryRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly changed: () => Promise<void>,
  ) {}

  /** Every category in site order, each with its subcategories in order. */
  async tree(): Promise<CategoryNode[]> {
    const rows = await this.db
      .selectFrom('categories')
      .select(['id', 'parent_id', 'title', 'slug', 'position'])
      .orderBy('position')
      .orderBy('id')
      .execute();
    const top: CategoryNode[] = rows
      .filter((r) => r.parent_id === null)
      .map((r) => ({ ...r, subcategories: [] }));
    // The map holds the same node objects as `top`, so pushing into one fills the returned tree.
    const byId = new Map(top.map((c) => [c.id, c]));
    // Rows come sorted by position, then id, and pushing keeps that order: ids 4, 9, 6 at
    // positions 2, 1, 1 end up as 6, 9, 4. A row whose parent is not top-level is left out.
    for (const r of rows) {
      if (r.parent_id !== null) byId.get(r.parent_id)?.subcategories.push(r);
    }
    return top;
  }

  async find(id: number): Promise<CategoryRow | undefined> {
    return this.db
      .selectFrom('categories')
      .select(['id', 'parent_id', 'title', 'slug', 'position'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async insert(input: NewCategory): Promise<number> {
    // Null and undefined both mean a top category; an id of 0 is still looked up.
    if (input.parentId != null) {
      const parent = await this.find(input.parentId);
      // Subcategories are one level deep.
      if (!parent || parent.parent_id !== null) throw new Error('parent must be a top category');
    }
    const row = await this.db
      .insertInto('categories')
      .values({
        title: input.title,
        slug: input.slug,
        parent_id: input.parentId ?? null,
        position: input.position ?? 0,
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await this.changed();
    return row.id;
  }

  /** A new name and place in the site's order, in one write. */
  async update(id: number, change: { title: string; position: number }): Promise<void> {
    await this.db
      .updateTable('categories')
      .set({ title: change.title, position: change.position })
      .where('id', '=', id)
      .execute();
    // Runs even when no row had this id.
    await this.changed();
  }
}
