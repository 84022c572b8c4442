import { gridColumns, layoutFor, pageWidth, sliderHeight } from '@/ui/layout';

describe('the layout of a window', () => {
  it.each<[number, boolean, boolean]>([
    [360, false, false],
    [412, false, false],
    [839, false, false],
    [840, true, false],
    [1199, true, false],
    [1200, true, true],
    [1920, true, true],
  ])('%d points wide: wide %j, extra wide %j', (width, wide, extraWide) => {
    expect(layoutFor(width, 800)).toMatchObject({ wide, extraWide });
  });

  it.each<[number, boolean, number]>([
    [412, false, 1],
    [760, true, 2],
    [1200, true, 3],
    [1280, true, 4],
    [5000, true, 4],
  ])('%d points of list, wide %j: %d cards a row', (width, wide, columns) => {
    expect(gridColumns(width, wide)).toBe(columns);
  });

  it('leaves the rail its width, and caps the content', () => {
    expect(pageWidth(layoutFor(412, 915))).toBe(412);
    expect(pageWidth(layoutFor(1000, 800))).toBe(920);
    expect(pageWidth(layoutFor(2560, 1440))).toBe(1280);
  });

  it('keeps the slider in its phone shape on phones, and within half a wide window', () => {
    expect(sliderHeight(380, 915, false)).toBe(304);
    expect(sliderHeight(700, 800, true)).toBe(400);
    expect(sliderHeight(400, 800, true)).toBe(320);
  });
});
