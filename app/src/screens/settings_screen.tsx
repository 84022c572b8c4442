/*
 * Draws the page for the admin entry, video news, theme, text size, data saving and app
 * information. The page keeps no state of its own: it reads the settings and the admin session
 * from their scopes, passes changes to the settings' setters, and shows the new values when it is
 * drawn again. Rows that lead to another page of the app get both an address and a press handler
 * through linkProps. Outside addresses go through openAddress, which drops any that cannot be
 * parsed.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  Appbar,
  Button,
  Divider,
  Icon,
  List,
  Switch,
  Text,
  TouchableRipple,
} from 'react-native-paper';

import { developerUrl, siteHost, siteOrigin } from '@/api/config';
import { columnStyle, useLayout } from '@/ui/layout';
import { linkProps, pageHref } from '@/navigation/links';
import type { RootStackParamList } from '@/navigation/routes';
import { openUrl } from '@/platform/open_url';
import { ScaleSlider } from '@/ui/scale_slider';
import { useAdminScope, useAppScope } from '@/state/scopes';
import type { ThemeMode } from '@/state/settings';
import { BENGALI_LINE, useKorvalaTheme } from '@/ui/theme';
import { brandInk } from '@/ui/widgets';
import { heading } from '@/ui/headings';
import { share } from '@/ui/share';

/**
 * The array order is the order on screen. Each mode must appear once, because it serves as the
 * row's React key and decides which row is checked.
 */
const themeRows: readonly { label: string; mode: ThemeMode }[] = [
  { label: 'ফোনের মতো', mode: 'system' },
  { label: 'দিনের মোড', mode: 'light' },
  { label: 'রাতের মোড', mode: 'dark' },
];

/**
 * The path is appended as it stands, so a siteOrigin ending in a slash would give a double slash
 * in the shared text.
 */
export const appShareText = (): string => 'Korvala অ্যাপ ডাউনলোড করুন: ' + siteOrigin + '/app';

// The heading's percentage is shown in Western digits, as the slider's own scale.
export function textSizeHeading(scale: number): string {
  // Rounding removes floating-point remainders: a scale of 1.15 gives 114.99999999999999 and is
  // shown as 115%. Joining a number to a string uses the digits 0-9 whatever the phone's language.
  return 'লেখার আকার (' + Math.round(scale * 100) + '%)';
}

// The addresses are fixed build settings; one that does not parse opens nothing.
function openAddress(address: string): void {
  // Declared outside the try so that only the parsing is guarded; a failure in openUrl is not
  // caught here.
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // The URL constructor throws on text it cannot parse, and leaving here means openUrl is never
    // called with it.
    return;
  }
  // What is opened is the parsed form, which may differ slightly from the setting: a bare web
  // origin gains a trailing slash. The promise is dropped on purpose, so the press handler does
  // not wait for the result.
  void openUrl(url.toString());
}

/**
 * Lays the rows out from top to bottom in one scroll view. The slider, switch and radio rows are
 * controlled: each takes its value from the settings and reports a change to a setter, so a change
 * made elsewhere shows here too. A new control should follow the same path, since a local copy
 * could drift from the settings.
 */
export function SettingsScreen() {
  const settings = useAppScope();
  // The admin row depends on this session, so a logout made elsewhere turns it back into the login
  // row while the page is open.
  const session = useAdminScope();
  const theme = useKorvalaTheme();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { colors } = theme;
  // Settles what the admin row shows in this drawing: its title, description and address. Its
  // press handler reads session.isLoggedIn again, so it goes by the state at the moment of the
  // press.
  const loggedIn = session.isLoggedIn;
  // One element placed several times below; that works because it holds no state and needs no key
  // at a fixed position.
  const divider = <Divider style={{ backgroundColor: colors.divider }} />;

  // Returns a function because List.Item's left and right expect one to call with their own props.
  // Those props carry the style that spaces the icon within the row, so they must be passed on;
  // name and colour come after the spread and win over it. Without a colour argument the icon
  // takes the brand ink of the current theme.
  const icon =
    (name: string, color: string = brandInk(theme)) =>
    (props: { style?: object }) => <List.Icon {...props} icon={name} color={color} />;
  // Shared by the two rows that lead to another page of the app, the admin row and the video news.
  const chevron = icon('chevron-right', colors.onSurfaceVariant);
  const layout = useLayout();
  // Gives the admin row its address. It must agree with the choice made in the press handler, or
  // following the link and pressing the row would lead to different pages.
  const adminPage = loggedIn ? 'AdminHome' : 'AdminLogin';

  return (
    <View style={[styles.page, { backgroundColor: colors.page }]}>
      <Appbar.Header style={{ backgroundColor: colors.appBar }} elevated={false}>
        <Appbar.Content title="আরও" titleStyle={theme.appBar.titleStyle} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={[styles.list, columnStyle(layout)]}>
        <List.Item
          titleStyle={styles.itemTitle}
          descriptionStyle={styles.itemDescription}
          title={loggedIn ? 'অ্যাডমিন: ' + (session.admin?.name ?? '') : 'অ্যাডমিন লগইন'}
          description={
            loggedIn ? 'খবর পোস্ট করুন ও আপনার খবর দেখুন' : 'অ্যাপ থেকে খবর পোস্ট করতে লগইন করুন'
          }
          left={icon('shield-account-outline')}
          right={chevron}
          {...linkProps(pageHref(adminPage), () =>
            navigation.push(session.isLoggedIn ? 'AdminHome' : 'AdminLogin'),
          )}
        />
        {divider}
        <List.Item
          titleStyle={styles.itemTitle}
          descriptionStyle={styles.itemDescription}
          title="ভিডিও খবর"
          left={icon('television-play')}
          right={chevron}
          {...linkProps(pageHref('Videos'), () => navigation.push('Videos'))}
        />
        {divider}
        <Text {...heading(2)} style={styles.heading}>
          দেখার ধরন
        </Text>
        <View role="radiogroup">
          {themeRows.map((row) => {
            // Taken from the settings on each drawing. The modes differ from row to row, so at
            // most one row is checked, and the same value drives the role state, the icon and its
            // colour.
            const checked = settings.themeMode === row.mode;
            return (
              // aria-checked rather than the accessibility state: the web keeps only the former.
              <TouchableRipple
                key={row.mode}
                role="radio"
                aria-checked={checked}
                accessibilityLabel={row.label}
                onPress={() => {
                  // Pressing the chosen row again does nothing, which spares the settings a
                  // needless change. A radio row cannot be switched off, only replaced by another.
                  if (!checked) settings.setThemeMode(row.mode);
                }}
              >
                <View style={styles.radioRow}>
                  <Icon
                    source={checked ? 'radiobox-marked' : 'radiobox-blank'}
                    size={24}
                    color={checked ? colors.primary : colors.onSurfaceVariant}
                  />
                  <Text style={styles.radioLabel}>{row.label}</Text>
                </View>
              </TouchableRipple>
            );
          })}
        </View>
        {divider}
        <Text {...heading(2)} style={styles.heading}>
          {textSizeHeading(settings.textScale)}
        </Text>
        <ScaleSlider
          style={styles.slider}
          value={settings.textScale}
          onValueChange={(v) => settings.setTextScale(v)}
          minimumTrackTintColor={colors.primary}
          maximumTrackTintColor={colors.outlineVariant}
          thumbTintColor={colors.primary}
        />
        {divider}
        {/* The switch is the row's one control; the texts beside it only describe it. */}
        <View style={styles.switchRow}>
          <View style={styles.switchTexts}>
            <Text style={styles.itemTitle}>ডেটা সাশ্রয়</Text>
            <Text style={[styles.itemDescription, { color: colors.onSurfaceVariant }]}>
              ছোট ছবি; আগে থেকে কিছু নামানো হয় না
            </Text>
          </View>
          <Switch
            accessibilityLabel="ডেটা সাশ্রয়"
            value={settings.dataSaver}
            color={colors.primary}
            onValueChange={(on) => settings.setDataSaver(on)}
          />
        </View>
        {divider}
        <List.Item
          titleStyle={styles.itemTitle}
          descriptionStyle={styles.itemDescription}
          title="ওয়েবসাইট"
          description={siteHost}
          left={icon('web', colors.onSurfaceVariant)}
          onPress={() => openAddress(siteOrigin)}
        />
        <List.Item
          titleStyle={styles.itemTitle}
          descriptionStyle={styles.itemDescription}
          title="অ্যাপটি শেয়ার করুন"
          left={icon('share-variant-outline', colors.onSurfaceVariant)}
          onPress={() => void share(appShareText())}
        />
        <List.Item
          titleStyle={styles.itemTitle}
          descriptionStyle={styles.itemDescription}
          title="অ্যাপ সংস্করণ"
          description="1.1.0"
          left={icon('information', colors.onSurfaceVariant)}
        />
        <View style={styles.developer}>
          <Button mode="text" onPress={() => openAddress(developerUrl)}>
            Developer: Brindlecode
          </Button>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Line heights are the font size times BENGALI_LINE, so a new font size must be changed in both
 * places of its style. In the switch row the texts take all the spare width through flex, which
 * keeps the switch at the right edge and makes a long description wrap instead of pushing it out.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingBottom: 24 },
  // The rows clip their text to one or two lines.
  itemTitle: { fontSize: 16, lineHeight: 16 * BENGALI_LINE },
  itemDescription: { fontSize: 14, lineHeight: 14 * BENGALI_LINE },
  heading: { fontWeight: '800', paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4 },
  radioRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  radioLabel: { fontSize: 16, marginLeft: 16 },
  slider: { marginHorizontal: 8, height: 40 },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 24,
    paddingVertical: 8,
    gap: 16,
  },
  switchTexts: { flex: 1 },
  developer: { alignItems: 'center', paddingVertical: 12 },
});
