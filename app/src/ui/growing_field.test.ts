import { grownHeight } from '@/ui/growing_field';

describe("a growing field's height", () => {
  it.each<[number, number, number | undefined, number]>([
    [20, 56, 120, 56],
    [88.4, 56, 120, 89],
    [400, 56, 120, 120],
    [984, 344, undefined, 984],
    [Number.NaN, 64, 96, 64],
  ])('text %d high, between %d and %j: %d', (content, min, max, height) => {
    expect(grownHeight(content, min, max)).toBe(height);
  });
});
