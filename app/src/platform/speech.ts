// The phone's speech engine. Utterances are spoken one at a time by the caller, so the
// engine's own queue never holds more than the one being said.
import { maxSpeechInputLength, speak, stop } from 'expo-speech';
import { ENGINE_INPUT_LIMIT, type SpeechEngine } from '@/platform/speech.types';

export type * from '@/platform/speech.types';

export const speechEngine: SpeechEngine = {
  speak(text, u) {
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
  },
  stop() {
    stop().catch(() => undefined);
  },
  maxInput: Math.min(maxSpeechInputLength, ENGINE_INPUT_LIMIT),
};
