// What an article body may hold on any page the site serves: the site's article page, the app
// page's first view of an article, and (the same rules, in the browser) the app's web build.
import sanitizeHtml from 'sanitize-html';
import {
  BODY_ATTRIBUTES,
  BODY_SCHEMES,
  BODY_TAGS,
  NON_TEXT_TAGS,
} from '@korvala/contract/body_rules';

/** Bodies are cleaned when stored; cleaning again where they are shown keeps the page safe. */
export function cleanBody(html: string): string {
  return sanitizeHtml(html, {
    allowedTags: [...BODY_TAGS],
    nonTextTags: [...NON_TEXT_TAGS],
    allowedAttributes: Object.fromEntries(
      Object.entries(BODY_ATTRIBUTES).map(([tag, names]) => [tag, [...names]]),
    ),
    allowedSchemes: [...BODY_SCHEMES],
    transformTags: {
      a: sanitizeHtml.simpleTransform('a', { rel: 'noopener nofollow', target: '_blank' }),
    },
  });
}
