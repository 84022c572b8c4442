// The post editor's own fields: the look its text fields share, the drop-down that opens in
// place, and a switch with its title.
import { useState, type ComponentProps, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Switch, Text, TextInput, TouchableRipple } from 'react-native-paper';
import { FIELD_TEXT, fieldLabel } from '@/screens/admin/admin_shared';
import { useKorvalaTheme } from '@/ui/theme';

export type InputProps = ComponentProps<typeof TextInput>;

/** Decoration shared by the editor's fields and drop-downs. */
export function fieldLook(
  label: string,
  hint?: string,
  icon?: string,
  error = false,
): Partial<InputProps> {
  return {
    mode: 'outlined',
    label: fieldLabel(label),
    accessibilityLabel: label,
    placeholder: hint,
    error,
    style: FIELD_TEXT,
    left: icon ? <TextInput.Icon icon={icon} /> : undefined,
  };
}

interface DropdownEntry<T> {
  key: string;
  title: string;
  value: T;
}

// The list opens in place under the field: no overlay to position, and it scrolls with the form.
export function Dropdown<T>(props: {
  decoration: Partial<InputProps>;
  label: string;
  entries: DropdownEntry<T>[];
  selectedKey: string | null;
  onSelect: (value: T) => void;
}) {
  const theme = useKorvalaTheme();
  const [open, setOpen] = useState(false);
  const shown = props.entries.find((e) => e.key === props.selectedKey)?.title ?? '';
  return (
    <View>
      <Pressable
        onPress={() => setOpen((o) => !o)}
        accessibilityRole="button"
        accessibilityLabel={props.label}
        accessibilityState={{ expanded: open }}
      >
        <View pointerEvents="none">
          <TextInput
            {...props.decoration}
            // The pressable around it carries the name.
            accessibilityLabel={undefined}
            value={shown}
            editable={false}
            right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} />}
          />
        </View>
      </Pressable>
      {open && (
        <View
          accessibilityRole="menu"
          style={[
            styles.menu,
            {
              backgroundColor: theme.colors.elevation.level2,
              borderColor: theme.colors.outlineVariant,
            },
          ]}
        >
          {props.entries.map((entry) => (
            <TouchableRipple
              key={entry.key}
              accessibilityRole="menuitem"
              accessibilityState={{ selected: entry.key === props.selectedKey }}
              onPress={() => {
                setOpen(false);
                props.onSelect(entry.value);
              }}
            >
              <Text
                style={[
                  styles.menuItem,
                  entry.key === props.selectedKey && { color: theme.colors.primary },
                ]}
              >
                {entry.title}
              </Text>
            </TouchableRipple>
          ))}
        </View>
      )}
    </View>
  );
}

export function SwitchRow(props: {
  title: string;
  icon: string;
  value: boolean;
  onChange: (value: boolean) => void;
}): ReactNode {
  const theme = useKorvalaTheme();
  return (
    <View style={styles.switchRow}>
      <Icon source={props.icon} size={24} color={theme.colors.onSurfaceVariant} />
      <Text style={styles.switchTitle}>{props.title}</Text>
      <Switch value={props.value} onValueChange={props.onChange} accessibilityLabel={props.title} />
    </View>
  );
}

const styles = StyleSheet.create({
  switchRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4, gap: 16 },
  switchTitle: { flex: 1, fontSize: 15 },
  menu: { marginTop: 4, borderRadius: 8, borderWidth: 1, paddingVertical: 4, overflow: 'hidden' },
  menuItem: { fontSize: 16, paddingHorizontal: 16, paddingVertical: 12 },
});
