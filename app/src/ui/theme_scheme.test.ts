import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { NAVY } from '@/ui/theme';
import { ROLES, SCHEME_SEED, SCHEMES } from '@/ui/theme_scheme';

const hex = (argb: number) => '#' + (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();

// The committed scheme must be what the colour library computes for the seed; after a
// library upgrade that changes it, run scripts/gen_theme_scheme.mjs again.
describe('the generated scheme', () => {
  it('is seeded with the brand navy', () => {
    expect(SCHEME_SEED).toBe(NAVY);
  });

  it.each(['light', 'dark'] as const)('%s equals the library tonal-spot scheme', (b) => {
    const computed = new SchemeTonalSpot(
      Hct.fromInt(parseInt('ff' + SCHEME_SEED.slice(1), 16)),
      b === 'dark',
      0,
    );
    const expected = Object.fromEntries(ROLES.map((role) => [role, hex(computed[role])]));
    expect(SCHEMES[b]).toEqual(expected);
  });
});
