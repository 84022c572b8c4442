import { describe, expect, it } from 'vitest';
import { FONT_FACES as APP_FACES, FONT_LIST as APP_FONTS } from '../../app/src/font_list.ts';
import { firstViewHead } from '../src/web/first_view.js';
import { FONT_FACES, FONT_LIST } from '@korvala/contract/fonts';
import { STYLE } from '../src/web/templates.js';

describe('the one font list', () => {
  it('is the same text in the app and on the server, with a Bengali face first', () => {
    expect(APP_FONTS).toBe(FONT_LIST);
    expect(FONT_LIST.split(',')[0]).toBe('"Noto Sans Bengali"');
    // With the same line metrics for that face on every page.
    expect(APP_FACES).toBe(FONT_FACES);
  });

  it.each([
    ['the first view', firstViewHead()],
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
