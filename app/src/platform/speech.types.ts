// Shared shapes of the speech seam: the phone's engine (expo-speech), the browser's
// (speechSynthesis) and the recording stand-in that tests use.

export interface SpeechVoice {
  /** What the engine names the voice by when asked to use it. */
  readonly id: string;
  /** A language tag such as bn-BD. */
  readonly lang: string;
  readonly name: string;
}

/** Where the device's voices come from; the list may arrive after the first look. */
export interface VoiceList {
  voices(): Promise<readonly SpeechVoice[]>;
  /** Calls back whenever the list may have changed; returns the unsubscribe. */
  watch(onChange: () => void): () => void;
}

export interface Utterance {
  readonly lang: string;
  readonly voice: string;
  /** 1 is the engine's normal pace. */
  readonly rate: number;
  onDone(): void;
  onError(): void;
}

/** One utterance at a time: `speak` replaces whatever was being said. */
export interface SpeechEngine {
  speak(text: string, utterance: Utterance): void;
  /** Silences the engine; the callbacks of what was cut off may still come, or not. */
  stop(): void;
  /** The longest text the engine takes in one utterance. */
  readonly maxInput: number;
}

function tagOf(voice: SpeechVoice): string {
  return voice.lang.replace(/_/g, '-').toLowerCase();
}

/** The device's Bengali voice: Bangladesh's first, then India's, then any Bengali one. */
export function bengaliVoice(voices: readonly SpeechVoice[]): SpeechVoice | null {
  for (const want of ['bn-bd', 'bn-in']) {
    const hit = voices.find((v) => tagOf(v) === want || tagOf(v).startsWith(want + '-'));
    if (hit) return hit;
  }
  return voices.find((v) => tagOf(v) === 'bn' || tagOf(v).startsWith('bn-')) ?? null;
}
