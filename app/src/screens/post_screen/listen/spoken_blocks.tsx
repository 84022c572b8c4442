// The body's blocks as the renderer draws them, one of them marked while it is read aloud.
// The renderers are the page's from its first frame, so starting to listen changes a style
// and nothing in the tree; blocks not marked by the reading order draw as they always do.
import { createContext, useContext, useEffect, useRef } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import type {
  CustomMixedRenderer,
  CustomRendererProps,
  CustomTagRendererRecord,
  TNode,
} from '@native-html/render';

export const SAY_ATTRIBUTE = 'data-say';

/** A set of tag names written as one line of words. */
function tags(names: string): ReadonlySet<string> {
  return new Set(names.split(' '));
}

/** The blocks that may hold a paragraph of their own. */
export const SPOKEN_TAGS = tags(
  'address article aside blockquote caption dd div dt figcaption figure footer h1 ' +
    'h2 h3 h4 h5 h6 header li p pre section summary td th',
);

export interface SpokenParagraph {
  /** The body paragraph being read; -1 while the headline is. */
  readonly current: number;
  readonly highlight: StyleProp<TextStyle>;
  /** Brings a block into view. */
  reveal(node: unknown): void;
}

export const SpokenContext = createContext<SpokenParagraph | null>(null);

function SpokenBlock(props: CustomRendererProps<TNode>) {
  const { TDefaultRenderer, ...rest } = props;
  const spoken = useContext(SpokenContext);
  const say = props.tnode.attributes[SAY_ATTRIBUTE];
  const on = spoken != null && say !== undefined && Number(say) === spoken.current;
  const ref = useRef<unknown>(null);
  const reveal = spoken?.reveal;
  useEffect(() => {
    if (on && ref.current && reveal) reveal(ref.current);
  }, [on, reveal]);
  if (!on) return <TDefaultRenderer {...rest} />;
  const viewProps = { ...rest.viewProps, ref } as typeof rest.viewProps;
  const textProps = { ...rest.textProps, ref } as typeof rest.textProps;
  return (
    <TDefaultRenderer
      {...rest}
      style={[rest.style, spoken.highlight] as typeof rest.style}
      viewProps={viewProps}
      textProps={textProps}
    />
  );
}

export const spokenRenderers: CustomTagRendererRecord = Object.fromEntries(
  [...SPOKEN_TAGS].map((tag) => [tag, SpokenBlock as CustomMixedRenderer]),
);
