// The articles the reader kept for later, straight from the settings: no
// network, and every save or removal anywhere in the app shows here at once.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { columnStyle, useLayout } from '@/ui/layout';
import { TipIconButton } from '@/ui/tip_button';
import { useAppScope } from '@/state/scopes';
import { useKorvalaTheme } from '@/ui/theme';
import { EmptyView } from '@/ui/page_states';
import { NewsTile } from '@/ui/widgets';

export const SAVED_TITLE = 'সংরক্ষিত খবর';

/** A page of the shell, with its own app bar. */
export function SavedScreen() {
  const settings = useAppScope();
  const theme = useKorvalaTheme();
  const saved = settings.saved;
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.page }]}>
      <Appbar.Header elevated={false} style={{ backgroundColor: theme.colors.appBar }}>
        <Appbar.Content title={SAVED_TITLE} titleStyle={theme.appBar.titleStyle} />
      </Appbar.Header>
      {saved.length === 0 ? (
        <View style={[styles.page, styles.centre]}>
          <EmptyView
            icon="bookmark-outline"
            message={
              <>
                {'এখনো কিছু সংরক্ষণ করেননি।\nখবরের উপরে '}
                {/* The bookmark icon itself, where the words once had an emoji a phone may lack. */}
                <MaterialCommunityIcons
                  name="bookmark-outline"
                  size={18}
                  color={theme.colors.outline}
                  accessibilityLabel="সংরক্ষণ বোতাম"
                />
                {' চাপলে এখানে জমা থাকবে।'}
              </>
            }
          />
        </View>
      ) : (
        <SavedList />
      )}
    </View>
  );
}

function SavedList() {
  const settings = useAppScope();
  const theme = useKorvalaTheme();
  const layout = useLayout();
  return (
    <FlatList
      style={styles.page}
      contentContainerStyle={columnStyle(layout)}
      data={settings.saved}
      keyExtractor={(item) => String(item.id)}
      ItemSeparatorComponent={() => (
        <View style={[styles.divider, { backgroundColor: theme.colors.divider }]} />
      )}
      renderItem={({ item }) => (
        <NewsTile
          item={item}
          trailing={
            <TipIconButton
              icon="bookmark-remove-outline"
              label="সরান"
              onPress={() => settings.toggleSaved(item)}
            />
          }
        />
      )}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  divider: { height: 1, marginHorizontal: 16 },
});
