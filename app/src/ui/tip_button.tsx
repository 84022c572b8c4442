// An icon button with its tooltip, which is also its name for screen readers. The toolkit's
// tooltip wraps the button in a focusable box of its own on the web (a second, nameless tab
// stop); there the tip is drawn beside the one button instead, on hover and on focus.
import { useState, type ComponentProps } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Appbar, IconButton, Text, Tooltip } from 'react-native-paper';
import { useKorvalaTheme } from '@/ui/theme';

type Props = Omit<ComponentProps<typeof IconButton>, 'accessibilityLabel'> & {
  label: string;
  /** The app bar's own action button (its size and spacing). */
  appbar?: boolean;
};

function Button({
  appbar,
  iconColor,
  ...props
}: Omit<Props, 'label'> & { accessibilityLabel: string }) {
  return appbar ? (
    <Appbar.Action {...(props as ComponentProps<typeof Appbar.Action>)} color={iconColor} />
  ) : (
    <IconButton {...props} iconColor={iconColor} />
  );
}

export function TipIconButton({ label, ...button }: Props) {
  if (Platform.OS !== 'web') {
    return (
      <Tooltip title={label}>
        <Button {...button} accessibilityLabel={label} />
      </Tooltip>
    );
  }
  return <WebTipButton label={label} {...button} />;
}

function WebTipButton({ label, ...button }: Props) {
  const theme = useKorvalaTheme();
  const [hover, setHover] = useState(false);
  const [focus, setFocus] = useState(false);
  return (
    <View style={styles.anchor}>
      <Button
        {...button}
        accessibilityLabel={label}
        onHoverIn={() => setHover(true)}
        onHoverOut={() => setHover(false)}
        onFocus={() => setFocus(true)}
        onBlur={() => setFocus(false)}
      />
      {hover || focus ? (
        <View
          pointerEvents="none"
          aria-hidden
          style={[styles.tip, { backgroundColor: theme.colors.inverseSurface }]}
        >
          <Text
            numberOfLines={1}
            style={[styles.tipText, { color: theme.colors.inverseOnSurface }]}
          >
            {label}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: { position: 'relative' },
  tip: {
    position: 'absolute',
    top: '100%',
    right: 0,
    zIndex: 20,
    borderRadius: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  tipText: { fontSize: 12, lineHeight: 18, whiteSpace: 'nowrap' } as object,
});
