// A post as the editor sends it, and its multipart form.
import type { PostFields } from '@korvala/contract/post_form';
import type { LocalImage } from '@/platform/image_picker';

/** What the editor sends; `createPost` checks nothing and sends it as given. */
export interface NewPost extends PostFields {
  image: LocalImage | null;
}

/**
 * The multipart form of a post, as the server reads a new one and a changed one alike;
 * `extra` fields go before the picture, which comes last so the server reads every field
 * before it.
 */
export async function postForm(
  post: NewPost,
  extra: Record<string, string> = {},
): Promise<FormData> {
  const form = new FormData();
  const flag = (v: boolean) => (v ? '1' : '0');
  form.append('title', post.title);
  form.append('description', post.description);
  form.append('category_id', String(post.categoryId));
  if (post.subcategoryId != null) form.append('subcategories_id', String(post.subcategoryId));
  form.append('short_description', post.shortDescription);
  form.append('images_caption', post.imagesCaption);
  form.append('meta_tag', post.metaTag);
  form.append('reporter', post.reporter);
  form.append('embed_video', post.embedVideo);
  form.append('is_feature', flag(post.isFeature));
  form.append('is_slider', flag(post.isSlider));
  form.append('slider_right', flag(post.sliderRight));
  form.append('is_trending', flag(post.isTrending));
  form.append('draft', flag(post.draft));
  for (const [name, value] of Object.entries(extra)) form.append(name, value);
  if (post.image) {
    // A file that cannot be opened fails here, before anything is sent.
    const part = await post.image.open();
    if (part instanceof Blob) form.append('image', part, post.image.name);
    // React Native's own file part: its networking streams the file from the uri.
    else form.append('image', part as unknown as Blob);
  }
  return form;
}
