import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text } from 'react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';

import { Api, ApiException, HomeData, PageResult, type JsonMap } from '@/api';
import { boot } from '@/start/main';
import { memorySecureStore } from '@/platform/memory_secure_store';
import { memoryPrefs } from '@/platform/prefs';
import * as firstView from '@/platform/first_view';
import { HomeScreen } from '@/screens/home_screen/home_screen';
import { renderPage, unmountAfterEach } from '@/screens/reader_test_kit';
import { bnToday } from '@/util';
import type { RootStackParamList } from '@/navigation/routes';

// The test renderer has no native animation driver: run the animations in JS,
// as on the web, so the fades can be watched.
jest.mock('react-native/src/private/animated/NativeAnimatedHelper', () => {
  const actual = jest.requireActual('react-native/src/private/animated/NativeAnimatedHelper');
  return {
    __esModule: true,
    ...actual,
    default: { ...actual.default, shouldUseNativeDriver: () => false },
  };
});

const NETWORK = 'ইন্টারনেট সংযোগ পরীক্ষা করুন';
const SLIDE_WIDTH = 380;

function news(id: number, title: string, category = { id: 1, title: 'জাতীয়', slug: 'national' }) {
  return {
    id,
    title,
    image: null,
    category,
    published: null,
    is_video: false,
    url: `https://news.example/${id}`,
  };
}

const many = (prefix: string, n: number, from = 100) =>
  Array.from({ length: n }, (_, i) => news(from + i, `${prefix} ${i + 1}`));

function home(payload: JsonMap = {}): HomeData {
  return HomeData.fromJson({
    site: { logo: null },
    breaking: [],
    slides: [],
    latest: [],
    popular: [],
    blocks: [],
    ...payload,
  });
}

const FULL = {
  breaking: [news(1, 'ব্রেকিং এক'), news(2, 'ব্রেকিং দুই'), news(3, 'ব্রেকিং তিন')],
  slides: [news(11, 'স্লাইড এক'), news(12, 'স্লাইড দুই'), news(13, 'স্লাইড তিন')],
  latest: many('সর্বশেষ খবর', 12, 20),
  popular: many('জনপ্রিয় খবর', 3, 40),
  blocks: [
    {
      id: 7,
      title: 'খেলা',
      slug: 'sports',
      posts: [news(51, 'খেলার প্রধান খবর'), news(52, 'খেলার দ্বিতীয় খবর')],
    },
  ],
};

let homeSpy: jest.SpyInstance;

beforeEach(() => {
  homeSpy = jest.spyOn(Api, 'home');
  // Pages opened from the front page load through these; they stay pending
  // unless a test answers them.
  jest.spyOn(Api, 'categories').mockReturnValue(new Promise(() => {}));
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** The front page as the home route of a stack whose article page is a stand-in. */
async function openApp() {
  renderPage(() => <HomeScreen />);
  await settled();
}

/**
 * The whole app, for the pages the front page pushes. Its bottom bar animates on mount and
 * does not stop on unmount, so its frames run on fake timers that the test's end drops.
 */
async function openWholeApp() {
  jest.useFakeTimers();
  render(await boot(memoryPrefs(), memorySecureStore()));
  await settled();
}

/** Lets answers that are already there arrive inside act, as they would before the next frame. */
async function settled() {
  await act(async () => {});
}

const page = () => within(screen.getByTestId('home-page'));

async function pullToRefresh() {
  await act(async () => {
    fireEvent(screen.getByTestId('home-page'), 'refresh');
  });
}

describe('front page', () => {
  unmountAfterEach();

  it('shows progress while nothing is there, then the whole page', async () => {
    let answer: (d: HomeData) => void = () => {};
    homeSpy.mockReturnValue(new Promise<HomeData>((resolve) => (answer = resolve)));
    await openApp();
    // Named, so a screen reader says what is happening instead of an anonymous progress bar.
    expect(screen.getByRole('progressbar', { name: 'লোড হচ্ছে' })).toBeTruthy();
    expect(screen.getByText('Korvala')).toBeTruthy();

    await act(async () => answer(home(FULL)));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(page().getByText('ঢাকা, ' + bnToday())).toBeTruthy();
    expect(page().getByText('ব্রেকিং')).toBeTruthy();
    expect(page().getByText('ব্রেকিং এক')).toBeTruthy();
    expect(page().getByText('স্লাইড এক')).toBeTruthy();
    expect(page().getByText('সর্বশেষ খবর 1')).toBeTruthy();
    expect(page().getByText('খেলা')).toBeTruthy();
    expect(page().getByText('খেলার প্রধান খবর')).toBeTruthy();
    expect(page().getByText('খেলার দ্বিতীয় খবর')).toBeTruthy();
  });

  it('a failed first fetch shows the failure with a retry that loads again', async () => {
    homeSpy.mockRejectedValueOnce(new ApiException(NETWORK));
    await openApp();
    expect(await screen.findByText(NETWORK)).toBeTruthy();
    expect(screen.getByText('Korvala')).toBeTruthy();

    let answer: (d: HomeData) => void = () => {};
    homeSpy.mockReturnValueOnce(new Promise<HomeData>((resolve) => (answer = resolve)));
    fireEvent.press(screen.getByText('আবার চেষ্টা করুন'));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText(NETWORK)).toBeNull();
    await act(async () => answer(home({ latest: [news(5, 'ফিরে আসা খবর')] })));
    expect(page().getByText('ফিরে আসা খবর')).toBeTruthy();
  });

  it('a failed refresh keeps the old page without a message; a later one replaces it', async () => {
    homeSpy.mockResolvedValueOnce(home({ latest: [news(5, 'পুরনো খবর')] }));
    await openApp();
    expect(await screen.findByText('পুরনো খবর')).toBeTruthy();

    homeSpy.mockRejectedValueOnce(new ApiException(NETWORK));
    await pullToRefresh();
    expect(page().getByText('পুরনো খবর')).toBeTruthy();
    expect(screen.queryByText(NETWORK)).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();

    homeSpy.mockResolvedValueOnce(home({ latest: [news(6, 'নতুন খবর')] }));
    await pullToRefresh();
    expect(page().getByText('নতুন খবর')).toBeTruthy();
    expect(page().queryByText('পুরনো খবর')).toBeNull();
  });

  it('a payload without breaking news, slides and blocks is the date line and the box', async () => {
    homeSpy.mockResolvedValueOnce(home());
    await openApp();
    expect(await screen.findByText('সব খবর দেখুন')).toBeTruthy();
    expect(page().queryByText('ব্রেকিং')).toBeNull();
    expect(screen.queryByTestId('slider')).toBeNull();
    expect(page().getByText('সর্বশেষ')).toBeTruthy();
    expect(page().getByText('জনপ্রিয়')).toBeTruthy();
    expect(page().queryByText('আরও')).toBeNull();
  });

  it.each([
    ['an address that loads', 'https://news.example/logo.png', false],
    ['an address that fails', 'https://news.example/missing.png', true],
  ])('the app bar shows the logo for %s, else the brand name', async (_, logo, fails) => {
    homeSpy.mockResolvedValueOnce(home({ site: { logo } }));
    await openApp();
    const image = await screen.findByLabelText('Korvala');
    expect(screen.queryByText('Korvala')).toBeNull();
    if (fails) {
      fireEvent(image, 'error');
      expect(screen.getByText('Korvala')).toBeTruthy();
      expect(screen.queryByLabelText('Korvala')).toBeNull();
    }
  });

  it('an empty logo address shows the brand name in its place', async () => {
    homeSpy.mockResolvedValueOnce(home({ site: { logo: '' } }));
    await openApp();
    expect(await screen.findByText('সব খবর দেখুন')).toBeTruthy();
    expect(screen.getByText('Korvala')).toBeTruthy();
  });

  it("a block's more button opens that category's full list", async () => {
    homeSpy.mockResolvedValueOnce(home(FULL));
    const category = jest.spyOn(Api, 'category').mockResolvedValue(new PageResult([], 1, 1));
    await openWholeApp();
    await screen.findByTestId('home-page');
    fireEvent.press(page().getByText('আরও'));
    expect(await screen.findByText('কোনো খবর পাওয়া যায়নি')).toBeTruthy();
    expect(category).toHaveBeenCalledWith(7, 1);
  });

  it('the search button opens the search page', async () => {
    homeSpy.mockResolvedValueOnce(home());
    await openWholeApp();
    await screen.findByText('সব খবর দেখুন');
    fireEvent.press(screen.getByLabelText('খুঁজুন'));
    expect(await screen.findByText('কমপক্ষে ২ অক্ষর লিখে খুঁজুন')).toBeTruthy();
  });

  it.each([
    ['on the page it drew', () => Promise.resolve(home(FULL)), 2, 'opened ব্রেকিং দুই'],
    [
      'when its own load failed',
      () => Promise.reject(new ApiException(NETWORK)),
      902,
      'opened 902',
    ],
  ])('opens a headline tapped on the server’s first view %s', async (_when, answer, id, opened) => {
    homeSpy.mockImplementationOnce(answer);
    jest.spyOn(firstView, 'handOverFirstView').mockReturnValue(id);
    await openApp();
    expect(await screen.findByText(opened)).toBeTruthy();
  });

  it('a tap on a block article opens it', async () => {
    homeSpy.mockResolvedValueOnce(home(FULL));
    await openApp();
    await screen.findByTestId('home-page');
    fireEvent.press(page().getByText('খেলার দ্বিতীয় খবর'));
    expect(await screen.findByText('opened খেলার দ্বিতীয় খবর')).toBeTruthy();
  });
});

describe('breaking ticker', () => {
  beforeEach(() => jest.useFakeTimers());

  const tick = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  async function openWith(payload: JsonMap) {
    homeSpy.mockResolvedValueOnce(home(payload));
    await openApp();
    await screen.findByText('সব খবর দেখুন');
  }

  it('runs the headlines in order every 4 seconds and wraps after the last', async () => {
    await openWith({ breaking: FULL.breaking });
    const seen = [page().getByText(/^ব্রেকিং /).props.children];
    for (let i = 0; i < 3; i++) {
      await tick(4000);
      await tick(400);
      const shown = page().getAllByText(/^ব্রেকিং /);
      expect(shown).toHaveLength(1);
      seen.push(shown[0].props.children);
    }
    expect(seen).toEqual(['ব্রেকিং এক', 'ব্রেকিং দুই', 'ব্রেকিং তিন', 'ব্রেকিং এক']);
  });

  it('cross-fades a new headline over 400 ms and repeats a single one without a fade', async () => {
    await openWith({ breaking: FULL.breaking.slice(0, 2) });
    // Step to the moment the next headline comes in.
    while (page().queryByText('ব্রেকিং দুই') == null) await tick(50);
    await tick(150);
    // Half-way both are on screen, stacked; the outgoing one is hidden from screen readers.
    expect(page().getByText('ব্রেকিং এক', { includeHiddenElements: true })).toBeTruthy();
    expect(page().queryByText('ব্রেকিং এক')).toBeNull();
    await tick(300);
    expect(page().queryByText('ব্রেকিং এক', { includeHiddenElements: true })).toBeNull();
    expect(page().getByText('ব্রেকিং দুই')).toBeTruthy();

    homeSpy.mockResolvedValueOnce(home({ breaking: [news(9, 'একমাত্র ব্রেকিং')] }));
    await pullToRefresh();
    await tick(400);
    for (let i = 0; i < 3; i++) {
      await tick(2000);
      expect(page().getAllByText('একমাত্র ব্রেকিং', { includeHiddenElements: true })).toHaveLength(1);
    }
  });

  it('after a refresh with a shorter list it stays inside the list and wraps with its length', async () => {
    await openWith({ breaking: FULL.breaking });
    await tick(8400);
    expect(page().getByText('ব্রেকিং তিন')).toBeTruthy();

    homeSpy.mockResolvedValueOnce(
      home({ breaking: [news(61, 'নতুন ব্রেকিং ক'), news(62, 'নতুন ব্রেকিং খ')] }),
    );
    await pullToRefresh();
    await tick(400);
    const first = page().getByText(/^নতুন ব্রেকিং/).props.children;
    await tick(4400);
    const second = page().getByText(/^নতুন ব্রেকিং/).props.children;
    expect(new Set([first, second])).toEqual(new Set(['নতুন ব্রেকিং ক', 'নতুন ব্রেকিং খ']));
  });

  it('opens the headline shown at the time of the tap', async () => {
    await openWith({ breaking: FULL.breaking });
    await tick(4400);
    fireEvent.press(page().getByText('ব্রেকিং দুই'));
    expect(await screen.findByText('opened ব্রেকিং দুই')).toBeTruthy();
  });
});

describe('lead slider', () => {
  beforeEach(() => jest.useFakeTimers());

  const tick = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  async function openWith(slides: JsonMap[]) {
    homeSpy.mockResolvedValueOnce(home({ slides }));
    await openApp();
    await screen.findByText('সব খবর দেখুন');
    fireEvent(screen.getByTestId('slider'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: SLIDE_WIDTH, height: SLIDE_WIDTH / 1.25 } },
    });
  }

  /** The index of the highlighted dot, once the dots have finished moving. */
  async function current(count: number): Promise<number> {
    await tick(250);
    const wide = [];
    for (let i = 0; i < count; i++) {
      const flat = [screen.getByTestId(`slider-dot-${i}`).props.style].flat(Infinity);
      const width = Object.assign({}, ...flat).width;
      if (width === 22) wide.push(i);
      else expect(width).toBe(7);
    }
    expect(wide).toHaveLength(1);
    return wide[0];
  }

  it('moves on every 5 seconds and goes back to the first after the last', async () => {
    await openWith(FULL.slides);
    const order = [await current(3)];
    for (let i = 0; i < 3; i++) {
      await tick(5000 - 250 + 500);
      order.push(await current(3));
    }
    expect(order).toEqual([0, 1, 2, 0]);
  });

  it('a swipe by hand highlights that slide and the next tick goes on from it', async () => {
    await openWith(FULL.slides);
    fireEvent.scroll(screen.getByTestId('slider-pages'), {
      nativeEvent: { contentOffset: { x: SLIDE_WIDTH, y: 0 } },
    });
    expect(await current(3)).toBe(1);
    await tick(5000 - 250 + 500);
    expect(await current(3)).toBe(2);
  });

  it('a single slide keeps its one highlighted dot and never moves', async () => {
    await openWith(FULL.slides.slice(0, 1));
    await tick(15000);
    expect(await current(1)).toBe(0);
    expect(screen.getByText('স্লাইড এক')).toBeTruthy();
  });

  it('a tap on a slide opens it', async () => {
    await openWith(FULL.slides);
    fireEvent.press(screen.getByText('স্লাইড দুই'));
    expect(await screen.findByText('opened স্লাইড দুই')).toBeTruthy();
  });
});

describe('while an article covers the front page', () => {
  // The article stand-in: its text goes back to the front page.
  function Article() {
    const navigation = useNavigation();
    const route = useRoute<RouteProp<RootStackParamList, 'Post'>>();
    return (
      <Text onPress={() => navigation.goBack()}>{`back from ${route.params.item?.title}`}</Text>
    );
  }

  const tick = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  function slideIndex(): number {
    const widths = [0, 1, 2].map((i) => {
      const flat = [screen.getByTestId(`slider-dot-${i}`).props.style].flat(Infinity);
      return Object.assign({}, ...flat).width as number;
    });
    return widths.indexOf(22);
  }

  it('the ticker and slider keep their beat without drawing, and show where it took them on return', async () => {
    jest.useFakeTimers();
    homeSpy.mockResolvedValueOnce(home(FULL));
    let frontPageCommits = 0;
    renderPage(
      () => (
        <Profiler id="front" onRender={() => frontPageCommits++}>
          <HomeScreen />
        </Profiler>
      ),
      { post: Article },
    );
    await settled();
    await screen.findByText('সব খবর দেখুন');
    fireEvent(screen.getByTestId('slider'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: SLIDE_WIDTH, height: SLIDE_WIDTH / 1.25 } },
    });
    fireEvent.press(page().getByText('সর্বশেষ খবর 1'));
    await screen.findByText('back from সর্বশেষ খবর 1');
    await tick(1000);

    const drawnBefore = frontPageCommits;
    // Two ticker beats (4 s each) and two slider beats (5 s each) pass out of sight.
    for (let t = 0; t < 10_000; t += 250) {
      await tick(250);
      // The beat's timers only: no animation frame waits to run.
      expect(jest.getTimerCount()).toBe(2);
    }
    expect(frontPageCommits).toBe(drawnBefore);
    expect(
      screen.getAllByText(/^ব্রেকিং /, { includeHiddenElements: true }).map((e) => e.props.children),
    ).toEqual(['ব্রেকিং এক']);

    fireEvent.press(screen.getByText('back from সর্বশেষ খবর 1'));
    await settled();
    // At once where the beat is, without a fade from the old headline.
    expect(
      screen.getAllByText(/^ব্রেকিং /, { includeHiddenElements: true }).map((e) => e.props.children),
    ).toEqual(['ব্রেকিং তিন']);
    await tick(300);
    expect(slideIndex()).toBe(2);
    // And the beat goes on from there.
    await tick(700);
    await tick(400);
    expect(page().getByText(/^ব্রেকিং /).props.children).toBe('ব্রেকিং এক');
  });
});

describe('timers', () => {
  it('are cancelled when a refresh drops the ticker and slider, and when the page goes', async () => {
    jest.useFakeTimers();
    homeSpy.mockResolvedValueOnce(home(FULL));
    await openApp();
    await screen.findByText('সব খবর দেখুন');
    // Everything but a periodic timer has run out by then.
    const settle = () => act(() => jest.advanceTimersByTime(60_000));
    await settle();
    expect(jest.getTimerCount()).toBe(2);

    homeSpy.mockResolvedValueOnce(home());
    await pullToRefresh();
    await settle();
    expect(jest.getTimerCount()).toBe(0);

    homeSpy.mockResolvedValueOnce(home(FULL));
    await pullToRefresh();
    await settle();
    expect(jest.getTimerCount()).toBe(2);
    screen.unmount();
    await settle();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('latest and popular box', () => {
  unmountAfterEach();

  async function openWith(payload: JsonMap) {
    homeSpy.mockResolvedValueOnce(home(payload));
    await openApp();
    await screen.findByText('সব খবর দেখুন');
  }

  it('numbers at most eight headlines in Bengali digits', async () => {
    await openWith({ latest: FULL.latest });
    for (const [i, digit] of ['১', '২', '৩', '৪', '৫', '৬', '৭', '৮'].entries()) {
      expect(page().getByText(digit)).toBeTruthy();
      expect(page().getByText(`সর্বশেষ খবর ${i + 1}`)).toBeTruthy();
    }
    expect(page().queryByText('৯')).toBeNull();
    expect(page().queryByText('সর্বশেষ খবর 9')).toBeNull();
  });

  it('switches tabs at once; an empty tab shows no rows; tapping the chosen tab changes nothing', async () => {
    await openWith({ latest: FULL.latest, popular: [] });
    fireEvent.press(page().getByText('জনপ্রিয়'));
    expect(page().queryByText('১')).toBeNull();
    expect(page().getByText('সব খবর দেখুন')).toBeTruthy();
    fireEvent.press(page().getByText('জনপ্রিয়'));
    expect(page().queryByText('১')).toBeNull();
    fireEvent.press(page().getByText('সর্বশেষ'));
    expect(page().getByText('সর্বশেষ খবর 1')).toBeTruthy();
  });

  it('shows the popular headlines under their tab and opens one when tapped', async () => {
    await openWith(FULL);
    fireEvent.press(page().getByText('জনপ্রিয়'));
    expect(page().getByText('৩')).toBeTruthy();
    expect(page().queryByText('৪')).toBeNull();
    expect(page().queryByText('সর্বশেষ খবর 1')).toBeNull();
    fireEvent.press(page().getByText('জনপ্রিয় খবর 2'));
    expect(await screen.findByText('opened জনপ্রিয় খবর 2')).toBeTruthy();
  });

  it('keeps the chosen tab over a refresh unless what stands above the box changes', async () => {
    await openWith(FULL);
    fireEvent.press(page().getByText('জনপ্রিয়'));
    const chosen = () =>
      page()
        .getAllByRole('tab')
        .map((t) => t.props.accessibilityState.selected);

    homeSpy.mockResolvedValueOnce(home({ ...FULL, popular: many('আবার জনপ্রিয়', 2, 70) }));
    await pullToRefresh();
    expect(page().getByText('আবার জনপ্রিয় 1')).toBeTruthy();
    expect(chosen()).toEqual([false, true]);

    homeSpy.mockResolvedValueOnce(home({ ...FULL, breaking: [] }));
    await pullToRefresh();
    expect(chosen()).toEqual([true, false]);
    expect(page().getByText('সর্বশেষ খবর 1')).toBeTruthy();
  });

  it('opens the latest news list from the popular tab too', async () => {
    const latest = jest.spyOn(Api, 'latest').mockResolvedValue(new PageResult([], 1, 1));
    homeSpy.mockResolvedValueOnce(home(FULL));
    await openWholeApp();
    await screen.findByTestId('home-page');
    fireEvent.press(page().getByText('জনপ্রিয়'));
    fireEvent.press(page().getByText('সব খবর দেখুন'));
    expect(await screen.findByText('কোনো খবর পাওয়া যায়নি')).toBeTruthy();
    expect(latest).toHaveBeenCalledWith(1);
  });
});
