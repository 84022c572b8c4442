/*
 * Checks the slider's arithmetic alone, with no component rendered: where a key moves a value, and
 * how a raw dragged value is rounded and clamped to the grid of 0.05 steps.
 */
import { onScaleGrid, scaleForKey } from '@/ui/scale_slider';

describe('the text-size slider from the keyboard', () => {
  it.each<[string, number, number | null]>([
    ['ArrowRight', 1, 1.05],
    ['ArrowUp', 1, 1.05],
    ['ArrowLeft', 1, 0.95],
    ['ArrowDown', 1, 0.95],
    ['PageUp', 1, 1.15],
    ['PageDown', 1, 0.85],
    ['Home', 1.2, 0.85],
    ['End', 0.9, 1.5],
    // Stops at the ends rather than passing them.
    ['ArrowRight', 1.5, 1.5],
    ['ArrowLeft', 0.85, 0.85],
    ['PageDown', 0.9, 0.85],
    ['Tab', 1, null],
    ['a', 1, null],
  ])('%s from %p goes to %p', (key, from, to) => {
    expect(scaleForKey(key, from)).toBe(to);
  });

  it('thirteen steps up from the smallest size land exactly on the largest', () => {
    let v = 0.85;
    const seen = [v];
    for (let i = 0; i < 13; i++) seen.push((v = scaleForKey('ArrowRight', v)!));
    expect(v).toBe(1.5);
    // Each step is one grid point, with no float dust (1.1500000000000001 and the like).
    expect(seen.map((x) => Math.round(x * 100) / 100)).toEqual(seen);
    // Fourteen different values, the start and 13 presses, so no press was lost to rounding.
    expect(new Set(seen).size).toBe(14);
  });

  // 1.024 lies 3.48 steps above 0.85 and rounds to 3, giving 1; 1.026 lies 3.52 steps above and
  // rounds to 4, giving 1.05.
  it.each([
    [1.0000000001, 1],
    [1.024, 1],
    [1.026, 1.05],
    [0.2, 0.85],
    [9, 1.5],
  ])('a dragged value %p is put on the grid as %p', (raw, grid) => {
    expect(onScaleGrid(raw)).toBe(grid);
  });
});
