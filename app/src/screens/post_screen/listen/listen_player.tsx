// The thin player under the article's app bar: pause or go on, stop, and the pace. Fetched
// with the reading itself, the first time the reader asks to listen.
import { StyleSheet, View } from 'react-native';
import { Button, Text, TouchableRipple } from 'react-native-paper';
import { useAppScope } from '@/state/scopes';
import { listening, type ListenState } from '@/screens/post_screen/listen/listening';
import { SPEECH_RATES } from '@/state/settings';
import { useKorvalaTheme } from '@/ui/theme';
import { bn } from '@/util';

export { listening } from '@/screens/post_screen/listen/listening';
export { spokenBody } from '@/screens/post_screen/listen/reading_order';

/**
 * The button shows the action a press will take, not the present status: this label while
 * speaking, the next one while paused.
 */
export const PAUSE_LABEL = 'বিরতি';
export const RESUME_LABEL = 'চালিয়ে যান';
export const STOP_LABEL = 'থামান';
export const RATE_LABEL = 'পড়ার গতি';

export function rateLabel(rate: number): string {
  return bn(rate) + '×';
}

/**
 * Needs a non-null state, while the reader's snapshot is null once a reading has ended, so the
 * caller must drop the player then. It does not subscribe to the reader itself; a change of status
 * or pace shows when a new state is passed in.
 */
export function ListenPlayer({ state }: { state: ListenState }) {
  const theme = useKorvalaTheme();
  const settings = useAppScope();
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
      <View
        role="group"
        aria-label={RATE_LABEL}
        style={[styles.rates, { borderColor: theme.colors.outline }]}
      >
        {SPEECH_RATES.map((r, k) => {
          // Compared with the pace of the reading, not with the saved setting. The match is exact,
          // so a pace outside SPEECH_RATES leaves every button unpressed.
          const chosen = r === state.rate;
          return (
            <TouchableRipple
              key={r}
              role="button"
              aria-pressed={chosen}
              onPress={() => {
                // Saved first and then read back for the reader, which so gets the pace the
                // settings now hold. With the two lines swapped it would get the one from before
                // the press.
                settings.setSpeechRate(r);
                // While speaking this says the current piece again from its start; while paused it
                // only changes the pace shown, and resume uses it.
                listening.setRate(settings.speechRate);
              }}
              style={[
                styles.rate,
                k > 0 && { borderLeftWidth: 1, borderColor: theme.colors.outline },
                chosen && { backgroundColor: theme.colors.secondaryContainer },
              ]}
            >
              <Text
                style={[
                  styles.rateText,
                  { color: chosen ? theme.colors.onSecondaryContainer : theme.colors.onSurface },
                ]}
              >
                {rateLabel(r)}
              </Text>
            </TouchableRipple>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Hidden overflow on the pace group clips the chosen button's background to the rounded border.
 * Wrapping lets that group drop below the actions on a narrow screen.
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
  label: { lineHeight: 22 },
  rates: { flexDirection: 'row', borderWidth: 1, borderRadius: 16, overflow: 'hidden' },
  rate: { paddingHorizontal: 12, minHeight: 32, justifyContent: 'center' },
  rateText: { fontSize: 14, lineHeight: 22, fontWeight: '600' },
});
