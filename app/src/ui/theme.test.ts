/*
 * Checks the theme built for each brightness: fixed brand colours laid over the generated scheme,
 * values derived from scheme roles, and the contrast of small texts. korvalaTheme keeps one object
 * per brightness, so the cases share the same two themes and must only read them.
 */
import { korvalaTheme, contrast, LIGHT_BLUE, NAVY } from '@/ui/theme';

const HEX = /^#[0-9A-F]{6}$/;

describe('_theme', () => {
  it.each([
    ['light', NAVY, '#FFFFFF', '#FFFFFF', '#121212', 'dark'],
    ['dark', LIGHT_BLUE, '#121418', '#1A1D23', '#FFFFFF', 'light'],
  ] as const)('%s applies the brand overrides', (b, primary, page, appBar, fg, statusIcons) => {
    const t = korvalaTheme(b);
    expect(t.dark).toBe(b === 'dark');
    expect(t.isV3).toBe(true);
    expect(t.colors).toMatchObject({ primary, page, appBar, appBarForeground: fg });
    expect(t.appBar).toEqual({
      elevation: 0,
      scrolledElevation: 1,
      titleStyle: { fontSize: 19, fontWeight: '800', color: fg },
    });
    expect(t.navigationBar.labelStyle).toEqual({ fontSize: 12, fontWeight: '700' });
    expect(t.colors.navigationIndicator).toBe(
      b === 'dark' ? 'rgba(114, 184, 237, 0.14)' : 'rgba(8, 41, 76, 0.14)',
    );
    expect(t.statusBar).toBe(statusIcons);
  });

  it.each(['light', 'dark'] as const)(
    '%s carries every scheme role, the divider derived from one',
    (b) => {
      const c = korvalaTheme(b).colors;
      for (const role of [
        'surface',
        'onSurface',
        'surfaceContainerHighest',
        'outline',
        'outlineVariant',
        'secondaryContainer',
        'error',
      ] as const) {
        // The divider check below parses such a string from its second character in base 16; an
        // rgba() string there would give NaN.
        expect(c[role]).toMatch(HEX);
      }
      // Splits #RRGGBB into channels: #C3C6CF, for example, gives 195, 198 and 207. The divider
      // has to follow outlineVariant when the scheme is generated again.
      const v = parseInt(c.outlineVariant.slice(1), 16);
      expect(c.divider).toBe(`rgba(${v >> 16}, ${(v >> 8) & 0xff}, ${v & 0xff}, 0.6)`);
    },
  );

  it.each(['light', 'dark'] as const)(
    '%s: small texts in the outline colour read on the page (4.5:1 at least)',
    (b) => {
      const c = korvalaTheme(b).colors;
      // The theme moves the outline one unit per channel at a time, darker on light and lighter on
      // dark, and stops after 64 steps even if still short of 4.5.
      expect(contrast(c.outline, c.page)).toBeGreaterThanOrEqual(4.5);
      // Still the scheme's outline tone, only nudged: far from the text colour itself.
      expect(contrast(c.outline, c.onSurface)).toBeGreaterThan(2);
    },
  );

  it('generates distinct light and dark schemes from the one seed', () => {
    const light = korvalaTheme('light').colors;
    const dark = korvalaTheme('dark').colors;
    expect(light.surface).not.toBe(dark.surface);
    expect(light.onSurface).not.toBe(dark.onSurface);
    // Tonal spot keeps the seed's hue: navy-blue containers, not grey ones.
    const [r, g, bl] = [1, 3, 5].map((i) => parseInt(light.primaryContainer.slice(i, i + 2), 16));
    expect(bl).toBeGreaterThan(r);
    expect(bl).toBeGreaterThanOrEqual(g);
  });
});
