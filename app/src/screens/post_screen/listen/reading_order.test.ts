/*
 * Checks the scanner that turns an article's markup into the paragraphs to read and marks the
 * blocks that hold them. The sample bodies serve two tables: one compares the texts heard, the
 * other the start tags that were marked. The second also reads the marked markup again and strips
 * the marks, to show that they alter neither the reading nor the rest of the page. A long
 * generated article closes the set, checking that nothing is lost or reordered at length.
 */
import { spokenBody as read } from '@/screens/post_screen/listen/reading_order';
import { SAY_ATTRIBUTE, SPOKEN_TAGS } from '@/screens/post_screen/listen/spoken_blocks';

// Marked as the article page marks them.
const spokenBody = (html: string) => read(html, { attribute: SAY_ATTRIBUTE, tags: SPOKEN_TAGS });

// Bodies as the site serves them: the app's own posts (one paragraph a line, escaped), and
// richer ones written at the desk or brought over from the old site.
const POSTED = [
  '<p>ঢাকায় আজ সকাল থেকে বৃষ্টি হচ্ছে।</p>',
  '<p>আবহাওয়া অফিস বলছে, &quot;দুপুরের পর বৃষ্টি কমবে&quot; &amp; রাতে আবার বাড়বে।</p>',
].join('\n');

/**
 * The bold words sit inside a paragraph without splitting it, since strong is not a block.
 */
const HEADINGS = `<h2>প্রেক্ষাপট</h2>
<p>নদীর পানি বিপৎসীমার ওপর দিয়ে বইছে।</p>
<h3>ক্ষয়ক্ষতি</h3>
<p>তিনটি উপজেলার <strong>বিশ হাজার</strong> মানুষ পানিবন্দী।</p>`;

/**
 * Two cases matter for the marks: an item whose text lies in a paragraph of its own, and an item
 * with both text and a nested list.
 */
const LISTS = `<p>সভায় যে সিদ্ধান্ত হয়েছে:</p>
<ul>
  <li>বাজার সকাল আটটায় খুলবে</li>
  <li><p>ফুটপাতে দোকান বসবে না</p></li>
  <li>বিস্তারিত <a href="https://news.example/rules">নির্দেশনায়</a> পাওয়া যাবে</li>
</ul>
<ol><li>প্রথম ধাপ<ol><li>ভেতরের ধাপ</li></ol></li><li>শেষ ধাপ</li></ol>`;

const LINKS = `<p>পুরো বক্তব্য <a href="https://news.example/speech" title="বক্তব্য">এখানে পড়ুন</a>। <em>আরও</em> খবর <a href="/news/12">এই পাতায়</a>।</p>
<p>লাইন এক<br>লাইন দুই<br/>লাইন তিন</p>`;

/**
 * The paragraph inside the video is fallback text and must stay unread, though the same tag is
 * read elsewhere. The quote's words lie directly in its paragraph, so that gets the mark and the
 * blockquote does not.
 */
const FIGURES = `<p>উদ্বোধনী অনুষ্ঠানে প্রধান অতিথি ছিলেন মন্ত্রী।</p>
<figure><img src="https://news.example/a.jpg" alt="অনুষ্ঠানের ছবি" width="800" height="450"><figcaption>অনুষ্ঠানে অতিথিরা। ছবি: সংগৃহীত</figcaption></figure>
<p><img src="https://news.example/b.jpg" alt="শুধু ছবি"></p>
<iframe src="https://video.example/embed/1" width="560" height="315">ভিডিও চলছে না</iframe>
<video controls><source src="a.mp4"><p>আপনার ব্রাউজার ভিডিও দেখাতে পারে না</p></video>
<blockquote><p>“আমরা কাজ শেষ করব।”</p></blockquote>`;

/**
 * The div gives three paragraphs: the text before the inner one, the inner one and the text after
 * it. With more than one it cannot be marked, and the outermost texts have no block at all.
 */
const TEXT_AT_EDGES = `ভূমিকার কথা<div>ভেতরের শুরু<p>মাঝের অনুচ্ছেদ</p>ভেতরের শেষ</div>শেষের কথা`;

/**
 * The decimal and the hexadecimal reference decode to ক and ম, which together read কম. An unknown
 * name, or an ampersand without its semicolon, stays as written.
 */
const ENTITIES = `<p>দাম&nbsp;৫০০&nbsp;টাকা &mdash; আগের চেয়ে &#2453;&#x9AE;।</p>
<p>অজানা &unknown; চিহ্ন আর একা &amp থাকা</p>
<!-- <p>মন্তব্যে লুকানো</p> -->
<script>var x = "<p>স্ক্রিপ্ট</p>";</script><style>p { color: red }</style>
<p>   &nbsp; </p><p></p>`;

/**
 * The second paragraph's start closes the first, the div closes the second, and each new item
 * closes the one before. The later closing tag then finds no open paragraph and adds no text; the
 * last paragraph ends with the input.
 */
const LOOSE = `<p>প্রথম<p>দ্বিতীয়<div>ভাগ</div><ul><li>এক<li>দুই</ul></p><p>শেষে খোলা`;

const TABLE = `<table><tbody><tr><th>দল</th><th>রান</th></tr><tr><td>বাংলাদেশ</td><td>২৫০</td></tr></tbody></table>`;

describe('spokenBody', () => {
  it.each<[string, string, string[]]>([
    [
      'posted from the app',
      POSTED,
      [
        'ঢাকায় আজ সকাল থেকে বৃষ্টি হচ্ছে।',
        'আবহাওয়া অফিস বলছে, "দুপুরের পর বৃষ্টি কমবে" & রাতে আবার বাড়বে।',
      ],
    ],
    [
      'headings before their paragraphs',
      HEADINGS,
      [
        'প্রেক্ষাপট',
        'নদীর পানি বিপৎসীমার ওপর দিয়ে বইছে।',
        'ক্ষয়ক্ষতি',
        'তিনটি উপজেলার বিশ হাজার মানুষ পানিবন্দী।',
      ],
    ],
    [
      'list items one by one, nested ones after their parent',
      LISTS,
      [
        'সভায় যে সিদ্ধান্ত হয়েছে:',
        'বাজার সকাল আটটায় খুলবে',
        'ফুটপাতে দোকান বসবে না',
        'বিস্তারিত নির্দেশনায় পাওয়া যাবে',
        'প্রথম ধাপ',
        'ভেতরের ধাপ',
        'শেষ ধাপ',
      ],
    ],
    [
      'links as their text, line breaks as spaces',
      LINKS,
      ['পুরো বক্তব্য এখানে পড়ুন। আরও খবর এই পাতায়।', 'লাইন এক লাইন দুই লাইন তিন'],
    ],
    [
      'pictures and videos skipped, captions and quotes read',
      FIGURES,
      [
        'উদ্বোধনী অনুষ্ঠানে প্রধান অতিথি ছিলেন মন্ত্রী।',
        'অনুষ্ঠানে অতিথিরা। ছবি: সংগৃহীত',
        '“আমরা কাজ শেষ করব।”',
      ],
    ],
    [
      'text outside any paragraph',
      TEXT_AT_EDGES,
      ['ভূমিকার কথা', 'ভেতরের শুরু', 'মাঝের অনুচ্ছেদ', 'ভেতরের শেষ', 'শেষের কথা'],
    ],
    [
      'entities decoded; comments, scripts, styles and empty paragraphs left out',
      ENTITIES,
      ['দাম ৫০০ টাকা — আগের চেয়ে কম।', 'অজানা &unknown; চিহ্ন আর একা &amp থাকা'],
    ],
    [
      'unclosed paragraphs and items end where a browser ends them',
      LOOSE,
      ['প্রথম', 'দ্বিতীয়', 'ভাগ', 'এক', 'দুই', 'শেষে খোলা'],
    ],
    ['table cells', TABLE, ['দল', 'রান', 'বাংলাদেশ', '২৫০']],
    ['nothing to read', '<figure><img src="a.jpg"></figure>\n<p> </p>', []],
    ['plain text', 'শুধু লেখা, কোনো ট্যাগ নেই', ['শুধু লেখা, কোনো ট্যাগ নেই']],
    ['a lone "<" is text', '<p>৫ < ৭ এবং 3<4</p>', ['৫ < ৭ এবং 3<4']],
  ])('%s', (_name, html, paragraphs) => {
    expect(spokenBody(html).paragraphs).toEqual(paragraphs);
  });

  // Which start tags got which paragraph's mark: [tag, paragraph].
  function marks(html: string): [string, number][] {
    // Finds a mark only directly after the tag name, which is where the scanner inserts it.
    return [...html.matchAll(/<([a-z0-9]+) data-say="(\d+)"/g)].map((m) => [m[1], Number(m[2])]);
  }

  // Paragraph numbers count from 0 over everything read, so gaps show what has no mark. In the
  // lists, paragraph 4 is the outer item's own text; that item also contains paragraph 5, so its
  // count is 2 and it is passed over.
  it.each<[string, string, [string, number][]]>([
    [
      'every paragraph',
      POSTED,
      [
        ['p', 0],
        ['p', 1],
      ],
    ],
    [
      'headings and paragraphs',
      HEADINGS,
      [
        ['h2', 0],
        ['p', 1],
        ['h3', 2],
        ['p', 3],
      ],
    ],
    // The outer item also holds the nested list, so it is not marked: only the nested one.
    [
      'the innermost block of each, none for an item holding another list',
      LISTS,
      [
        ['p', 0],
        ['li', 1],
        ['p', 2],
        ['li', 3],
        ['li', 5],
        ['li', 6],
      ],
    ],
    [
      'the caption, not the figure; the quote paragraph',
      FIGURES,
      [
        ['p', 0],
        ['figcaption', 1],
        ['p', 2],
      ],
    ],
    ['only the block with one paragraph in it', TEXT_AT_EDGES, [['p', 2]]],
  ])('marks %s', (_name, html, expected) => {
    const body = spokenBody(html);
    expect(marks(body.html)).toEqual(expected);
    // The marks change nothing that is read, nor anything else in the markup.
    expect(spokenBody(body.html).paragraphs).toEqual(body.paragraphs);
    // Taking the marks out must give back the input to the character, so the scanner may not
    // normalise markup on the way.
    expect(body.html.replace(/ data-say="\d+"/g, '')).toBe(html);
  });

  it('reads a 20,000-character article whole and in order', () => {
    // The number makes every sentence different, so a lost, repeated or swapped one shows up in
    // the comparison.
    const sentence = (i: number) =>
      `সংসদে আজ বাজেট নিয়ে ${i} নম্বর আলোচনায় সদস্যরা কৃষি, শিক্ষা ও স্বাস্থ্য খাতে বরাদ্দ বাড়ানোর দাবি জানান। `;
    // Forty paragraphs of five sentences, numbered 0 to 199: paragraph 2 has 10 to 14. The trim
    // drops the last sentence's trailing space, which the scanner would drop as well.
    const paragraphs = Array.from({ length: 40 }, (_, p) =>
      Array.from({ length: 5 }, (_, s) => sentence(p * 5 + s))
        .join('')
        .trim(),
    );
    // Paragraphs 0, 10, 20 and 30 get a heading before them, numbered 1 to 4.
    const html = paragraphs
      .map((p, i) => (i % 10 === 0 ? `<h2>অংশ ${i / 10 + 1}</h2>\n<p>${p}</p>` : `<p>${p}</p>`))
      .join('\n');
    expect(html.length).toBeGreaterThan(20_000);
    const heard = spokenBody(html).paragraphs;
    // Headings and paragraphs are told apart by their first word, as no generated sentence begins
    // with the headings' word.
    expect(heard.filter((p) => !p.startsWith('অংশ'))).toEqual(paragraphs);
    expect(heard.filter((p) => p.startsWith('অংশ'))).toEqual(['অংশ 1', 'অংশ 2', 'অংশ 3', 'অংশ 4']);
  });
});
