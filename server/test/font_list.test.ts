import { describe, expect, it } from 'vitest';
import { firstViewHead, firstViewHtml } from '../src/web/first_view.js';
import { FONT_FACES, FONT_LIST } from '@korvala/contract/fonts';
import type { HomeJson } from '@korvala/contract/wire';
import { STYLE } from '../src/web/templates.js';

// The first view's styles: its head's and those it brings in the body.
const emptyHome = { site: { name: 'কর্ভালা', logo: '' }, breaking: [], slides: [], latest: [] };
const view = firstViewHtml(emptyHome as unknown as HomeJson, {
  appBase: '/web',
  timeZone: 'Asia/Dhaka',
  now: 0,
  iconFont: '/web/icons.ttf',
});
const FIRST_VIEW_CSS = [...(firstViewHead() + view).matchAll(/<style[^>]*>([^<]*)<\/style>/g)]
  .map((m) => m[1])
  .join('\n');

describe('the one font list', () => {
  it('names a Bengali face first', () => {
    expect(FONT_LIST.split(',')[0]).toBe('"Noto Sans Bengali"');
  });

  it.each([
    ['the first view', FIRST_VIEW_CSS],
    ["the site's pages", STYLE],
  ])('is what %s name', (_where, css) => {
    expect(css).toContain(FONT_FACES);
    const families = [
      ...css.replace(FONT_FACES, '').matchAll(/font(?:-family)?:(?:\d+px\/[\d.]+ )?([^;}]+)/g),
    ]
      .map((m) => m[1])
      .filter((f) => f !== 'inherit' && !f.startsWith('fv-icons'));
    expect(families.length).toBeGreaterThan(0);
    for (const f of families) expect(f).toBe(FONT_LIST);
  });
});
