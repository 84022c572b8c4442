// The thin player under the article's app bar: pause or go on, stop, and the pace. Fetched
// with the reading itself, the first time the reader asks to listen.
import { StyleSheet, View } from 'react-native';
import { Button, SegmentedButtons } from 'react-native-paper';
import { useAppScope } from '@/scopes';
import { listening, type ListenState } from '@/screens/listen/listening';
import { SPEECH_RATES } from '@/settings';
import { useKorvalaTheme } from '@/theme';
import { bn } from '@/util';

export { listening } from '@/screens/listen/listening';
export { spokenBody } from '@/screens/listen/reading_order';

export const PAUSE_LABEL = 'বিরতি';
export const RESUME_LABEL = 'চালিয়ে যান';
export const STOP_LABEL = 'থামান';

/**
 * Writes a pace in Bengali digits with a times sign: 1.25 becomes "১.২৫×".
 */
export function rateLabel(rate: number): string {
  return bn(rate) + '×';
}

/**
 * Keeps no state of its own. The buttons act on the shared `listening` object, and what is drawn
 * changes only when the caller passes a new `state`.
 */
export function ListenPlayer({ state }: { state: ListenState }) {
  const theme = useKorvalaTheme();
  const settings = useAppScope();
  // Every status other than "speaking" counts as paused here, so the first button then offers to
  // go on.
  const speaking = state.status === 'speaking';
  return (
    <View
      role="toolbar"
      aria-label="খবর শোনা"
      style={[
        styles.bar,
        {
          backgroundColor: theme.colors.surfaceContainer,
          borderBottomColor: theme.colors.outlineVariant,
        },
      ]}
    >
      <View style={styles.actions}>
        <Button
          compact
          icon={speaking ? 'pause' : 'play'}
          onPress={() => (speaking ? listening.pause() : listening.resume())}
          labelStyle={styles.label}
        >
          {speaking ? PAUSE_LABEL : RESUME_LABEL}
        </Button>
        <Button compact icon="stop" onPress={() => listening.stop()} labelStyle={styles.label}>
          {STOP_LABEL}
        </Button>
      </View>
      <SegmentedButtons
        style={styles.rates}
        density="small"
        value={String(state.rate)}
        onValueChange={(v) => {
          // The segments carry strings, so "1.25" is turned back into the number 1.25. The setting
          // is stored first and then read back, so the reading runs at the pace the settings hold;
          // in the other order it would get the old one. The selected segment follows
          // `state.rate`, not the setting.
          settings.setSpeechRate(Number(v));
          listening.setRate(settings.speechRate);
        }}
        buttons={SPEECH_RATES.map((r) => ({
          value: String(r),
          label: rateLabel(r),
          labelStyle: styles.label,
        }))}
      />
    </View>
  );
}

/**
 * The row wraps: where the two buttons and the 196-point pace control do not fit side by side, the
 * pace control drops to a second line.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    columnGap: 8,
    rowGap: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  actions: { flexDirection: 'row', alignItems: 'center' },
  rates: { width: 196 },
  label: { lineHeight: 22 },
});
