/*
 * Tests when the search page sends a request and what it shows before and after. Api.search is
 * replaced by a stub in each test, so the recorded calls prove both the text sent and the page
 * asked for. The helpers act as a reader would: they type into the field, then submit from the
 * keyboard or press the search button. Typing may change the hint, but a submission is what
 * changes the query.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Api, type PageResult } from '@/api';
import { pageOf, renderPage, unmountAfterEach } from '@/screens/reader_test_kit';
import { SearchScreen } from '@/screens/search_screen';

const HINT = 'কমপক্ষে ২ অক্ষর লিখে খুঁজুন';

/**
 * The answer is computed at once but handed over as a promise, as the real call does, so tests
 * wait for results with findByText. The returned spy gives access to the recorded calls.
 */
function stubSearch(answer: (q: string, page: number) => PageResult) {
  return jest.spyOn(Api, 'search').mockImplementation(async (q, page) => answer(q, page));
}

function field() {
  return screen.getByPlaceholderText('খবর খুঁজুন...');
}

/**
 * Typing and submitting are separate events, because the page reads its stored text when the
 * submission comes. The async act lets the resulting state changes and the resolved stub settle.
 */
async function submit(text: string) {
  fireEvent.changeText(field(), text);
  await act(async () => fireEvent(field(), 'submitEditing'));
}

/**
 * A string label must match in full, so this finds the button and not the field, whose longer
 * label ends with the same word.
 */
async function pressSearch() {
  await act(async () => fireEvent.press(screen.getByLabelText('খুঁজুন')));
}

// Puts the real Api.search back, so one test's stub and its calls do not reach the next.
afterEach(() => jest.restoreAllMocks());

describe('SearchScreen', () => {
  unmountAfterEach();

  it('starts with the hint, an empty focused field and no request', () => {
    const search = stubSearch(() => pageOf([], 1, 1));
    renderPage(() => <SearchScreen />);
    expect(screen.getByText(HINT)).toBeOnTheScreen();
    expect(field().props.autoFocus).toBe(true);
    expect(field().props.returnKeyType).toBe('search');
    expect(search).not.toHaveBeenCalled();
  });

  // The last text is three characters long but one after trimming, so it stays under the minimum
  // of two.
  it.each([['ক'], ['   '], [' ক ']])('keeps the hint for %j and asks nothing', async (text) => {
    const search = stubSearch(() => pageOf([], 1, 1));
    renderPage(() => <SearchScreen />);
    await submit(text);
    expect(screen.getByText(HINT)).toBeOnTheScreen();
    expect(search).not.toHaveBeenCalled();
  });

  it('says what a submission will do once two letters are typed, and asks nothing yet', () => {
    const search = stubSearch(() => pageOf([], 1, 1));
    renderPage(() => <SearchScreen />);
    expect(screen.getByLabelText('খবর খুঁজুন')).toBe(field());
    // After trimming, a consonant and a vowel sign remain. Their length is 2, which just reaches
    // the minimum.
    fireEvent.changeText(field(), ' বা');
    expect(screen.queryByText(HINT)).toBeNull();
    expect(screen.getByText('"বা" খুঁজতে এন্টার বা খুঁজুন বোতাম চাপুন')).toBeOnTheScreen();
    // The trailing space does not count: the trimmed length falls back to 1 and the hint returns.
    fireEvent.changeText(field(), 'ব ');
    expect(screen.getByText(HINT)).toBeOnTheScreen();
    expect(search).not.toHaveBeenCalled();
  });

  it('searches the trimmed text and quotes it when nothing is found', async () => {
    const search = stubSearch(() => pageOf([], 1, 1));
    renderPage(() => <SearchScreen />);
    await submit('  বন্যা  ');
    expect(await screen.findByText('"বন্যা" দিয়ে কোনো খবর পাওয়া যায়নি')).toBeOnTheScreen();
    expect(search.mock.calls).toEqual([['বন্যা', 1]]);
  });

  it('leaves the results in place while typing, and a new query starts a fresh list', async () => {
    // The item's number depends on the query, so the title on screen tells which search it came
    // from.
    const search = stubSearch((q, page) => pageOf([q === 'বন্যা' ? 1 : 2], page, 1));
    renderPage(() => <SearchScreen />);
    await submit('বন্যা');
    expect(await screen.findByText('খবর 1')).toBeOnTheScreen();
    fireEvent.changeText(field(), 'খেলা');
    expect(screen.getByText('খবর 1')).toBeOnTheScreen();
    await pressSearch();
    expect(await screen.findByText('খবর 2')).toBeOnTheScreen();
    expect(screen.queryByText('খবর 1')).toBeNull();
    expect(search.mock.calls).toEqual([
      ['বন্যা', 1],
      ['খেলা', 1],
    ]);
  });

  it('reloads from the first page when the same text is searched again', async () => {
    let answers = 0;
    // The counter gives each request a different item. Seeing item 2 therefore proves that a
    // second request was made and its result shown, though the query did not change.
    const search = stubSearch((_q, page) => pageOf([++answers], page, 1));
    renderPage(() => <SearchScreen />);
    await submit('বন্যা');
    expect(await screen.findByText('খবর 1')).toBeOnTheScreen();
    await pressSearch();
    expect(await screen.findByText('খবর 2')).toBeOnTheScreen();
    expect(search.mock.calls).toEqual([
      ['বন্যা', 1],
      ['বন্যা', 1],
    ]);
  });

  it('goes back to the hint when a short text is submitted after results', async () => {
    stubSearch((_q, page) => pageOf([1], page, 1));
    renderPage(() => <SearchScreen />);
    await submit('বন্যা');
    await screen.findByText('খবর 1');
    // The short text becomes the submitted query, so the page swaps the result list for the hint.
    await submit('ব');
    expect(screen.getByText(HINT)).toBeOnTheScreen();
    expect(screen.queryByText('খবর 1')).toBeNull();
  });
});
