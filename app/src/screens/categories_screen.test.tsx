import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { Api, ApiException, Category, PageResult } from '@/api';
import { CategoriesScreen } from '@/screens/categories_screen';
import { newsItem, renderPage, unmountAfterEach } from '@/screens/reader_test_kit';

const NETWORK = 'ইন্টারনেট সংযোগ পরীক্ষা করুন';

const SPORTS = new Category(7, 'খেলা', 'sports');
const WORLD = new Category(9, 'বিশ্ব', 'world');

function itemsTitled(...titles: string[]): PageResult {
  return new PageResult(
    titles.map((title, i) => newsItem(500 + i, { title })),
    1,
    1,
  );
}

let latest: jest.SpyInstance;
let category: jest.SpyInstance;

beforeEach(() => {
  latest = jest.spyOn(Api, 'latest').mockResolvedValue(itemsTitled('সর্বশেষ খবর'));
  category = jest
    .spyOn(Api, 'category')
    .mockImplementation(async (id: number) =>
      id === SPORTS.id ? itemsTitled('খেলার খবর') : new PageResult([], 1, 1),
    );
});

afterEach(() => jest.restoreAllMocks());

const tabLabels = () =>
  screen.getAllByRole('tab').map((t) => within(t).queryAllByText(/./)[0]?.props.children);

const selectedTab = () =>
  screen
    .getAllByRole('tab')
    .findIndex((t) => t.props.accessibilityState?.selected ?? t.props['aria-selected']);

describe('categories page', () => {
  unmountAfterEach();

  it('shows progress, then a failure with a retry, then the tabs', async () => {
    let fail: (e: unknown) => void = () => {};
    jest
      .spyOn(Api, 'categories')
      .mockReturnValueOnce(new Promise((_, reject) => (fail = reject)))
      .mockResolvedValueOnce([SPORTS]);
    renderPage(() => <CategoriesScreen />);
    expect(screen.getByText('বিভাগ')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();

    await act(async () => fail(new ApiException(NETWORK)));
    expect(screen.getByText(NETWORK)).toBeTruthy();
    expect(screen.getByText('বিভাগ')).toBeTruthy();
    expect(screen.queryAllByRole('tab')).toHaveLength(0);

    fireEvent.press(screen.getByText('আবার চেষ্টা করুন'));
    expect(await screen.findByRole('tab', { name: 'খেলা' })).toBeTruthy();
    expect(screen.queryByText(NETWORK)).toBeNull();
    expect(Api.categories).toHaveBeenCalledTimes(2);
  });

  it('puts the latest news first and loads each tab when it is first shown', async () => {
    jest.spyOn(Api, 'categories').mockResolvedValue([SPORTS, WORLD]);
    renderPage(() => <CategoriesScreen />);
    expect(await screen.findByText('সর্বশেষ খবর')).toBeTruthy();
    expect(tabLabels()).toEqual(['সর্বশেষ', 'খেলা', 'বিশ্ব']);
    expect(selectedTab()).toBe(0);
    expect(latest).toHaveBeenCalledWith(1);
    expect(category).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('tab', { name: 'খেলা' }));
    expect(await screen.findByText('খেলার খবর')).toBeTruthy();
    expect(selectedTab()).toBe(1);
    expect(category).toHaveBeenCalledWith(SPORTS.id, 1);
    expect(category).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByRole('tab', { name: 'বিশ্ব' }));
    expect(await screen.findByText('কোনো খবর পাওয়া যায়নি')).toBeTruthy();
    expect(category).toHaveBeenCalledWith(WORLD.id, 1);

    // Pages already shown keep what they loaded.
    fireEvent.press(screen.getByRole('tab', { name: 'সর্বশেষ' }));
    expect(latest).toHaveBeenCalledTimes(1);
    expect(category).toHaveBeenCalledTimes(2);
    expect(Api.categories).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no categories', [] as Category[], ['সর্বশেষ']],
    ['a category with id 0', [new Category(0, 'প্রধান', 'main')], ['সর্বশেষ', 'প্রধান']],
  ])('with %s every tab lists the latest news', async (_, categories, labels) => {
    jest.spyOn(Api, 'categories').mockResolvedValue(categories);
    renderPage(() => <CategoriesScreen />);
    expect(await screen.findByText('সর্বশেষ খবর')).toBeTruthy();
    expect(tabLabels()).toEqual(labels);
    for (const label of labels.slice(1)) {
      fireEvent.press(screen.getByRole('tab', { name: label }));
      await act(async () => {});
    }
    expect(latest).toHaveBeenCalledTimes(labels.length);
    expect(category).not.toHaveBeenCalled();
  });

  it('opens an article from a tab', async () => {
    jest.spyOn(Api, 'categories').mockResolvedValue([SPORTS]);
    renderPage(() => <CategoriesScreen />);
    fireEvent.press(await screen.findByText('সর্বশেষ খবর'));
    expect(await screen.findByText('opened সর্বশেষ খবর')).toBeTruthy();
  });
});
