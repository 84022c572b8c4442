// One snack bar for the whole app, drawn above the navigator so a message
// outlives the page that showed it. A new message replaces the shown one.
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

const DURATION_MS = 4000;

/** A button on the message; a message with one stays until it is pressed or replaced. */
export type SnackAction = { label: string; onPress: () => void };

type Message = { id: number; text: string; action?: SnackAction } | null;

let current: Message = null;
let nextId = 1;
// How far up from the bottom the shown snack bar reaches; 0 while none is shown.
let inset = 0;
// The room the navigation shell's own bars take (the bottom bar below, or the rail at the
// left): the snack bar floats clear of them, so a tap on a tab always reaches the tab.
export type SnackFrame = { bottom: number; left: number };
const NO_FRAME: SnackFrame = { bottom: 0, left: 0 };
let frame: SnackFrame = NO_FRAME;
const listeners = new Set<() => void>();

/** Set by the shell while it is shown; `null` when a page above it covers its bars. */
export function setSnackFrame(next: SnackFrame | null): void {
  const f = next ?? NO_FRAME;
  if (f.bottom === frame.bottom && f.left === frame.left) return;
  frame = f;
  for (const l of listeners) l();
}

function frameSnapshot(): SnackFrame {
  return frame;
}

function emit(message: Message): void {
  current = message;
  if (!message) inset = 0;
  for (const l of listeners) l();
}

function setInset(height: number): void {
  if (height === inset) return;
  inset = height;
  for (const l of listeners) l();
}

/** Shows a message at once, in place of any message still showing. */
export function showSnack(text: string, action?: SnackAction): void {
  emit({ id: nextId++, text, action });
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

function insetSnapshot(): number {
  return current ? inset : 0;
}

/** The room the snack bar takes at the bottom, so buttons there can move above it. */
export function useSnackInset(): number {
  return useSyncExternalStore(subscribe, insetSnapshot, insetSnapshot);
}

export function SnackHost() {
  const message = useSyncExternalStore(subscribe, snapshot, snapshot);
  const { bottom, left } = useSyncExternalStore(subscribe, frameSnapshot, frameSnapshot);
  if (!message) return null;
  const id = message.id;
  return (
    <View
      testID="snack-host"
      style={[styles.host, { bottom, left }]}
      pointerEvents="box-none"
      onLayout={(e) => setInset(Math.ceil(e.nativeEvent.layout.height))}
    >
      {/* Keyed by message, so a replacement starts its own full duration. */}
      <Snackbar
        key={id}
        visible
        duration={message.action ? Number.POSITIVE_INFINITY : DURATION_MS}
        action={message.action}
        // In the host's flow, so the host's height is the bar's.
        wrapperStyle={styles.inFlow}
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
  inFlow: { position: 'relative' },
});
