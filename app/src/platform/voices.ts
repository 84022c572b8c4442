// The phone's voices, from its speech engine. A voice installed while the app is away shows
// up when the app comes back.
import { AppState } from 'react-native';
import { getAvailableVoicesAsync } from 'expo-speech';
import type { SpeechVoice, VoiceList } from '@/platform/speech.types';

export type * from '@/platform/speech.types';
export { bengaliVoice } from '@/platform/speech.types';

export const deviceVoices: VoiceList = {
  async voices(): Promise<SpeechVoice[]> {
    try {
      const list = await getAvailableVoicesAsync();
      return list.map((v) => ({ id: v.identifier, lang: v.language, name: v.name }));
    } catch {
      // No engine, or one that will not list its voices: nothing to listen with.
      return [];
    }
  },
  watch(onChange) {
    const sub = AppState.addEventListener('change', (s) => {
      if (s === 'active') onChange();
    });
    return () => sub.remove();
  },
};
