// The article's listen action and what its page needs while it is read aloud. Only the voice
// check and this action come with the page; the reading itself and its player are fetched
// when the reader first asks to listen.
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import type { ScrollView } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import { TipIconButton } from '@/ui/tip_button';
import { bengaliVoice, deviceVoices, type SpeechVoice } from '@/platform/voices';
import { useAppScope } from '@/state/scopes';
import { keepInView } from '@/screens/post_screen/listen/keep_in_view';
import { loadListenCode, type ListenCode } from '@/screens/post_screen/listen/listen_code';
import {
  SAY_ATTRIBUTE,
  SPOKEN_TAGS,
  type SpokenParagraph,
} from '@/screens/post_screen/listen/spoken_blocks';
import { showSnack } from '@/ui/snack';
import { useKorvalaTheme } from '@/ui/theme';

export const LISTEN_LABEL = 'খবরটি শুনুন';
export const LISTEN_FAILED = 'খবরটি এখন শোনানো যাচ্ছে না';

/** The device's Bengali voice, looked for again whenever the device's list changes. */
export function useBengaliVoice(): SpeechVoice | null {
  const [voice, setVoice] = useState<SpeechVoice | null>(null);
  const shown = useRef<SpeechVoice | null>(null);
  useEffect(() => {
    let live = true;
    const look = () => {
      void deviceVoices.voices().then((list) => {
        const found = bengaliVoice(list);
        const was = shown.current;
        if (!live || (was?.id === found?.id && was?.lang === found?.lang)) return;
        shown.current = found;
        setVoice(found);
      });
    };
    const unwatch = deviceVoices.watch(look);
    look();
    return () => {
      live = false;
      unwatch();
    };
  }, []);
  return voice;
}

export interface ListenControl {
  /** A Bengali voice is there and the article has loaded. */
  readonly available: boolean;
  listen(): void;
}

export interface Listening {
  readonly control: ListenControl;
  /** The player under the app bar while this article is read; none otherwise. */
  readonly player: ReactElement | null;
  /** The body's markup with its paragraphs marked, once reading has begun. */
  readonly html: string | null;
  readonly spoken: SpokenParagraph | null;
  readonly scroller: React.RefObject<ScrollView | null>;
}

// A little room around the marked text, taken from outside so nothing moves or wraps anew.
const MARK_SHAPE = { borderRadius: 6, paddingHorizontal: 6, marginHorizontal: -6 };

const noSubscribe = () => () => undefined;
const nothing = () => null;

/** Reading one article aloud: `title` and `html` are none until the article has loaded. */
export function useListening(title: string | null, html: string | null): Listening {
  const settings = useAppScope();
  const theme = useKorvalaTheme();
  const voice = useBengaliVoice();
  const [owner] = useState(() => ({}));
  const [mod, setMod] = useState<ListenCode | null>(null);
  const [marked, setMarked] = useState<string | null>(null);
  const scroller = useRef<ScrollView | null>(null);
  const latest = useRef({ title, html, voice, mod });
  latest.current = { title, html, voice, mod };

  const state = useSyncExternalStore(
    mod ? mod.listening.subscribe : noSubscribe,
    mod ? mod.listening.getSnapshot : nothing,
  );
  const mine = state?.owner === owner ? state : null;

  // Leaving the page, another article opened over it, or the page closed: silence.
  useFocusEffect(useCallback(() => () => latest.current.mod?.listening.stopFor(owner), [owner]));

  const listen = useCallback(() => {
    void (async () => {
      let m: ListenCode;
      try {
        m = await loadListenCode();
      } catch {
        showSnack(LISTEN_FAILED);
        return;
      }
      const { title: t, html: h, voice: v } = latest.current;
      if (t == null || h == null || v == null) return;
      latest.current.mod = m;
      setMod(m);
      const now = m.listening.getSnapshot();
      if (now?.owner === owner) {
        if (now.status === 'paused') m.listening.resume();
        return;
      }
      const body = m.spokenBody(h, { attribute: SAY_ATTRIBUTE, tags: SPOKEN_TAGS });
      setMarked(body.html);
      m.listening.start({
        owner,
        paragraphs: [t, ...body.paragraphs],
        voice: v,
        rate: settings.speechRate,
        onFail: () => showSnack(LISTEN_FAILED),
      });
    })();
  }, [owner, settings]);

  const available = voice != null && title != null && html != null;
  const control = useMemo(() => ({ available, listen }), [available, listen]);
  const reveal = useCallback((node: unknown) => keepInView(scroller.current, node), []);
  const paragraph = mine?.paragraph ?? null;
  const highlight = theme.colors.secondaryContainer;
  const spoken = useMemo(
    () =>
      paragraph == null
        ? null
        : {
            current: paragraph - 1,
            highlight: { backgroundColor: highlight, ...MARK_SHAPE },
            reveal,
          },
    [paragraph, highlight, reveal],
  );
  const Player = mod?.ListenPlayer;
  return {
    control,
    player: mine && Player ? <Player state={mine} /> : null,
    html: marked,
    spoken,
    scroller,
  };
}

/** The app bar's listen action, there only when the article can be read aloud. */
export function ListenButton({ control }: { control: ListenControl }) {
  const theme = useKorvalaTheme();
  if (!control.available) return null;
  return (
    <TipIconButton
      icon="headphones"
      iconColor={theme.colors.appBarForeground}
      label={LISTEN_LABEL}
      onPress={control.listen}
    />
  );
}
