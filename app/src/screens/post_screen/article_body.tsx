// A phone lays an article body out with the HTML renderer, as a column of native blocks.
import { memo, useMemo } from 'react';
import RenderHtml, { type MixedStyleRecord } from '@native-html/render';
import { BODY_LINE_HEIGHT, type ArticleBodyProps } from '@/screens/post_screen/article_body.types';
import { spokenRenderers } from '@/screens/post_screen/listen/spoken_blocks';

// The renderer's own heading sizes, in ems of the base text.
const HEADING_EMS = { h1: 2, h2: 1.5, h3: 1.17, h4: 1, h5: 0.83, h6: 0.67 } as const;

/**
 * The line height is a multiple of each element's own size, as in CSS; React
 * Native only knows absolute line heights, so headings get theirs computed
 * from the same 1.75 instead of inheriting the body text's.
 */
function tagsStyles(base: number, column: number): MixedStyleRecord {
  const headings = Object.entries(HEADING_EMS).map(([tag, em]) => [
    tag,
    { lineHeight: base * em * BODY_LINE_HEIGHT },
  ]);
  // Images shrink to the column (max-width 100 %) and keep their proportions
  // (height auto). The renderer takes lengths in points only: a percentage
  // would spoil its size computation, and no height means "auto".
  const img = { maxWidth: column };
  return { img, ...Object.fromEntries(headings) };
}

export const ArticleBody = memo(function ArticleBodyView({
  html,
  fontSize,
  width,
  color,
  onLink,
}: ArticleBodyProps) {
  const source = useMemo(() => ({ html }), [html]);
  const tags = useMemo(() => tagsStyles(fontSize, width), [fontSize, width]);
  const baseStyle = useMemo(
    () => ({
      fontSize,
      lineHeight: fontSize * BODY_LINE_HEIGHT,
      // The page's text colour, as any other text on it; the body has none of its own.
      color,
    }),
    [fontSize, color],
  );
  const renderersProps = useMemo(
    () => ({
      // Every tap on a link is claimed: the renderer never follows one itself.
      a: {
        onPress: (_e: unknown, href: string, attribs: Record<string, string>) => {
          onLink(attribs.href ?? href);
        },
      },
    }),
    [onLink],
  );
  return (
    <RenderHtml
      source={source}
      contentWidth={width}
      baseStyle={baseStyle}
      tagsStyles={tags}
      renderers={spokenRenderers}
      renderersProps={renderersProps}
    />
  );
});
