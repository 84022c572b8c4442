// Which of a post's fields a change touches, by the names the trail gives them.
import type { PostPatch } from '../db/posts.js';
import type { DeskPost } from '../desk/repo.js';
import { FIELD_LABELS } from './labels.js';
import { storedValues, type PostFormValues } from './post_values.js';

/**
 * Both versions go through storedValues, so the comparison is made on the form's own values rather
 * than on database columns. The result is a comma-separated list of labels, empty when nothing
 * differs.
 */
export function changedFieldNames(
  post: DeskPost,
  patch: PostPatch,
  pictureChanged: boolean,
): string {
  const before = storedValues(post);
  // An undefined patch field keeps the post's value, while an empty string counts as a change.
  // subcategory_id is tested against undefined because null there clears the subcategory.
  const after = storedValues({
    ...post,
    title: patch.title ?? post.title,
    body_html: patch.bodyHtml ?? post.body_html,
    category_id: patch.categoryId ?? post.category_id,
    subcategory_id: patch.subcategoryId !== undefined ? patch.subcategoryId : post.subcategory_id,
    summary: patch.summary ?? post.summary,
    caption: patch.caption ?? post.caption,
    tags: patch.tags ?? post.tags,
    reporter: patch.reporter ?? post.reporter,
    video_url: patch.videoUrl ?? post.video_url,
    image_alt: patch.imageAlt ?? post.image_alt,
    is_feature: patch.isFeature === undefined ? post.is_feature : patch.isFeature ? 1 : 0,
    is_slider: patch.isSlider === undefined ? post.is_slider : patch.isSlider ? 1 : 0,
    slider_right: patch.sliderRight === undefined ? post.slider_right : patch.sliderRight ? 1 : 0,
    is_trending: patch.isTrending === undefined ? post.is_trending : patch.isTrending ? 1 : 0,
  });
  // A set, because four flags share one label: changing is_feature and is_slider together names it
  // once.
  const names = new Set<string>();
  for (const key of Object.keys(before) as (keyof PostFormValues)[]) {
    // Differences in surrounding space alone are not reported.
    if (String(before[key]).trim() === String(after[key]).trim()) continue;
    const flag = key.startsWith('is_') || key === 'slider_right';
    names.add(flag ? FIELD_LABELS.flags : (FIELD_LABELS[key] ?? key));
  }
  if (pictureChanged) names.add(FIELD_LABELS.image);
  return [...names].join(', ');
}
