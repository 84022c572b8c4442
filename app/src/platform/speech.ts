// The phone's speech engine. Utterances are spoken one at a time by the caller, so the
// engine's own queue never holds more than the one being said.
import { maxSpeechInputLength, speak, stop } from 'expo-speech';
import type { SpeechEngine } from '@/platform/speech.types';

export type * from '@/platform/speech.types';

// Android's engines refuse longer input.
const INPUT_LIMIT = 4000;

// The native calls run in the order asked: an utterance asked for after a stop is not cut
// off by that stop arriving late.
let order: Promise<unknown> = Promise.resolve();

export const speechEngine: SpeechEngine = {
  speak(text, u) {
    order = order.then(() => {
      try {
        speak(text, {
          language: u.lang,
          voice: u.voice,
          rate: u.rate,
          onDone: () => u.onDone(),
          onError: () => u.onError(),
        });
      } catch {
        u.onError();
      }
    });
  },
  stop() {
    order = order.then(() => stop()).catch(() => undefined);
  },
  maxInput: Math.min(maxSpeechInputLength, INPUT_LIMIT),
};
