// Reading an article aloud: one utterance after another, one article at a time. Pausing
// silences the engine and keeps the place; resuming says the interrupted piece again from its
// start, which every engine can do (phones' engines cannot resume an utterance half-said).
import { AppState } from 'react-native';
import { speechEngine } from '@/platform/speech';
import type { SpeechEngine, SpeechVoice } from '@/platform/speech.types';
import { speechChunks } from '@/screens/post_screen/listen/speech_chunks';

export type ListenStatus = 'speaking' | 'paused';

export interface ListenState {
  /** Whose article it is: the page that asked for it. */
  readonly owner: object;
  readonly status: ListenStatus;
  /** The paragraph being read: 0 is the headline, then the body's paragraphs. */
  readonly paragraph: number;
  readonly rate: number;
}

export interface ListenRequest {
  readonly owner: object;
  /** The headline first, then the body's paragraphs. */
  readonly paragraphs: readonly string[];
  readonly voice: SpeechVoice;
  readonly rate: number;
  /** The engine gave up; reading has stopped. */
  onFail(): void;
}

interface Piece {
  text: string;
  paragraph: number;
}

export class Listening {
  private state: ListenState | null = null;
  private request: ListenRequest | null = null;
  private pieces: Piece[] = [];
  private at = 0;
  private rate = 1;
  // Bumped whenever the engine is silenced, so the callbacks of what it was saying are ignored.
  private turn = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly engine: SpeechEngine) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ListenState | null => this.state;

  /** Reads from the headline on, ending whatever else was being read. */
  start(request: ListenRequest): void {
    this.silence();
    this.request = request;
    this.rate = request.rate;
    this.at = 0;
    this.pieces = request.paragraphs.flatMap((text, paragraph) =>
      speechChunks(text, this.engine.maxInput).map((t) => ({ text: t, paragraph })),
    );
    if (this.pieces.length === 0) this.end();
    else this.say();
  }

  pause(): void {
    if (this.state?.status !== 'speaking') return;
    this.silence();
    this.set({ ...this.state, status: 'paused' });
  }

  resume(): void {
    if (this.state?.status === 'paused') this.say();
  }

  stop(): void {
    if (this.state == null) return;
    this.silence();
    this.end();
  }

  /** Stops only the reading that `owner` asked for. */
  stopFor(owner: object): void {
    if (this.state?.owner === owner) this.stop();
  }

  /** A new pace; what is being said starts again at it. */
  setRate(rate: number): void {
    this.rate = rate;
    if (this.state?.status === 'speaking') {
      this.silence();
      this.say();
    } else if (this.state) {
      this.set({ ...this.state, rate });
    }
  }

  private say(): void {
    const request = this.request!;
    const piece = this.pieces[this.at];
    const turn = ++this.turn;
    this.set({
      owner: request.owner,
      status: 'speaking',
      paragraph: piece.paragraph,
      rate: this.rate,
    });
    this.engine.speak(piece.text, {
      lang: request.voice.lang,
      voice: request.voice.id,
      rate: this.rate,
      onDone: () => {
        if (turn !== this.turn) return;
        this.at++;
        if (this.at < this.pieces.length) this.say();
        else this.end();
      },
      onError: () => {
        if (turn !== this.turn) return;
        this.silence();
        this.end();
        request.onFail();
      },
    });
  }

  private silence(): void {
    this.turn++;
    this.engine.stop();
  }

  private end(): void {
    this.turn++;
    this.request = null;
    this.pieces = [];
    this.at = 0;
    this.set(null);
  }

  private set(state: ListenState | null): void {
    this.state = state;
    for (const l of [...this.listeners]) l();
  }
}

/** The app's one reader: a new article silences the one before. */
export const listening = new Listening(speechEngine);

// A phone put away keeps its place, to go on from when the reader comes back.
AppState.addEventListener('change', (s) => {
  if (s === 'background') listening.pause();
});
