// The reader's stored settings: theme mode, article text scale, saved articles, data saving,
// the pace at which articles are read aloud.
import { NewsItem, type JsonMap } from '@/api';
import { memoryPrefs, openPrefs, type Prefs } from '@/platform/prefs';
import { mirrorTheme } from '@/platform/theme_cookie';

export type ThemeMode = 'system' | 'light' | 'dark';

const KEY_THEME = 'dark_mode';
const KEY_SCALE = 'text_scale';
const KEY_SAVED = 'saved_news';
const KEY_SPEECH_RATE = 'speech_rate';
// "on" while data saving is chosen; anything else (and nothing) is off.
const KEY_DATA_SAVER = 'data_saver';

export const MIN_TEXT_SCALE = 0.85;
export const MAX_TEXT_SCALE = 1.5;

/** The paces an article can be read aloud at; 1 is the voice's own. */
export const SPEECH_RATES = [0.75, 1, 1.25] as const;
export type SpeechRate = (typeof SPEECH_RATES)[number];

function speechRateOf(value: number | null): SpeechRate {
  return SPEECH_RATES.find((r) => r === value) ?? 1;
}

function decodeSaved(text: string): NewsItem | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return NewsItem.fromJson(value as JsonMap);
  } catch {
    return null;
  }
}

export class AppSettings {
  private _prefs: Prefs | null = null;
  private _themeMode: ThemeMode = 'system';
  private _textScale = 1.0;
  private _saved: readonly NewsItem[] = [];
  private _speechRate: SpeechRate = 1;
  private _dataSaver = false;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  /**
   * `store` replaces the phone's preference store (tests pass an in-memory one); `mirror` is
   * told the theme choice at every start and change (the web keeps it in a cookie).
   */
  constructor(
    private readonly store?: Prefs,
    private readonly mirror: (mode: ThemeMode) => void = mirrorTheme,
  ) {}

  get themeMode(): ThemeMode {
    return this._themeMode;
  }

  get textScale(): number {
    return this._textScale;
  }

  get saved(): readonly NewsItem[] {
    return this._saved;
  }

  get speechRate(): SpeechRate {
    return this._speechRate;
  }

  /** Small pictures, and nothing fetched ahead of the reader. */
  get dataSaver(): boolean {
    return this._dataSaver;
  }

  /** A store that cannot be opened leaves the defaults in force for this run. */
  async load(): Promise<void> {
    const prefs = this.store ?? (await openPrefs().catch(() => memoryPrefs()));
    this._prefs = prefs;
    const mode = await prefs.getString(KEY_THEME);
    this._themeMode = mode === 'dark' || mode === 'light' ? mode : 'system';
    // On every start, so a reader whose choice predates the cookie has it from now on.
    this.mirrorTheme();
    this._textScale = (await prefs.getNumber(KEY_SCALE)) ?? 1.0;
    const saved: NewsItem[] = [];
    for (const text of (await prefs.getStringList(KEY_SAVED)) ?? []) {
      const item = decodeSaved(text);
      if (item) saved.push(item);
    }
    this._saved = saved;
    this._speechRate = speechRateOf(await prefs.getNumber(KEY_SPEECH_RATE));
    this._dataSaver = (await prefs.getString(KEY_DATA_SAVER)) === 'on';
  }

  setThemeMode(mode: ThemeMode): void {
    this._themeMode = mode;
    this.write((p) => p.setString(KEY_THEME, mode));
    this.mirrorTheme();
    this.notify();
  }

  setTextScale(scale: number): void {
    const clamped = Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, scale));
    this._textScale = clamped;
    this.write((p) => p.setNumber(KEY_SCALE, clamped));
    this.notify();
  }

  /** Any other pace than the offered ones reads at the voice's own. */
  setSpeechRate(rate: number): void {
    const known = speechRateOf(rate);
    this._speechRate = known;
    this.write((p) => p.setNumber(KEY_SPEECH_RATE, known));
    this.notify();
  }

  setDataSaver(on: boolean): void {
    this._dataSaver = on;
    this.write((p) => p.setString(KEY_DATA_SAVER, on ? 'on' : 'off'));
    this.notify();
  }

  /** Saves the item first in the list, or removes the entry with its id. True when now saved. */
  toggleSaved(item: NewsItem): boolean {
    const at = this._saved.findIndex((e) => e.id === item.id);
    const next = at < 0 ? [item, ...this._saved] : this._saved.filter((_, i) => i !== at);
    this._saved = next;
    this.write((p) =>
      p.setStringList(
        KEY_SAVED,
        next.map((e) => JSON.stringify(e.toJson())),
      ),
    );
    this.notify();
    return at < 0;
  }

  isSaved(id: number): boolean {
    return this._saved.some((e) => e.id === id);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes on every notification, so a scope re-renders its dependents. */
  getSnapshot = (): number => this.version;

  // Writes run in the background; memory already holds the new value.
  private write(op: (p: Prefs) => Promise<void>): void {
    const prefs = this._prefs;
    if (!prefs) throw new Error('AppSettings used before load()');
    try {
      op(prefs).catch(() => undefined);
    } catch {
      // a store that fails at once is no different from one that fails later
    }
  }

  // A mirror that fails leaves the stored setting, which is the one that counts.
  private mirrorTheme(): void {
    try {
      this.mirror(this._themeMode);
    } catch {
      // the page draws in the system's theme until the app has started
    }
  }

  private notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}
