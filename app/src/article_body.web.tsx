// Browser variant: the body is parsed by the browser's own HTML parser, kept to the site's
// rules (see article_markup) and laid out by the browser, as the server's first view of an
// article lays out the same markup with the same styles. No HTML parser, entity tables or
// style processor of our own are shipped to the browser.
import { createElement, memo, useCallback, useLayoutEffect, useRef, type MouseEvent } from 'react';
import { BODY_LINE_HEIGHT, type ArticleBodyProps } from '@/article_body.types';
import { ARTICLE_BODY_CLASS, ARTICLE_BODY_CSS, cleanBodyMarkup } from '@/article_markup';

const STYLE_ID = 'article-body-style';

function addStyles(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = ARTICLE_BODY_CSS;
  document.head.appendChild(style);
}

export const ArticleBody = memo(function ArticleBodyView({
  html,
  fontSize,
  width,
  color,
  onLink,
}: ArticleBodyProps) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    addStyles();
    box.current?.replaceChildren(cleanBodyMarkup(html, document));
  }, [html]);
  // Every tap on a link is claimed: the browser never follows one itself.
  const onClick = useCallback(
    (e: MouseEvent) => {
      const link = (e.target as Element | null)?.closest?.('a');
      if (!link || !box.current?.contains(link)) return;
      e.preventDefault();
      onLink(link.getAttribute('href') ?? '');
    },
    [onLink],
  );
  return createElement('div', {
    ref: box,
    className: ARTICLE_BODY_CLASS,
    onClick,
    style: { fontSize, lineHeight: BODY_LINE_HEIGHT, color, width },
  });
});
