// The article body as it is read aloud: its paragraphs as plain text, in order, from the same
// markup the page shows. A small scanner of our own: the body is already sanitised, so it is
// well-formed, and a full HTML parser would cost the page more than it gives here.

export interface SpokenBody {
  /** One text per paragraph, in reading order. */
  readonly paragraphs: readonly string[];
  /**
   * The markup with the mark attribute, set to i, on the block that holds paragraph i and
   * nothing else, so the page can show which paragraph is being read. A paragraph without such
   * a block has none.
   */
  readonly html: string;
}

/** Which blocks may be marked, and with what attribute. */
export interface Marking {
  readonly attribute: string;
  readonly tags: ReadonlySet<string>;
}

function tags(names: string): ReadonlySet<string> {
  return new Set(names.split(' '));
}

// Elements whose start and end break the text into paragraphs.
const BLOCKS = tags(
  'address article aside blockquote caption dd details div dl dt fieldset ' +
    'figcaption figure footer h1 h2 h3 h4 h5 h6 header hr legend li main nav ol p pre ' +
    'section summary table tbody td tfoot th thead tr ul',
);

// Pictures, players and anything else that is not text to read: their content is skipped.
const SKIPPED = tags(
  'audio button canvas embed iframe img map math noscript object picture script ' +
    'select style svg template textarea title video',
);

const VOID = tags('area base br col embed hr img input link meta param source track wbr');

// Their content is text up to their own end tag, whatever it looks like.
const RAW = tags('script style textarea title iframe noscript xmp');

// A new block closes an open paragraph element, as a browser does.
const CLOSED_BY_BLOCK = new Set(['p']);

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  ensp: ' ',
  emsp: ' ',
  thinsp: ' ',
  shy: '',
  zwj: '\u200d',
  zwnj: '\u200c',
  ndash: '–',
  mdash: '—',
  hellip: '…',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  laquo: '«',
  raquo: '»',
  bull: '•',
  middot: '·',
  deg: '°',
  times: '×',
  copy: '©',
  reg: '®',
  trade: '™',
  euro: '€',
  pound: '£',
  percnt: '%',
};

function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(
    /&(#[xX][0-9a-fA-F]+|#[0-9]+|[a-zA-Z][a-zA-Z0-9]*);/g,
    (whole, name: string) => {
      if (name[0] === '#') {
        const hex = name[1] === 'x' || name[1] === 'X';
        const code = parseInt(name.slice(hex ? 2 : 1), hex ? 16 : 10);
        return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
          ? String.fromCodePoint(code)
          : '';
      }
      return ENTITIES[name] ?? ENTITIES[name.toLowerCase()] ?? whole;
    },
  );
}

// Spaces of every kind, line breaks and tabs become one space; soft hyphens go.
function tidy(text: string): string {
  return text
    .replace(/\u00ad/g, '')
    .replace(/[\s\u00a0\u2000-\u200a\u202f\u205f\u3000]+/g, ' ')
    .trim();
}

interface Open {
  tag: string;
  block: boolean;
  skipped: boolean;
  /** Where an attribute goes in its start tag: right after the name. */
  mark: number;
  /** Paragraphs that end inside it. */
  count: number;
  /** The paragraph whose text lay directly in it, when it is the only one. */
  own: number;
}

/** Reads the body's markup once, in order: paragraphs and where to mark them. */
export function spokenBody(html: string, marking: Marking): SpokenBody {
  const paragraphs: string[] = [];
  const marks: { at: number; index: number }[] = [];
  const stack: Open[] = [];
  let skipping = 0;
  let text = '';

  const innermostBlock = (): Open | undefined => {
    for (let k = stack.length - 1; k >= 0; k--) if (stack[k].block) return stack[k];
    return undefined;
  };

  // Ends the paragraph in progress, if it holds any words.
  const flush = () => {
    const said = tidy(text);
    text = '';
    if (!said) return;
    const index = paragraphs.push(said) - 1;
    const owner = innermostBlock();
    if (owner) owner.own = owner.own === -1 ? index : -2;
    for (const e of stack) if (e.block) e.count++;
  };

  const close = (depth: number) => {
    while (stack.length > depth) {
      const e = stack[stack.length - 1];
      // Its last words end inside it.
      if (e.block && !skipping) flush();
      stack.pop();
      if (e.skipped) skipping--;
      if (e.block && !skipping && e.count === 1 && e.own >= 0 && marking.tags.has(e.tag)) {
        marks.push({ at: e.mark, index: e.own });
      }
    }
  };

  const open = (tag: string, mark: number, selfClosing: boolean) => {
    const block = BLOCKS.has(tag);
    if (block && !skipping) {
      const top = stack.at(-1);
      if (top && CLOSED_BY_BLOCK.has(top.tag)) close(stack.length - 1);
      if (tag === 'li' || tag === 'dt' || tag === 'dd') {
        // A new item closes the one before it in the same list.
        for (let k = stack.length - 1; k >= 0; k--) {
          const t = stack[k].tag;
          if (t === 'ul' || t === 'ol' || t === 'dl') break;
          if (t === 'li' || t === 'dt' || t === 'dd') {
            close(k);
            break;
          }
        }
      }
      flush();
    }
    if (tag === 'br' && !skipping) text += ' ';
    if (VOID.has(tag) || selfClosing) return;
    const skipped = SKIPPED.has(tag);
    if (skipped) skipping++;
    stack.push({ tag, block, skipped, mark, count: 0, own: -1 });
  };

  let i = 0;
  const n = html.length;
  while (i < n) {
    const lt = html.indexOf('<', i);
    const end = lt < 0 ? n : lt;
    if (end > i) {
      if (!skipping) text += decodeEntities(html.slice(i, end));
      i = end;
      if (lt < 0) break;
    }
    if (html.startsWith('<!--', i)) {
      const stop = html.indexOf('-->', i + 4);
      i = stop < 0 ? n : stop + 3;
      continue;
    }
    const next = html[i + 1] ?? '';
    if (next === '!' || next === '?') {
      const stop = html.indexOf('>', i);
      i = stop < 0 ? n : stop + 1;
      continue;
    }
    const closing = next === '/';
    const nameAt = closing ? i + 2 : i + 1;
    const name = /^[a-zA-Z][a-zA-Z0-9:-]*/.exec(html.slice(nameAt, nameAt + 40))?.[0];
    if (!name) {
      // A lone "<" is text.
      if (!skipping) text += '<';
      i++;
      continue;
    }
    const tag = name.toLowerCase();
    // The tag runs to the first ">" outside a quoted value.
    let k = nameAt + name.length;
    let quote = '';
    for (; k < n; k++) {
      const c = html[k];
      if (quote) {
        if (c === quote) quote = '';
      } else if (c === '"' || c === "'") quote = c;
      else if (c === '>') break;
    }
    const tagEnd = Math.min(k, n);
    i = tagEnd + 1;
    if (closing) {
      let depth = -1;
      for (let s = stack.length - 1; s >= 0; s--) {
        if (stack[s].tag === tag) {
          depth = s;
          break;
        }
      }
      if (depth >= 0) close(depth);
      else if (tag === 'p' || tag === 'br') open(tag, nameAt, true);
      continue;
    }
    const selfClosing = html[tagEnd - 1] === '/';
    open(tag, nameAt + name.length, selfClosing);
    if (RAW.has(tag) && !selfClosing) {
      const stop = html.toLowerCase().indexOf('</' + tag, i);
      const rawEnd = stop < 0 ? n : stop;
      if (!skipping) text += decodeEntities(html.slice(i, rawEnd));
      i = rawEnd;
    }
  }
  close(0);
  flush();

  let marked = '';
  let from = 0;
  for (const m of marks.sort((a, b) => a.at - b.at)) {
    marked += html.slice(from, m.at) + ` ${marking.attribute}="${m.index}"`;
    from = m.at;
  }
  return { paragraphs, html: marked + html.slice(from) };
}
