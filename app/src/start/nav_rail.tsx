// Material's navigation rail: the shell's destinations down the left edge of a wide window,
// in place of the bottom bar.
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { RAIL_WIDTH } from '@/ui/layout';
import { linkProps } from '@/navigation/links';
import { useKorvalaTheme } from '@/ui/theme';
import { brandInk } from '@/ui/widgets';

export type RailDestination = {
  key: string;
  title: string;
  focusedIcon: string;
  unfocusedIcon: string;
  href?: string;
};

export type NavRailProps = {
  destinations: readonly RailDestination[];
  index: number;
  onSelect: (index: number) => void;
};

export function NavRail({ destinations, index, onSelect }: NavRailProps) {
  const theme = useKorvalaTheme();
  return (
    <View
      testID="navigation-rail"
      role="tablist"
      aria-orientation="vertical"
      style={[
        styles.rail,
        { backgroundColor: theme.colors.surface, borderRightColor: theme.colors.outlineVariant },
      ]}
    >
      {destinations.map((d, i) => {
        const selected = i === index;
        return (
          <Pressable
            key={d.key}
            {...linkProps(d.href, () => onSelect(i))}
            role="tab"
            aria-selected={selected}
            accessibilityState={{ selected }}
            accessibilityLabel={d.title}
            style={styles.item}
          >
            {({ hovered, pressed }: { hovered?: boolean; pressed: boolean }) => (
              <>
                <View
                  style={[
                    styles.indicator,
                    selected && { backgroundColor: theme.colors.navigationIndicator },
                    !selected &&
                      (hovered || pressed) && {
                        backgroundColor: theme.colors.onSurface + '14',
                      },
                  ]}
                >
                  <Icon
                    source={selected ? d.focusedIcon : d.unfocusedIcon}
                    size={24}
                    color={selected ? brandInk(theme) : theme.colors.onSurfaceVariant}
                  />
                </View>
                <Text
                  maxFontSizeMultiplier={1.5}
                  style={[
                    styles.label,
                    { color: selected ? theme.colors.onSurface : theme.colors.onSurfaceVariant },
                  ]}
                >
                  {d.title}
                </Text>
              </>
            )}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  rail: {
    flex: 1,
    width: RAIL_WIDTH,
    paddingTop: 44,
    alignItems: 'center',
    gap: 12,
    borderRightWidth: StyleSheet.hairlineWidth,
  },
  item: { width: RAIL_WIDTH, alignItems: 'center', gap: 4, paddingVertical: 2 },
  indicator: {
    width: 56,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 12, fontWeight: '700', lineHeight: 16 * 1.25, textAlign: 'center' },
});
