// A recording stand-in for the page's speech synthesis: it says nothing, keeps each utterance
// it is given, and ends the one being said when the journey says so. Its voice list arrives a
// moment after the page has loaded, announced by `voiceschanged`, as browsers do.
import type { BrowserContext, Page } from '@playwright/test';

export interface SaidUtterance {
  text: string;
  lang: string;
  rate: number;
  voice: string | null;
}

interface Recorder {
  said: SaidUtterance[];
  cancels: number;
  listed: boolean;
  finish(): void;
}

type RecordingWindow = Window & { __speech: Recorder };

export const BANGLADESH = { voiceURI: 'bn-BD-stand-in', name: 'বাংলা (বাংলাদেশ)', lang: 'bn-BD' };
export const ENGLISH = { voiceURI: 'en-US-stand-in', name: 'English', lang: 'en-US' };

type VoiceShape = typeof BANGLADESH;

function install(voices: VoiceShape[]): void {
  const events = new EventTarget();
  let listed = false;
  let current: { onend?: (() => void) | null; onerror?: ((e: unknown) => void) | null } | null =
    null;
  const recorder = {
    said: [] as SaidUtterance[],
    cancels: 0,
    listed: false,
    finish() {
      const u = current;
      current = null;
      u?.onend?.();
    },
  };
  class Utterance {
    lang = '';
    rate = 1;
    voice: { voiceURI: string } | null = null;
    onend: (() => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    constructor(public text: string) {}
  }
  const synthesis = {
    paused: false,
    get speaking() {
      return current !== null;
    },
    getVoices: () =>
      listed ? voices.map((v) => ({ ...v, localService: true, default: false })) : [],
    speak(u: Utterance) {
      recorder.said.push({
        text: u.text,
        lang: u.lang,
        rate: u.rate,
        voice: u.voice?.voiceURI ?? null,
      });
      current = u;
    },
    cancel() {
      recorder.cancels++;
      const u = current;
      current = null;
      u?.onerror?.({ error: 'interrupted' });
    },
    pause() {},
    resume() {},
    addEventListener: (type: string, f: EventListener) => events.addEventListener(type, f),
    removeEventListener: (type: string, f: EventListener) => events.removeEventListener(type, f),
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', {
    value: Utterance,
    configurable: true,
  });
  (window as unknown as RecordingWindow).__speech = recorder;
  setTimeout(() => {
    listed = true;
    recorder.listed = true;
    events.dispatchEvent(new Event('voiceschanged'));
  }, 500);
}

/** Every page of the context gets the stand-in, offering these voices. */
export async function standInSpeech(
  target: Page | BrowserContext,
  voices: VoiceShape[] = [BANGLADESH],
): Promise<void> {
  await target.addInitScript(install, voices);
}

export function said(page: Page): Promise<SaidUtterance[]> {
  return page.evaluate(() => (window as unknown as RecordingWindow).__speech.said);
}

export function cancels(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as RecordingWindow).__speech.cancels);
}

/** The utterance being said ends, as spoken to its end. */
export function finishUtterance(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as RecordingWindow).__speech.finish());
}

/** Whether the voice list has arrived. */
export function voicesListed(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as RecordingWindow).__speech.listed);
}
