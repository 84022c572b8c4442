// The one font list of the site's pages, the app's first views and the app's web theme, Bengali
// face first: the faces Android, iOS and macOS, and Windows carry, then the system's own. Named
// up front, the browser draws Bengali without searching its fonts for the letters, and the app
// lays out exactly as the server's first view and the site's pages.
export const FONT_LIST =
  '"Noto Sans Bengali","Kohinoor Bangla","Nirmala UI",Vrinda,system-ui,sans-serif';

// The Bengali face with line metrics of our own: its own ascent ends level with its tallest
// marks, which a box one line high (a title cut to one line) would cut. These place text in a
// line of set height exactly where the pages always had it (ascent less descent as the Latin
// face that came first before), and give a line of normal height room for every mark. Where
// the face is missing the rule matches nothing and the list goes on to the next name.
export const FONT_FACES =
  '@font-face{font-family:"Noto Sans Bengali";font-weight:100 599;' +
  'src:local("Noto Sans Bengali"),local("NotoSansBengali-Regular");' +
  'ascent-override:106%;descent-override:36%;line-gap-override:0%}' +
  '@font-face{font-family:"Noto Sans Bengali";font-weight:600 900;' +
  'src:local("Noto Sans Bengali Bold"),local("NotoSansBengali-Bold");' +
  'ascent-override:106%;descent-override:36%;line-gap-override:0%}';
