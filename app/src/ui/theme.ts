// Light and dark themes: the tonal-spot scheme of the navy seed (generated into
// theme_scheme.ts), then the brand's overrides. Screens take colours only from here.
import {
  configureFonts,
  MD3DarkTheme,
  MD3LightTheme,
  useTheme,
  type MD3Theme,
} from 'react-native-paper';
import { Platform, type TextStyle } from 'react-native';
import { FONT_LIST } from '@korvala/contract/fonts';
import { SCHEME_SEED, SCHEMES, type SchemeRole } from '@/ui/theme_scheme';

export const NAVY = '#08294C';
export const LIGHT_BLUE = '#72B8ED';
export const ACCENT_BLUE = '#0B68B0';

// Line height, per font size, in which Noto Sans Bengali's tallest and deepest marks fit: a box
// that clips to its lines (one line, a line count) needs at least this.
export const BENGALI_LINE = 1.7;

const SEED = parseHex(SCHEME_SEED);
const WHITE = '#FFFFFF';

export type Brightness = 'light' | 'dark';

export type { SchemeRole };

export type KorvalaColors = MD3Theme['colors'] &
  Record<SchemeRole, string> & {
    /** Page (screen) background. */
    page: string;
    appBar: string;
    appBarForeground: string;
    divider: string;
    /** The shape behind the selected destination of the bottom bar. */
    navigationIndicator: string;
  };

export type KorvalaTheme = Omit<MD3Theme, 'colors'> & {
  colors: KorvalaColors;
  appBar: { elevation: number; scrolledElevation: number; titleStyle: TextStyle };
  navigationBar: { labelStyle: TextStyle };
  statusBar: 'dark' | 'light';
};

function rgba(argb: number, alpha: number): string {
  return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

function parseHex(color: string): number {
  return 0xff000000 | parseInt(color.slice(1), 16);
}

// Surface tinted with the primary colour, as the toolkit does for its elevation levels.
function overlay(surface: number, tint: number, alpha: number): string {
  const mix = (shift: number) =>
    Math.round(((surface >> shift) & 0xff) * (1 - alpha) + ((tint >> shift) & 0xff) * alpha);
  return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
}

// The generated roles as colour numbers, for the colours derived from them.
function scheme(brightness: Brightness): Record<SchemeRole, number> {
  const roles = SCHEMES[brightness];
  const out = {} as Record<SchemeRole, number>;
  for (const role of Object.keys(roles) as SchemeRole[]) out[role] = parseHex(roles[role]);
  return out;
}

function luminance(argb: number): number {
  const ch = (shift: number) => {
    const c = ((argb >> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * ch(16) + 0.7152 * ch(8) + 0.0722 * ch(0);
}

/** The contrast ratio of two colours, as the web's accessibility guidelines define it. */
export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(parseHex(a)), luminance(parseHex(b))].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const TEXT_CONTRAST = 4.5;

// The outline role also colours small texts (times, captions, inactive tabs). The scheme's
// tone falls just short of the 4.5:1 a small text needs on the light page, so it is moved
// towards the text colour, a step at a time, until it reads.
function readable(color: string, page: string, dark: boolean): string {
  let argb = parseHex(color);
  const step = dark ? 1 : -1;
  for (let i = 0; i < 64 && contrast(hex(argb), page) < TEXT_CONTRAST; i++) {
    const ch = (shift: number) => Math.max(0, Math.min(255, ((argb >> shift) & 0xff) + step));
    argb = 0xff000000 | (ch(16) << 16) | (ch(8) << 8) | ch(0);
  }
  return hex(argb);
}

function hex(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}

const cache: Partial<Record<Brightness, KorvalaTheme>> = {};

// The web names its one font list; a phone's system font already carries Bengali.
const WEB_FONTS =
  Platform.OS === 'web' ? configureFonts({ config: { fontFamily: FONT_LIST } }) : null;

export function korvalaTheme(brightness: Brightness): KorvalaTheme {
  const cached = cache[brightness];
  if (cached) return cached;
  const dark = brightness === 'dark';
  const s = scheme(brightness);
  const roles = { ...SCHEMES[brightness] };
  const page = dark ? '#121418' : WHITE;
  roles.outline = readable(roles.outline, page, dark);
  const primary = dark ? LIGHT_BLUE : NAVY;
  roles.primary = primary;
  const primaryArgb = parseHex(primary);
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  const appBarForeground = dark ? WHITE : '#121212';
  const theme: KorvalaTheme = {
    ...base,
    ...(WEB_FONTS ? { fonts: WEB_FONTS } : null),
    colors: {
      ...base.colors,
      ...roles,
      surfaceDisabled: rgba(s.onSurface, 0.12),
      onSurfaceDisabled: rgba(s.onSurface, 0.38),
      backdrop: rgba(s.scrim, 0.4),
      elevation: {
        level0: 'transparent',
        level1: overlay(s.surface, primaryArgb, 0.05),
        level2: overlay(s.surface, primaryArgb, 0.08),
        level3: overlay(s.surface, primaryArgb, 0.11),
        level4: overlay(s.surface, primaryArgb, 0.12),
        level5: overlay(s.surface, primaryArgb, 0.14),
      },
      page,
      appBar: dark ? '#1A1D23' : WHITE,
      appBarForeground,
      divider: rgba(s.outlineVariant, 0.6),
      // Navy is invisible behind the selected tab on the dark bar, so dark uses its light primary.
      navigationIndicator: rgba(dark ? parseHex(LIGHT_BLUE) : SEED, 0.14),
    },
    appBar: {
      elevation: 0,
      scrolledElevation: 1,
      titleStyle: { fontSize: 19, fontWeight: '800', color: appBarForeground },
    },
    navigationBar: { labelStyle: { fontSize: 12, fontWeight: '700' } },
    statusBar: dark ? 'light' : 'dark',
  };
  cache[brightness] = theme;
  return theme;
}

export function useKorvalaTheme(): KorvalaTheme {
  return useTheme<KorvalaTheme>();
}
