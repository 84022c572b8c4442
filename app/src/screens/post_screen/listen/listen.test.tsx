/*
 * Runs the real article page against a recording speech engine and checks what is said, at which
 * pace, and which block is marked meanwhile. `openArticle` shows article 5 with stubbed loading,
 * `listen` presses the action and waits for the player, and the tests then move the reading on by
 * hand with `finish`, `fail` or `lateEnd`. Nothing is timed: a paragraph lasts until the test ends
 * it. The recorder is shared by the whole file, so it is reset before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { Api, NewsDetail, type NewsItem } from '@/api';
import { memoryPrefs } from '@/platform/prefs';
import { BANGLADESH_VOICE, recordingSpeech } from '@/platform/recording_speech';
import { PostScreen } from '@/screens/post_screen/post_screen';
import { newsItem, renderPage, testSettings } from '@/screens/reader_test_kit';
import { korvalaTheme } from '@/ui/theme';

// Jest lifts these mocks above the imports, so the factories fetch the recorder with
// `requireActual` instead of using the imported name.
jest.mock('@/platform/speech', () => ({
  speechEngine: jest.requireActual('@/platform/recording_speech').recordingSpeech,
}));
// The voice list and the engine are the same recorder object, so voices set in a test belong to
// the engine that speaks.
jest.mock('@/platform/voices', () => ({
  ...jest.requireActual('@/platform/speech.types'),
  deviceVoices: jest.requireActual('@/platform/recording_speech').recordingSpeech,
}));

const LISTEN = 'খবরটি শুনুন';
const BODY = [
  '<h2>প্রেক্ষাপট</h2>',
  '<p>নদীর পানি <a href="https://news.example/flood">বিপৎসীমার</a> ওপর দিয়ে বইছে।</p>',
  '<figure><img src="https://news.example/a.jpg" alt="বন্যা"><figcaption>পানিবন্দী গ্রাম।</figcaption></figure>',
  '<p>ত্রাণ পৌঁছেছে।</p>',
].join('\n');
/**
 * What is expected to be said, in order: the headline, then the body's blocks. A link's text is
 * read within its paragraph, a picture's caption is read, and its alt text is not.
 */
const HEARD = [
  'বন্যার খবর',
  'প্রেক্ষাপট',
  'নদীর পানি বিপৎসীমার ওপর দিয়ে বইছে।',
  'পানিবন্দী গ্রাম।',
  'ত্রাণ পৌঁছেছে।',
];

/**
 * Only article 5 lists a related one, number 6. Both share the same body, so the last paragraph's
 * text shows that either has loaded.
 */
function article(id: number): { item: NewsItem; detail: NewsDetail } {
  const item = newsItem(id, { title: id === 5 ? 'বন্যার খবর' : `খবর ${id}` });
  const related = id === 5 ? [newsItem(6).toJson()] : [];
  return { item, detail: NewsDetail.fromJson({ ...item.toJson(), html: BODY, related }) };
}

// The related article opens on a real article page above the first.
function RelatedPage() {
  // The params are read from the last route of the navigation state, which is the page just
  // opened.
  const { params } = (useNavigation().getState()?.routes.at(-1) ?? {}) as {
    params?: { id: number; item: NewsItem };
  };
  return <PostScreen id={params!.id} item={params!.item} />;
}

async function openArticle(prefs = memoryPrefs()) {
  // The test renderer's image loader answers only callers that pass callbacks.
  jest.spyOn(Image, 'getSize').mockImplementation(async (_uri, ok) => {
    // Answers through the callback and the promise alike, so either way of asking gets 320 by 240.
    ok?.(320, 240);
    return { width: 320, height: 240 };
  });
  jest.spyOn(Api, 'post').mockImplementation(async (id) => article(id).detail);
  const settings = await testSettings(prefs);
  const { item } = article(5);
  const utils = renderPage(() => <PostScreen id={5} item={item} />, {
    settings,
    post: RelatedPage,
  });
  // The last paragraph on screen means the body has loaded; before that the listen action is not
  // offered.
  await screen.findByText('ত্রাণ পৌঁছেছে।');
  return { ...utils, prefs };
}

type Node = { type: unknown; props: Record<string, unknown>; children: (Node | string)[] };

function textOf(n: Node | string): string {
  return typeof n === 'string' ? n : n.children.map(textOf).join('');
}

// The texts of the body's blocks drawn in the colour that marks the paragraph being read.
function marked(): string[] {
  // The same theme colour the page gives the spoken block. Only host elements, whose type is a
  // string, are counted, or a component passing its style down would be found twice.
  const colour = korvalaTheme('light').colors.secondaryContainer;
  return screen
    .getByTestId('html')
    .findAll(
      (n: Node) =>
        typeof n.type === 'string' &&
        StyleSheet.flatten(n.props.style as StyleProp<ViewStyle>)?.backgroundColor === colour,
    )
    .map(textOf);
}

const said = () => recordingSpeech.said.map((s) => s.text);
const button = (name: string) => screen.getByRole('button', { name });

async function listen() {
  fireEvent.press(await screen.findByLabelText(LISTEN));
  // The stop button belongs to the player, so its text shows that reading has begun.
  await screen.findByText('থামান');
}

beforeEach(() => recordingSpeech.reset());
afterEach(() => jest.restoreAllMocks());

describe('listening to an article', () => {
  it('offers no listen action without a Bengali voice, and offers it once one arrives', async () => {
    recordingSpeech.setVoices([{ id: 'en', lang: 'en-US', name: 'English' }]);
    await openArticle();
    expect(screen.queryByLabelText(LISTEN)).toBeNull();
    // The new voice arrives while the page is open and is written with an underscore, "bn_IN"; it
    // must still count as Bengali.
    act(() => recordingSpeech.setVoices([{ id: 'in', lang: 'bn_IN', name: 'বাংলা ভারত' }]));
    expect(await screen.findByLabelText(LISTEN)).toBeOnTheScreen();
  });

  it('reads the headline, then the paragraphs, marking the one being read', async () => {
    await openArticle();
    await listen();
    // The headline is being said, and it is not part of the body, so no block is marked yet.
    expect(marked()).toEqual([]);
    for (let i = 1; i < HEARD.length; i++) {
      // Ending one text starts the next: after the first `finish`, with i = 1, the heading is
      // marked, and it alone.
      act(() => recordingSpeech.finish());
      expect(marked()).toEqual([HEARD[i]]);
    }
    expect(said()).toEqual(HEARD);
    expect(
      recordingSpeech.said.every((s) => s.lang === 'bn-BD' && s.voice === BANGLADESH_VOICE.id),
    ).toBe(true);
    // Ending the last paragraph ends the reading, and the player goes with it.
    act(() => recordingSpeech.finish());
    expect(screen.queryByText('থামান')).toBeNull();
  });

  it('pauses, resumes at the paragraph it was reading, and stops', async () => {
    await openArticle();
    await listen();
    act(() => recordingSpeech.finish());
    fireEvent.press(button('বিরতি'));
    expect(recordingSpeech.now).toBeNull();
    fireEvent.press(button('চালিয়ে যান'));
    // Resuming says the interrupted paragraph again from its start, so the heading is there twice
    // and the headline once.
    expect(said()).toEqual(['বন্যার খবর', 'প্রেক্ষাপট', 'প্রেক্ষাপট']);
    expect(button('বিরতি')).toBeOnTheScreen();
    fireEvent.press(button('থামান'));
    expect(recordingSpeech.now).toBeNull();
    expect(screen.queryByText('বিরতি')).toBeNull();
    // Listening again starts from the headline.
    await listen();
    expect(said().at(-1)).toBe('বন্যার খবর');
  });

  it('keeps the pace with the settings and says the paragraph again at it', async () => {
    const { prefs } = await openArticle();
    await listen();
    fireEvent.press(screen.getByText('১.২৫×'));
    // A new pace does not alter the text under way; the headline is begun again at 1.25.
    expect(recordingSpeech.said.map((s) => [s.text, s.rate])).toEqual([
      ['বন্যার খবর', 1],
      ['বন্যার খবর', 1.25],
    ]);
    expect(await prefs.getNumber('speech_rate')).toBe(1.25);
    // Settings built anew from the same store must find the pace again, not just the object that
    // was changed.
    const settings = await testSettings(prefs);
    expect(settings.speechRate).toBe(1.25);
  });

  it('stops when another article is opened over it, and does not go on by itself', async () => {
    await openArticle();
    await listen();
    fireEvent.press(screen.getByText('খবর 6'));
    // The second article's page covers the first, and has loaded.
    await waitFor(() => expect(screen.queryByText('বন্যার খবর')).toBeNull());
    expect(await screen.findByText('ত্রাণ পৌঁছেছে।')).toBeOnTheScreen();
    expect(recordingSpeech.now).toBeNull();
    // An end reported after the stop must not start the next paragraph, so the headline remains
    // the only text said.
    act(() => recordingSpeech.lateEnd());
    expect(said()).toEqual(['বন্যার খবর']);
  });

  it('stops when the page is closed', async () => {
    const { unmount } = await openArticle();
    await listen();
    // Unmounting runs the page's focus cleanup, which stops the reading this page owns.
    unmount();
    expect(recordingSpeech.now).toBeNull();
  });

  it('says so when the engine fails, and hides the player', async () => {
    await openArticle();
    await listen();
    act(() => recordingSpeech.fail());
    expect(await screen.findByText('খবরটি এখন শোনানো যাচ্ছে না')).toBeOnTheScreen();
    expect(screen.queryByText('থামান')).toBeNull();
  });
});
