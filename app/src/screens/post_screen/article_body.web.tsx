// Browser variant: the body is parsed by the browser's own HTML parser, kept to the site's
// rules (see article_markup) and laid out by the browser, as the server's first view of an
// article lays out the same markup with the same styles. No HTML parser, entity tables or
// style processor of our own are shipped to the browser. The block read aloud is marked as
// the phones' renderer marks it.
import {
  createElement,
  memo,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  type MouseEvent,
} from 'react';
import { StyleSheet } from 'react-native';
import { BODY_LINE_HEIGHT, type ArticleBodyProps } from '@/screens/post_screen/article_body.types';
import { ARTICLE_BODY_CLASS, ARTICLE_BODY_CSS } from '@korvala/contract/body_rules';
import { cleanBodyMarkup } from '@/screens/post_screen/article_markup';
import {
  SAY_ATTRIBUTE,
  SPOKEN_TAGS,
  SpokenContext,
} from '@/screens/post_screen/listen/spoken_blocks';

const STYLE_ID = 'article-body-style';
const SPOKEN = { attribute: SAY_ATTRIBUTE, tags: SPOKEN_TAGS };

function addStyles(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = ARTICLE_BODY_CSS;
  document.head.appendChild(style);
}

const px = (v: unknown) => (typeof v === 'number' ? `${v}px` : '');

export const ArticleBody = memo(function ArticleBodyView({
  html,
  fontSize,
  width,
  color,
  onLink,
}: ArticleBodyProps) {
  const box = useRef<HTMLDivElement>(null);
  const spoken = useContext(SpokenContext);
  useLayoutEffect(() => {
    addStyles();
    box.current?.replaceChildren(cleanBodyMarkup(html, document, SPOKEN));
  }, [html]);
  const current = spoken?.current;
  const highlight = spoken?.highlight;
  const reveal = spoken?.reveal;
  useLayoutEffect(() => {
    const el =
      current == null
        ? null
        : box.current?.querySelector<HTMLElement>(`[${SAY_ATTRIBUTE}="${current}"]`);
    if (!el) return;
    const h = StyleSheet.flatten(highlight) ?? {};
    const was = el.getAttribute('style');
    el.style.backgroundColor = String(h.backgroundColor ?? '');
    el.style.borderRadius = px(h.borderRadius);
    el.style.paddingInline = px(h.paddingHorizontal);
    el.style.marginInline = px(h.marginHorizontal);
    reveal?.(el);
    return () => {
      if (was == null) el.removeAttribute('style');
      else el.setAttribute('style', was);
    };
  }, [current, highlight, reveal, html]);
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
