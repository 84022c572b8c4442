// Headings: a page's and a section's, with the section's more action, and the text
// button's look as a real link on the web.
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { linkProps } from '@/navigation/links';
import { ACCENT_BLUE, useKorvalaTheme } from '@/ui/theme';

/** A heading of the given level: the page's own (1) or a section's (2, 3). */
export function heading(level: 1 | 2 | 3): { role: 'heading' } {
  // React Native's types lack aria-level; the web renders it as h1 to h3.
  return { role: 'heading', 'aria-level': level } as { role: 'heading' };
}

export function SectionHeader({
  title,
  onMore,
  moreHref,
}: {
  title: string;
  onMore?: () => void;
  /** Where the more button leads on the web: it is a link there. */
  moreHref?: string;
}) {
  const theme = useKorvalaTheme();
  return (
    <View style={styles.section}>
      <View style={styles.sectionTitleBox}>
        <Text {...heading(2)} style={[styles.sectionTitle, { color: theme.colors.onSurface }]}>
          {title}
        </Text>
        <View style={styles.accentBar} />
      </View>
      <View style={styles.flex} />
      {onMore && moreHref != null && Platform.OS === 'web' ? (
        <TextLink href={moreHref} label="আরও" icon="chevron-right" onPress={onMore} />
      ) : onMore ? (
        <Button
          mode="text"
          onPress={onMore}
          icon="chevron-right"
          contentStyle={styles.moreContent}
          compact
        >
          আরও
        </Button>
      ) : null}
    </View>
  );
}

/** The text button's look, as an anchor (the toolkit's button cannot be one): web only. */
export function TextLink({
  href,
  label,
  onPress,
  icon,
  bold = false,
}: {
  href: string;
  label: string;
  onPress: () => void;
  /** After the label. */
  icon?: string;
  bold?: boolean;
}) {
  const theme = useKorvalaTheme();
  return (
    <Pressable
      {...linkProps(href, onPress)}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.moreLink,
        icon == null && styles.moreLinkPlain,
        (pressed || hovered) && { backgroundColor: theme.colors.primary + '14' },
      ]}
    >
      <Text style={[styles.moreLabel, bold && styles.moreBold, { color: theme.colors.primary }]}>
        {label}
      </Text>
      {icon != null ? <Icon source={icon} size={18} color={theme.colors.primary} /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  section: { flexDirection: 'row', alignItems: 'center' },
  sectionTitleBox: { alignItems: 'flex-start' },
  sectionTitle: { fontSize: 19, fontWeight: '800' },
  accentBar: { width: 34, height: 3, backgroundColor: ACCENT_BLUE, borderRadius: 2, marginTop: 4 },
  moreContent: { flexDirection: 'row-reverse' },
  moreLink: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 40,
    paddingLeft: 12,
    paddingRight: 8,
    borderRadius: 20,
  },
  moreLinkPlain: { paddingRight: 12 },
  moreLabel: { fontSize: 14, fontWeight: '500', letterSpacing: 0.1, lineHeight: 20 },
  moreBold: { fontWeight: '700' },
});
