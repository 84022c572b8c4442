// Browser variant: the page's speech synthesis.
import type { SpeechEngine } from '@/platform/speech.types';

export type * from '@/platform/speech.types';

// Far below what browsers take; pieces as long as a phone's keep a paragraph's pauses alike.
const INPUT_LIMIT = 4000;

function synthesis(): SpeechSynthesis | null {
  return typeof window !== 'undefined' && window.speechSynthesis ? window.speechSynthesis : null;
}

// Held while it is spoken: some browsers drop the events of an utterance nothing refers to.
let current: SpeechSynthesisUtterance | null = null;

function silence(s: SpeechSynthesis): void {
  current = null;
  s.cancel();
}

if (typeof window !== 'undefined') {
  // Speech would outlive a reload or a closed tab in some browsers.
  window.addEventListener('pagehide', () => {
    const s = synthesis();
    if (s) silence(s);
  });
}

export const speechEngine: SpeechEngine = {
  speak(text, u) {
    const s = synthesis();
    if (!s) {
      u.onError();
      return;
    }
    try {
      silence(s);
      const said = new SpeechSynthesisUtterance(text);
      said.lang = u.lang;
      said.rate = u.rate;
      const voice = s.getVoices().find((v) => v.voiceURI === u.voice);
      if (voice) said.voice = voice;
      said.onend = () => {
        if (current !== said) return;
        current = null;
        u.onDone();
      };
      said.onerror = (e) => {
        if (current !== said) return;
        current = null;
        // What was cut off on purpose is no failure.
        if (e.error === 'interrupted' || e.error === 'canceled') return;
        u.onError();
      };
      current = said;
      s.speak(said);
      // A synthesis left paused by an earlier page would hold the utterance back.
      if (s.paused) s.resume();
    } catch {
      current = null;
      u.onError();
    }
  },
  stop() {
    const s = synthesis();
    if (s) silence(s);
  },
  maxInput: INPUT_LIMIT,
};
