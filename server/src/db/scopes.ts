/** The scopes a change to this post touches: its article and its categories' pages. */
export function postScopes(post: {
  id: number;
  category_id: number;
  subcategory_id?: number | null;
}): string[] {
  const scopes = [`post:${post.id}`, `category:${post.category_id}`];
  if (post.subcategory_id != null) scopes.push(`category:${post.subcategory_id}`);
  return scopes;
}

export interface TouchOptions {
  /** A new post: search answers may take it in a few seconds late. */
  newPost?: boolean;
  /** The shared content counter's value this process's own write raised it to. */
  own?: number;
}
