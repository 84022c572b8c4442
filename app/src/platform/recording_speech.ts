// A speech engine and voice list of our own for tests: it says nothing, keeps what it was
// asked to say, and finishes or fails an utterance when the test says so.
import type { SpeechEngine, SpeechVoice, Utterance, VoiceList } from '@/platform/speech.types';

export interface Said {
  text: string;
  lang: string;
  voice: string;
  rate: number;
}

// As long as a phone's engine takes.
const INPUT_LIMIT = 4000;

export const BANGLADESH_VOICE: SpeechVoice = { id: 'bn-BD-voice', lang: 'bn-BD', name: 'বাংলা' };

export class RecordingSpeech implements SpeechEngine, VoiceList {
  said: Said[] = [];
  stops = 0;
  maxInput = INPUT_LIMIT;
  private list: readonly SpeechVoice[] = [BANGLADESH_VOICE];
  private speaking: Utterance | null = null;
  private cutOff: Utterance | null = null;
  private readonly watchers = new Set<() => void>();

  voices(): Promise<readonly SpeechVoice[]> {
    return Promise.resolve(this.list);
  }

  watch(onChange: () => void): () => void {
    this.watchers.add(onChange);
    return () => {
      this.watchers.delete(onChange);
    };
  }

  /** The device's voices change, as when the browser's list arrives late. */
  setVoices(list: readonly SpeechVoice[]): void {
    this.list = list;
    for (const w of [...this.watchers]) w();
  }

  speak(text: string, u: Utterance): void {
    this.speaking = u;
    this.said.push({ text, lang: u.lang, voice: u.voice, rate: u.rate });
  }

  stop(): void {
    this.stops++;
    this.cutOff = this.speaking ?? this.cutOff;
    this.speaking = null;
  }

  /** The text being said now, none when silent. */
  get now(): string | null {
    return this.speaking ? (this.said.at(-1)?.text ?? null) : null;
  }

  /** The current utterance ends as spoken. */
  finish(): void {
    const u = this.speaking;
    this.speaking = null;
    u?.onDone();
  }

  /** The current utterance fails in the engine. */
  fail(): void {
    const u = this.speaking;
    this.speaking = null;
    u?.onError();
  }

  /** The utterance cut off by the last stop reports its end after all, as some engines do. */
  lateEnd(): void {
    const u = this.cutOff;
    this.cutOff = null;
    u?.onDone();
  }

  reset(): void {
    this.said = [];
    this.stops = 0;
    this.speaking = null;
    this.cutOff = null;
    this.list = [BANGLADESH_VOICE];
    this.maxInput = INPUT_LIMIT;
  }
}

/** The one instance the mocked platform modules hand out. */
export const recordingSpeech = new RecordingSpeech();
