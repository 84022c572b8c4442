import { describe, expect, it } from 'vitest';

describe('server workspace', () => {
  it('runs its tests', () => {
    expect(1 + 1).toBe(2);
  });
});
