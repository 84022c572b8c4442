/*
 * Drives NewsList through a rendered page with scripted loaders and checks which pages it asks for
 * and what it shows. A table loader answers from a record keyed by page number, while a manual
 * loader leaves each request open until the test settles it, so the moments between asking and
 * answering can be examined. Both keep the page numbers requested, in order, and most checks
 * compare that record. The first group covers paging by scroll; the second covers progress, empty
 * and failed views, refreshes, a change of loader and the number of mounted rows.
 */
import { useState } from 'react';
import { View } from 'react-native';
import { Button } from 'react-native-paper';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ApiException, PageResult, type PageLoader } from '@/api';
import { NewsList } from '@/news_list/news_list';
import {
  manualLoader,
  pageOf,
  renderPage,
  scrolledTo,
  tableLoader,
  unmountAfterEach,
} from '@/screens/reader_test_kit';

const EMPTY = 'কিছু নেই';
/**
 * Must equal the label on the retry button exactly; the same words are looked up in the full-page
 * error and in the list's footer.
 */
const RETRY = 'আবার চেষ্টা করুন';

function list(loader: PageLoader) {
  return renderPage(() => <NewsList loader={loader} emptyText={EMPTY} emptyIcon="magnify" />);
}

/**
 * The default of 100 points lies well inside the 400-point threshold. The async act lets an answer
 * that is ready land before the next scroll; while a page is still loading, a scroll asks for
 * nothing.
 */
async function scrollNearEnd(fromEnd = 100) {
  await act(async () => {
    fireEvent.scroll(screen.getByTestId('news-list'), scrolledTo(fromEnd));
  });
}

/**
 * Both ends are included: range(3, 4) gives [3, 4].
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('NewsList paging', () => {
  unmountAfterEach();

  // Each row holds a name, the answers by page, the number of scrolls and the pages expected.
  // There are more scrolls than pages left to fetch, so a list that fails to stop would be caught.
  // In the last row the first answer calls itself page 3 of 9, so the next request is for 4, not
  // 2.
  it.each<[string, Record<number, PageResult>, number, number[]]>([
    ['stops when the page is the last page', { 1: pageOf([1, 2], 1, 1) }, 3, [1]],
    [
      'follows the pages up to the last one',
      { 1: pageOf([1], 1, 3), 2: pageOf([2], 2, 3), 3: pageOf([3], 3, 3) },
      5,
      [1, 2, 3],
    ],
    [
      'stops at a page without items even when more pages are announced',
      { 1: pageOf([1], 1, 9), 2: pageOf([], 2, 9) },
      4,
      [1, 2],
    ],
    [
      // A reply without "last_page" decodes with lastPage = the requested page.
      'stops after a reply that names no last page',
      { 1: pageOf([1], 1, 1) },
      2,
      [1],
    ],
    [
      'asks for the page after the one the server reports',
      { 1: pageOf([1], 3, 9), 4: pageOf([4], 4, 4) },
      3,
      [1, 4],
    ],
  ])('%s', async (_name, answers, scrolls, expected) => {
    const loader = tableLoader(answers);
    list(loader);
    // The scrollable list exists only once there are items; scrolling earlier would find no
    // element to scroll.
    await screen.findByText('খবর 1');
    for (let i = 0; i < scrolls; i++) await scrollNearEnd();
    expect(loader.requested).toEqual(expected);
  });

  it('asks for the next page only within 400 points of the end', async () => {
    const loader = tableLoader({ 1: pageOf([1], 1, 2), 2: pageOf([2], 2, 2) });
    list(loader);
    await screen.findByText('খবর 1');
    // The comparison is strict: 401 points from the end is still short of the threshold, and 399
    // is past it.
    await scrollNearEnd(401);
    expect(loader.requested).toEqual([1]);
    await scrollNearEnd(399);
    expect(loader.requested).toEqual([1, 2]);
    expect(await screen.findByText('খবর 2')).toBeOnTheScreen();
  });

  it('fetches one page at a time however often the end is reached', async () => {
    const loader = manualLoader();
    list(loader);
    await act(async () => loader.calls[0].resolve(pageOf([1], 1, 5)));
    // The first scroll starts page 2 and leaves it pending; the other four meet the loading flag
    // and return without a request.
    for (let i = 0; i < 5; i++) await scrollNearEnd();
    expect(loader.requested()).toEqual([1, 2]);
    await act(async () => loader.calls[1].resolve(pageOf([2], 2, 5)));
    await scrollNearEnd();
    expect(loader.requested()).toEqual([1, 2, 3]);
  });

  it('keeps items that come again on a later page, twice', async () => {
    const loader = tableLoader({ 1: pageOf([1, 2], 1, 2), 2: pageOf([2, 3], 2, 2) });
    list(loader);
    await screen.findByText('খবর 1');
    await scrollNearEnd();
    await screen.findByText('খবর 3');
    // Row keys join index and id, so the two copies of item 2 get the keys 1-2 and 2-2 and do not
    // clash.
    expect(screen.getAllByText('খবর 2')).toHaveLength(2);
  });
});

describe('NewsList states', () => {
  unmountAfterEach();

  it('shows a progress indicator, then the rows, each opening its article', async () => {
    const loader = manualLoader();
    list(loader);
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    await act(async () => loader.calls[0].resolve(pageOf([7, 8], 1, 1)));
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.press(screen.getByText('খবর 8'));
    expect(await screen.findByText('opened খবর 8')).toBeOnTheScreen();
  });

  it('shows the empty view when the first page has nothing, and pulling loads page 1 again', async () => {
    const loader = tableLoader({ 1: pageOf([], 1, 1) });
    list(loader);
    expect(await screen.findByText(EMPTY)).toBeOnTheScreen();
    const scroller = screen.getByTestId('news-list-empty');
    await act(async () => {
      await scroller.props.refreshControl.props.onRefresh();
    });
    expect(loader.requested).toEqual([1, 1]);
    expect(screen.getByText(EMPTY)).toBeOnTheScreen();
  });

  it('shows a failed first page with its message alone, and retries from page 1', async () => {
    const loader = manualLoader();
    list(loader);
    await act(async () => loader.calls[0].reject(new ApiException('ইন্টারনেট সংযোগ পরীক্ষা করুন')));
    expect(screen.getByText('ইন্টারনেট সংযোগ পরীক্ষা করুন')).toBeOnTheScreen();
    fireEvent.press(screen.getByText(RETRY));
    // The retry sets the loading flag before its first wait, so the indicator is there right after
    // the press.
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    await act(async () => loader.calls[1].resolve(pageOf([1], 1, 1)));
    expect(loader.requested()).toEqual([1, 1]);
    expect(screen.getByText('খবর 1')).toBeOnTheScreen();
    expect(screen.queryByText('ইন্টারনেট সংযোগ পরীক্ষা করুন')).toBeNull();
  });

  it('keeps pages 1 to 3 when page 4 fails and asks for page 4 again', async () => {
    // Changed in place further down, so that the second request for page 4 finds a good answer.
    const answers: Record<number, PageResult | Error> = {
      1: pageOf(range(1, 2), 1, 5),
      2: pageOf(range(3, 4), 2, 5),
      3: pageOf(range(5, 6), 3, 5),
      4: new ApiException('সার্ভার থেকে তথ্য পাওয়া যায়নি (500)'),
    };
    const loader = tableLoader(answers);
    list(loader);
    await screen.findByText('খবর 1');
    await scrollNearEnd();
    await scrollNearEnd();
    await scrollNearEnd();
    const retry = await screen.findByText(RETRY);
    // The footer offers a retry; the failure's text is not shown there.
    expect(screen.queryByText('সার্ভার থেকে তথ্য পাওয়া যায়নি (500)')).toBeNull();
    for (const id of range(1, 6)) expect(screen.getByText(`খবর ${id}`)).toBeOnTheScreen();

    answers[4] = pageOf([7], 4, 5);
    fireEvent.press(retry);
    expect(await screen.findByText('খবর 7')).toBeOnTheScreen();
    // A failure leaves the page count at 3, and the footer's retry loads the following page
    // instead of refreshing, so 4 is asked for twice and page 1 only once.
    expect(loader.requested).toEqual([1, 2, 3, 4, 4]);
    expect(screen.queryByText(RETRY)).toBeNull();
  });

  it('drops a page that arrives after a refresh and then loads page 1 afresh', async () => {
    const loader = manualLoader();
    list(loader);
    await act(async () => loader.calls[0].resolve(pageOf([1], 1, 3)));
    await scrollNearEnd();
    expect(loader.requested()).toEqual([1, 2]);

    const rows = screen.getByTestId('news-list');
    let refreshed: Promise<void> = Promise.resolve();
    await act(async () => {
      refreshed = rows.props.refreshControl.props.onRefresh();
    });
    // Emptied at once, with the full-page indicator.
    expect(screen.queryByText('খবর 1')).toBeNull();
    // Page 2 is still on its way and holds the loading flag, which is why the emptied list shows
    // progress and not the empty view.
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();

    await act(async () => loader.calls[1].resolve(pageOf([2], 2, 3)));
    expect(screen.queryByText('খবর 2')).toBeNull();
    // The late page 2 adds no rows, but its end releases the waiting refresh, which only then asks
    // for page 1.
    expect(loader.requested()).toEqual([1, 2, 1]);
    await act(async () => {
      loader.calls[2].resolve(pageOf([10], 1, 3));
      await refreshed;
    });
    expect(screen.getByText('খবর 10')).toBeOnTheScreen();
    expect(screen.queryByText('খবর 2')).toBeNull();
  });

  it('loads afresh from page 1 when handed a new loader, even for the same listing', async () => {
    const made: ReturnType<typeof tableLoader>[] = [];
    const makeLoader = () => {
      const l = tableLoader({ 1: pageOf([made.length + 1], 1, 1) });
      made.push(l);
      return l;
    };
    function Owner() {
      // React calls a function given to useState or its setter, so each press of the button makes
      // a new loader. The first one serves item 1, the second item 2.
      const [loader, setLoader] = useState(makeLoader);
      return (
        <View style={{ flex: 1 }}>
          <Button onPress={() => setLoader(makeLoader)}>again</Button>
          <NewsList loader={loader} emptyText={EMPTY} emptyIcon="magnify" />
        </View>
      );
    }
    renderPage(() => <Owner />);
    await screen.findByText('খবর 1');
    fireEvent.press(screen.getByText('again'));
    expect(await screen.findByText('খবর 2')).toBeOnTheScreen();
    expect(screen.queryByText('খবর 1')).toBeNull();
    expect(made.map((l) => l.requested)).toEqual([[1], [1]]);
  });

  it('keeps the mounted rows bounded over twenty pages', async () => {
    const answers: Record<number, PageResult> = {};
    // Ids do not overlap between pages: page 1 holds 100 to 119, page 2 holds 200 to 219.
    for (let p = 1; p <= 20; p++) answers[p] = pageOf(range(p * 100, p * 100 + 19), p, 20);
    const loader = tableLoader(answers);
    list(loader);
    await screen.findByText('খবর 100');
    for (let p = 2; p <= 20; p++) await scrollNearEnd();
    await waitFor(() => expect(loader.requested).toHaveLength(20));
    // 400 items were received; only a window of them is built as rows.
    const rows = screen.queryAllByText(/^খবর \d+$/);
    // Without this lower bound, a pattern that matched no row would let the upper bound pass.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(120);
  });
});
