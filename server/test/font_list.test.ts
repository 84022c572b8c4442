import { describe, expect, it } from 'vitest';
import { firstViewHead } from '../src/web/first_view.js';
import { FONT_FACES, FONT_LIST } from '@korvala/contract/fonts';
import { STYLE } from '../src/web/templates.js';

describe('the one font list', () => {
  it('names a Bengali face first', () => {
    expect(FONT_LIST.split(',')[0]).toBe('"Noto Sans Bengali"');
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
