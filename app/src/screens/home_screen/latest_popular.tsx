// The front page's box of the latest and the most read headlines, a tab for each.
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { NewsItem } from '@/api';
import { linkProps, pageHref } from '@/navigation/links';
import type { RootStackParamList } from '@/navigation/routes';
import { pressedTint } from '@/screens/home_screen/press';
import { openList } from '@/screens/list_screen';
import { BENGALI_LINE, useKorvalaTheme } from '@/ui/theme';
import { bn } from '@/util';
import { newsHref, openNews } from '@/navigation/open_news';
import { TextLink } from '@/ui/headings';

/**
 * The type argument only informs the compiler; at run time useNavigation returns whatever
 * navigator surrounds the box.
 */
type Nav = NativeStackNavigationProp<RootStackParamList>;

/**
 * The cap applies to each tab on its own: 12 latest and 5 popular headlines give 8 rows under one
 * tab and 5 under the other.
 */
const LATEST_ROWS = 8;

/**
 * Both lists arrive with the page's answer, so changing tabs fetches nothing and only picks the
 * other prop. The chosen tab is local state: it outlives a refresh while the box stays mounted,
 * and a remount starts again at the latest headlines.
 */
export function LatestPopular({
  latest,
  popular,
}: {
  latest: readonly NewsItem[];
  popular: readonly NewsItem[];
}) {
  const navigation = useNavigation<Nav>();
  const theme = useKorvalaTheme();
  // 0 stands for the latest list and 1 for the popular one. These must agree with the numbers
  // passed to tabButton below, since a tab is marked as chosen by comparing them.
  const [tab, setTab] = useState(0);
  // Worked out on each render, so a refreshed list shows at once under the open tab. An empty list
  // leaves the tabs and the bottom link with no rows between them.
  const shown = (tab !== 0 ? popular : latest).slice(0, LATEST_ROWS);

  // Called as a function during render, not mounted as a component, so it must not use hooks
  // itself.
  const tabButton = (label: string, n: number) => {
    // The underline is three units thick on both tabs and merely transparent on the other one, so
    // switching does not shift the labels.
    const chosen = n === tab;
    return (
      <Pressable
        style={({ pressed }) => [
          styles.tab,
          { borderBottomColor: chosen ? theme.colors.onSurface : 'transparent' },
          pressedTint(theme, pressed),
        ]}
        accessibilityRole="tab"
        accessibilityState={{ selected: chosen }}
        // The web drops the accessibility state; screen readers there read this.
        aria-selected={chosen}
        android_ripple={{ color: theme.colors.outlineVariant, foreground: true }}
        onPress={() => setTab(n)}
      >
        <Text
          style={[
            styles.tabLabel,
            { color: chosen ? theme.colors.onSurface : theme.colors.outline },
          ]}
        >
          {label}
        </Text>
      </Pressable>
    );
  };

  // Row keys join place and id, so a headline listed twice still gets distinct keys. Ranks come
  // from the place, counted from 1. The bottom entry is a real link on the web and a button
  // elsewhere, and both open the same list.
  return (
    <View style={[styles.box, { borderColor: theme.colors.outlineVariant }]}>
      <View style={styles.tabRow} accessibilityRole="tablist">
        {tabButton('সর্বশেষ', 0)}
        {tabButton('জনপ্রিয়', 1)}
      </View>
      <View style={[styles.boxDivider, { backgroundColor: theme.colors.outlineVariant }]} />
      {shown.map((item, i) => (
        <Pressable
          key={`${i}-${item.id}`}
          style={({ pressed }) => [styles.rankRow, pressedTint(theme, pressed)]}
          {...linkProps(newsHref(item), () => openNews(navigation, item))}
          android_ripple={{ color: theme.colors.outlineVariant, foreground: true }}
        >
          <View style={[styles.rank, { backgroundColor: theme.colors.surfaceContainerHighest }]}>
            <Text style={[styles.rankText, { color: theme.colors.outline }]}>{bn(i + 1)}</Text>
          </View>
          <Text numberOfLines={2} style={styles.rankTitle}>
            {item.title}
          </Text>
        </Pressable>
      ))}
      {Platform.OS === 'web' ? (
        <View style={styles.allNews}>
          <TextLink
            href={pageHref('Latest') ?? ''}
            label="সব খবর দেখুন"
            bold
            onPress={() => openList(navigation, 'সর্বশেষ', { kind: 'latest' })}
          />
        </View>
      ) : (
        <Button
          mode="text"
          style={styles.allNews}
          labelStyle={styles.allNewsLabel}
          onPress={() => openList(navigation, 'সর্বশেষ', { kind: 'latest' })}
        >
          সব খবর দেখুন
        </Button>
      )}
    </View>
  );
}

/**
 * The box clips its content, so a pressed row's tint stays inside the rounded corners. The rank's
 * radius is half its 34-unit side, which makes it a circle.
 */
const styles = StyleSheet.create({
  box: {
    marginHorizontal: 16,
    marginBottom: 16,
    borderWidth: 1,
    borderRadius: 12,
    overflow: 'hidden',
  },
  tabRow: { flexDirection: 'row' },
  tab: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: 12,
    paddingBottom: 9,
    borderBottomWidth: 3,
  },
  tabLabel: { fontSize: 16, fontWeight: '800' },
  boxDivider: { height: 1 },
  rankRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  rank: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  rankText: { fontSize: 16, fontWeight: '700' },
  // Clipped to two lines: the line must hold the deepest vowel signs.
  rankTitle: { flex: 1, fontSize: 15, fontWeight: '600', lineHeight: 15 * BENGALI_LINE },
  allNews: { alignSelf: 'center', marginVertical: 4 },
  allNewsLabel: { fontWeight: '700' },
});
