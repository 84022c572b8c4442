// One snack bar for the whole app, drawn above the navigator so a message
// outlives the page that showed it. A new message replaces the shown one.
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

const DURATION_MS = 4000;

type Message = { id: number; text: string } | null;

let current: Message = null;
let nextId = 1;
const listeners = new Set<() => void>();

function emit(message: Message): void {
  current = message;
  for (const l of listeners) l();
}

/** Shows a message at once, in place of any message still showing. */
export function showSnack(text: string): void {
  emit({ id: nextId++, text });
}

export function hideSnack(): void {
  if (current) emit(null);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function snapshot(): Message {
  return current;
}

export function SnackHost() {
  const message = useSyncExternalStore(subscribe, snapshot, snapshot);
  if (!message) return null;
  const id = message.id;
  return (
    <View style={styles.host} pointerEvents="box-none">
      {/* Keyed by message, so a replacement starts its own full duration. */}
      <Snackbar
        key={id}
        visible
        duration={DURATION_MS}
        onDismiss={() => {
          if (current?.id === id) emit(null);
        }}
      >
        {message.text}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
