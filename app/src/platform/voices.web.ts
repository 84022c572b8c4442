// Browser variant: the page's speech synthesis voices. Browsers fill the list after the page
// has loaded and say so with `voiceschanged`; a browser without the interface has no voices.
import type { SpeechVoice, VoiceList } from '@/platform/speech.types';

export type * from '@/platform/speech.types';
export { bengaliVoice } from '@/platform/speech.types';

function synthesis(): SpeechSynthesis | null {
  return typeof window !== 'undefined' && window.speechSynthesis ? window.speechSynthesis : null;
}

export const deviceVoices: VoiceList = {
  async voices(): Promise<SpeechVoice[]> {
    try {
      return (synthesis()?.getVoices() ?? []).map((v) => ({
        id: v.voiceURI,
        lang: v.lang,
        name: v.name,
      }));
    } catch {
      return [];
    }
  },
  watch(onChange) {
    const s = synthesis();
    if (!s?.addEventListener) return () => undefined;
    s.addEventListener('voiceschanged', onChange);
    return () => s.removeEventListener('voiceschanged', onChange);
  },
};
