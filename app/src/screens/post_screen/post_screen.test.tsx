/*
 * Drives PostScreen through loading, failure, retry, saving, sharing and text size, with Api.post
 * replaced by promises that each test settles by hand. The stub has to be in place before the page
 * is rendered, because the page asks for its article as it opens. What is checked before a promise
 * settles comes from the opening item alone; what is checked afterwards comes from the loaded
 * detail. Sharing and opening links end in module mocks, so the tests read the exact text or
 * address handed over.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Api, ApiException, NewsDetail, type JsonMap, type NewsItem } from '@/api';
import { openUrl } from '@/platform/open_url';
import { shareText } from '@/platform/share';
import { PostScreen } from '@/screens/post_screen/post_screen';
import { memoryPrefs } from '@/platform/prefs';
import { headerTitle, newsItem, renderPage, testSettings } from '@/screens/reader_test_kit';
import type { AppSettings } from '@/state/settings';

jest.mock('@/platform/share', () => ({ shareText: jest.fn(async () => 'shared') }));
jest.mock('@/platform/open_url', () => ({ openUrl: jest.fn(async () => 'shared') }));

const SAVE = 'পরে পড়ার জন্য রাখুন';
const SAVED = 'সংরক্ষিত';

/**
 * Goes through the item's JSON so the detail is parsed by the same fromJson as an answer. The
 * order of the spreads matters: `extra` comes last, so it can replace the html as well as any
 * field of the item.
 */
function detailOf(item: NewsItem, extra: JsonMap = {}): NewsDetail {
  return NewsDetail.fromJson({ ...item.toJson(), html: '<p>মূল লেখা</p>', ...extra });
}

type Pending = { resolve: (d: NewsDetail) => void; reject: (e: unknown) => void };

/**
 * Each call of Api.post adds one entry in call order: pending[0] is the first load and pending[1]
 * the retry. An entry never settled keeps the page loading, which some tests rely on.
 */
function stubPost() {
  const pending: Pending[] = [];
  const spy = jest.spyOn(Api, 'post').mockImplementation(
    () =>
      new Promise<NewsDetail>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return { pending, spy };
}

function openArticle(item: NewsItem, settings?: AppSettings) {
  return renderPage(() => <PostScreen id={item.id} item={item} />, { settings });
}

// Puts the real Api.post back. Spying on a method already spied returns the same spy, so calls
// would otherwise add up across tests and break the exact call list in the retry test.
afterEach(() => jest.restoreAllMocks());

describe('PostScreen', () => {
  it('loads the article, then shows header, body, buttons and related articles', async () => {
    const { pending, spy } = stubPost();
    const item = newsItem(5, { title: 'শিরোনাম', image: 'https://img.example/5.jpg' });
    openArticle(item);
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    // The awaited act lets the promise's continuations and the renders they cause finish before
    // the next expectation.
    await act(async () =>
      pending[0].resolve(
        detailOf(item, {
          author: 'লেখক',
          caption: 'ছবির কথা',
          video: 'https://video.example/v',
          related: [newsItem(6).toJson(), newsItem(7).toJson()],
        }),
      ),
    );
    expect(spy).toHaveBeenCalledWith(5);
    expect(screen.getByText('শিরোনাম')).toBeOnTheScreen();
    expect(screen.getByText('লেখক')).toBeOnTheScreen();
    expect(screen.getByText('ছবির কথা')).toBeOnTheScreen();
    expect(await screen.findByText('মূল লেখা')).toBeOnTheScreen();
    expect(screen.getByText('আরও পড়ুন')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('ভিডিও দেখুন'));
    expect(openUrl).toHaveBeenLastCalledWith('https://video.example/v');
    fireEvent.press(screen.getByText('ওয়েবসাইটে দেখুন'));
    expect(openUrl).toHaveBeenLastCalledWith('https://news.example/post/5');
    fireEvent.press(screen.getByText('শেয়ার করুন'));
    expect(shareText).toHaveBeenLastCalledWith('শিরোনাম\nhttps://news.example/post/5', 'শিরোনাম');

    fireEvent.press(screen.getByText('খবর 7'));
    expect(await screen.findByText('opened খবর 7')).toBeOnTheScreen();
  });

  // Each row holds a name, extras for the item, extras for the detail, texts that must show and
  // texts that must not. In the first row a caption is present but stays hidden, because the page
  // draws it only inside the picture's block.
  it.each<[string, JsonMap, JsonMap, string[], string[]]>([
    [
      'no picture: neither picture nor caption',
      {},
      { caption: 'ছবির কথা', author: '' },
      [],
      ['ছবির কথা', 'ভিডিও দেখুন', 'আরও পড়ুন'],
    ],
    [
      'a picture without caption',
      { image: 'https://img.example/1.jpg' },
      { author: null },
      [],
      ['ভিডিও দেখুন', 'আরও পড়ুন'],
    ],
  ])('%s', async (_name, itemExtra, detailExtra, shown, absent) => {
    const { pending } = stubPost();
    const item = newsItem(1, itemExtra);
    openArticle(item);
    await act(async () => pending[0].resolve(detailOf(item, detailExtra)));
    await screen.findByText('মূল লেখা');
    for (const t of shown) expect(screen.getByText(t)).toBeOnTheScreen();
    for (const t of absent) expect(screen.queryByText(t)).toBeNull();
    // Ties the picture to the row's own input: an item without an image must have no net-image at
    // all.
    expect(screen.queryByTestId('net-image') != null).toBe(itemExtra.image != null);
  });

  // Only an address starting with two slashes is changed, by putting https: in front; a full
  // address and a bare fragment pass through as written.
  it.each([
    ['//site.example/x', 'https://site.example/x'],
    ['https://site.example/y?q=1', 'https://site.example/y?q=1'],
    ['#part', '#part'],
  ])('sends a tap on the body link %s out of the app as %s', async (href, opened) => {
    const { pending } = stubPost();
    const item = newsItem(2);
    openArticle(item);
    await act(async () =>
      pending[0].resolve(detailOf(item, { html: `<p>দেখুন <a href="${href}">এখানে</a></p>` })),
    );
    await act(async () => fireEvent.press(await screen.findByText('এখানে')));
    expect(openUrl).toHaveBeenLastCalledWith(opened);
  });

  // The page was opened with an item, so a failure gives the message with a retry, never the
  // not-found page.
  it('shows a failure with a retry that asks for the same article again', async () => {
    const { pending, spy } = stubPost();
    openArticle(newsItem(9));
    await act(async () => pending[0].reject(new ApiException('ইন্টারনেট সংযোগ পরীক্ষা করুন')));
    expect(screen.getByText('ইন্টারনেট সংযোগ পরীক্ষা করুন')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('আবার চেষ্টা করুন'));
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    await act(async () => pending[1].resolve(detailOf(newsItem(9))));
    // Comparing the whole call list proves there were exactly two requests, both for article 9.
    expect(spy.mock.calls).toEqual([[9], [9]]);
    expect(await screen.findByText('মূল লেখা')).toBeOnTheScreen();
  });

  it('saves the opening item while loading, and the loaded one after', async () => {
    const { pending } = stubPost();
    const settings = await testSettings();
    openArticle(newsItem(3, { title: 'পুরনো শিরোনাম' }), settings);
    fireEvent.press(screen.getByLabelText(SAVE));
    expect(settings.saved.map((s) => s.title)).toEqual(['পুরনো শিরোনাম']);
    // The button's label follows the saved state, so the second press must look for the other
    // label. Removing the item here also makes the later press a save and not a removal.
    fireEvent.press(screen.getByLabelText(SAVED));
    expect(settings.saved).toEqual([]);

    await act(async () => pending[0].resolve(detailOf(newsItem(3, { title: 'নতুন শিরোনাম' }))));
    fireEvent.press(screen.getByLabelText(SAVE));
    expect(settings.saved.map((s) => s.title)).toEqual(['নতুন শিরোনাম']);
  });

  it('shows the second save message in place of the first', async () => {
    stubPost();
    openArticle(newsItem(3), await testSettings());
    fireEvent.press(screen.getByLabelText(SAVE));
    expect(screen.getByText('সংরক্ষণ করা হয়েছে')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText(SAVED));
    expect(screen.getByText('সংরক্ষিত তালিকা থেকে সরানো হয়েছে')).toBeOnTheScreen();
    expect(screen.queryByText('সংরক্ষণ করা হয়েছে')).toBeNull();
    expect(screen.getByLabelText(SAVE)).toBeOnTheScreen();
  });

  // The promise is never settled, so title, category and address can only come from the opening
  // item.
  it('titles the page with the category and shares before the load ends', async () => {
    stubPost();
    openArticle(newsItem(4, { title: 'খেলার খবর', category: { id: 2, title: 'খেলা' } }));
    expect(headerTitle()).toBe('খেলা');
    fireEvent.press(screen.getByLabelText('শেয়ার'));
    expect(shareText).toHaveBeenLastCalledWith(
      'খেলার খবর\nhttps://news.example/post/4',
      'খেলার খবর',
    );
  });

  // Sizes are the base times the scale: 24 × 0.85 = 20.4 and 17.5 × 0.85 = 14.875; at 1.5 they are
  // 36 and 26.25. The two scales are the ends of the slider's range.
  it.each([
    [0.85, 20.4, 14.875],
    [1.5, 36, 26.25],
  ])('at text scale %d sets the headline at %d and the body at %d', async (s, head, text) => {
    const { pending } = stubPost();
    const settings = await testSettings(memoryPrefs({ text_scale: s }));
    const item = newsItem(1, { title: 'মাপ' });
    openArticle(item, settings);
    await act(async () => pending[0].resolve(detailOf(item)));
    expect(screen.getByText('মাপ')).toHaveStyle({ fontSize: head });
    expect(await screen.findByText('মূল লেখা')).toHaveStyle({ fontSize: text });
  });

  it('changes the text size behind the open sheet at once and keeps it', async () => {
    const { pending } = stubPost();
    const prefs = memoryPrefs();
    const settings = await testSettings(prefs);
    const item = newsItem(1, { title: 'মাপ' });
    openArticle(item, settings);
    await act(async () => pending[0].resolve(detailOf(item)));
    fireEvent.press(screen.getByLabelText('লেখার আকার'));
    expect(screen.getByText('লেখার আকার')).toBeOnTheScreen();
    const slider = screen.getByTestId('text-scale-slider');
    expect(slider.props.minimumValue).toBe(0.85);
    expect(slider.props.maximumValue).toBe(1.5);
    // The range of 0.65 in 13 steps means a step of 0.05; rounding absorbs the floating-point
    // error of the division.
    expect(Math.round((1.5 - 0.85) / slider.props.step)).toBe(13);
    await act(async () => fireEvent(slider, 'valueChange', 1.25));
    // 24 × 1.25 = 30, read from the headline while the sheet is still open.
    expect(screen.getByText('মাপ')).toHaveStyle({ fontSize: 30 });
    expect(screen.getByTestId('text-scale-slider').props.value).toBe(1.25);

    // Stored at once: settings restored from the same store after a restart have it.
    expect((await testSettings(prefs)).textScale).toBe(1.25);
  });
});
