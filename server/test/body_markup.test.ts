// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import * as app from '../../app/src/screens/post_screen/article_markup.ts';
import * as site from '../src/web/body_markup.js';

// Markup as a tree, written out the same way whichever side cleaned it.
function normalise(html: string | DocumentFragment): string {
  const box = document.createElement('div');
  if (typeof html === 'string') box.innerHTML = html;
  else box.appendChild(html);
  return box.innerHTML;
}

describe("the app's body rules in the browser", () => {
  it.each([
    ['paragraphs and entities', '<p>এক &amp; দুই&nbsp;&lt;b&gt;</p><p>তিন &eacute;</p>'],
    ['handlers and scripts', '<p onclick="x()">a<script>alert(1)</script><style>p{}</style>b</p>'],
    ['script-carrying links', '<a href="javascript:alert(1)">j</a><a href=" JaVa\tscript:x">k</a>'],
    ['links smuggled past with a comment', '<a href="java<!-- -->script:x">c</a>'],
    [
      'allowed and relative links',
      '<a href="https://x.example/a?b=1" title="t">h</a><a href="//h/p">p</a><a href="mailto:a@b.example">m</a><a href="#x">f</a><a href="rel/x" target="_top">r</a>',
    ],
    [
      'pictures',
      '<img src="data:image/png;base64,AA" onerror="x()"><img src="/uploads/a.jpg" width="3" height="" alt>',
    ],
    [
      'unknown elements keep their text',
      '<p>a<iframe src="https://x">t</iframe><video>v</video><font color="red">f</font></p>',
    ],
    [
      'elements dropped with their content',
      '<xmp><b>x</b></xmp><textarea>t</textarea><select><option>o</option></select>',
    ],
    [
      'foreign markup',
      '<p><svg><a href="javascript:x"><text>s</text></a></svg><math><mi>m</mi></math></p>',
    ],
    ['styles and classes', '<p style="color:red" class="c" id="i">x</p>'],
    [
      'tables, lists, quotes, figures',
      '<table><tr><td>x</td></tr></table><ul><li>a</li></ul><blockquote>q</blockquote><figure><img src="/a.jpg"><figcaption>c</figcaption></figure>',
    ],
  ])('keep what the site keeps: %s', (_name, html) => {
    expect(normalise(app.cleanBodyMarkup(html, document))).toBe(normalise(site.cleanBody(html)));
  });
});

describe("the app's own reading marks in a body", () => {
  const mark = { attribute: 'data-say', tags: new Set(['p', 'li']) };

  it.each([
    ['on a spoken block, as digits', '<p data-say="3">a</p>', '<p data-say="3">a</p>'],
    ['not when not digits', '<p data-say="x()">a</p>', '<p>a</p>'],
    ['not on other elements', '<span data-say="2">a</span>', '<span>a</span>'],
  ])('are kept %s', (_name, html, expected) => {
    expect(normalise(app.cleanBodyMarkup(html, document, mark))).toBe(expected);
  });

  it('are dropped unless asked for', () => {
    expect(normalise(app.cleanBodyMarkup('<p data-say="3">a</p>', document))).toBe('<p>a</p>');
  });
});
