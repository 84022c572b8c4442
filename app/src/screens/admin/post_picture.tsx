// The post's lead picture in the editor: the picture or an empty box to pick one, the gallery and
// camera buttons, and the picture's removal.
import { Image } from 'expo-image';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import type { PickSource } from '@/platform/image_picker';
import { useKorvalaTheme } from '@/ui/theme';
import { TipIconButton } from '@/ui/tip_button';

export function PostPicture({
  uri,
  error,
  onPick,
  onRemove,
}: {
  /** The picture shown: the one picked, else the stored one; none for an empty box. */
  uri: string | null;
  /** Why the last pick failed. */
  error: string | null;
  onPick: (source: PickSource) => void;
  onRemove: () => void;
}) {
  const theme = useKorvalaTheme();
  return (
    <>
      <Pressable
        onPress={() => onPick('gallery')}
        accessibilityRole="button"
        accessibilityLabel="মূল ছবি বেছে নিন"
        style={[
          styles.imageBox,
          {
            backgroundColor: theme.colors.surfaceContainerHighest,
            borderColor: theme.colors.outlineVariant,
          },
        ]}
      >
        {uri ? (
          <Image
            source={{ uri: uri }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            accessibilityLabel="মূল ছবি"
          />
        ) : (
          <View style={styles.imageEmpty}>
            <Icon source="image-plus-outline" size={44} color={theme.colors.outline} />
            <Text style={{ color: theme.colors.outline }}>মূল ছবি বেছে নিন</Text>
          </View>
        )}
      </Pressable>
      <View style={styles.imageButtons}>
        <Button mode="text" icon="image-multiple" onPress={() => onPick('gallery')}>
          গ্যালারি
        </Button>
        <Button mode="text" icon="camera" onPress={() => onPick('camera')}>
          ক্যামেরা
        </Button>
        <View style={styles.fill} />
        {uri && <TipIconButton icon="delete-outline" label="ছবি সরান" onPress={onRemove} />}
      </View>
      {error != null && (
        <Text style={[styles.pickError, { color: theme.colors.error }]}>{error}</Text>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  imageBox: {
    height: 190,
    width: '100%',
    borderRadius: 10,
    borderWidth: 1,
    overflow: 'hidden',
  },
  imageEmpty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 6 },
  imageButtons: { flexDirection: 'row', alignItems: 'center', marginTop: -8 },
  pickError: { marginTop: -8, fontWeight: '600' },
});
