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
