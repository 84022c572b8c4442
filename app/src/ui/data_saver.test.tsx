import { act, fireEvent, screen } from '@testing-library/react-native';
import { NewsItem } from '@/api';
import { pictureOf } from '@/ui/data_saver';
import { memoryPrefs } from '@/platform/prefs';
import { NewsList } from '@/news_list/news_list';
import {
  pageOf,
  renderPage,
  scrolledTo,
  tableLoader,
  unmountAfterEach,
} from '@/screens/reader_test_kit';
import { AppSettings } from '@/state/settings';

unmountAfterEach();

describe('pictures while saving data', () => {
  const full = 'https://news.example/uploads/a.jpg';
  const small = 'https://news.example/uploads/a_t.jpg';
  it.each<[string, Record<string, unknown>, boolean, string | null]>([
    ['the full size normally', { image: full, image_small: small }, false, full],
    ['the small size when saving', { image: full, image_small: small }, true, small],
    ['the only size there is', { image: full }, true, full],
    ['none without a picture', { image: null, image_small: small }, false, null],
  ])('%s', (_name, json, saver, expected) => {
    expect(pictureOf(NewsItem.fromJson({ id: 1, ...json }), saver)).toBe(expected);
  });
});

describe('a list while saving data', () => {
  it('asks for the next page only at the very end, not ahead of the reader', async () => {
    const settings = new AppSettings(memoryPrefs());
    await settings.load();
    settings.setDataSaver(true);
    const loader = tableLoader({ 1: pageOf([1], 1, 2), 2: pageOf([2], 2, 2) });
    renderPage(() => <NewsList loader={loader} emptyText="কিছু নেই" emptyIcon="magnify" />, {
      settings,
    });
    await screen.findByText('খবর 1');
    const scroll = async (fromEnd: number) =>
      act(async () => {
        fireEvent.scroll(screen.getByTestId('news-list'), scrolledTo(fromEnd));
      });
    await scroll(100);
    expect(loader.requested).toEqual([1]);
    await scroll(0);
    expect(loader.requested).toEqual([1, 2]);
  });
});
