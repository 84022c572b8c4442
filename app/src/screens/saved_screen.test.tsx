/*
 * Tests the saved page against a settings object made afresh in each test. The settings are the
 * shared state: a test saves items into them directly or presses the page's remove buttons, then
 * checks what the page shows, and in the removal test also what the settings hold. The last test
 * leaves the page, checking that a tap on a row opens the item that was stored.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { newsItem, renderPage, testSettings } from '@/screens/reader_test_kit';
import { SavedScreen } from '@/screens/saved_screen';

const EMPTY_FIRST = 'এখনো কিছু সংরক্ষণ করেননি।';

describe('SavedScreen', () => {
  it('shows the two-line empty text and no list when nothing is saved', async () => {
    renderPage(() => <SavedScreen />, { settings: await testSettings() });
    expect(screen.getByText('সংরক্ষিত খবর')).toBeOnTheScreen();
    // The \s takes the line break and .+ takes whatever the nested icon adds to the text, so the
    // glyph's own character is not pinned here.
    const empty = screen.getByText(
      /^এখনো কিছু সংরক্ষণ করেননি।\sখবরের উপরে .+ চাপলে এখানে জমা থাকবে।$/,
    );
    expect(empty).toBeOnTheScreen();
    // The bookmark is the icon font's glyph, not an emoji a phone's fonts may lack.
    expect(screen.getByLabelText('সংরক্ষণ বোতাম')).toBeOnTheScreen();
    const words = [empty.props.children as unknown].flat(3).filter((c) => typeof c === 'string');
    // Without the u flag, \p{...} would not be read as a Unicode property.
    expect(words.join('')).not.toMatch(/\p{Extended_Pictographic}/u);
    expect(screen.queryByLabelText('সরান')).toBeNull();
  });

  it('follows the settings: newest first, removal by its button, empty view after the last', async () => {
    const settings = await testSettings();
    renderPage(() => <SavedScreen />, { settings });
    // Item 2 is saved last, so it must head the list.
    await act(async () => {
      settings.toggleSaved(newsItem(1));
      settings.toggleSaved(newsItem(2));
    });
    const titles = screen.getAllByText(/^খবর \d$/).map((t) => t.props.children);
    expect(titles).toEqual(['খবর 2', 'খবর 1']);

    // Index 0 is the top row, item 2. Once it is gone a single remove button is left, which is why
    // the next press can use getByLabelText, a query that throws on several matches.
    await act(async () => fireEvent.press(screen.getAllByLabelText('সরান')[0]));
    expect(screen.queryByText('খবর 2')).toBeNull();
    expect(settings.isSaved(2)).toBe(false);
    // Removing does not open the article.
    expect(screen.queryByText(/^opened/)).toBeNull();

    await act(async () => fireEvent.press(screen.getByLabelText('সরান')));
    expect(screen.getByText(new RegExp(EMPTY_FIRST))).toBeOnTheScreen();
    expect(settings.saved).toEqual([]);
  });

  it('opens the stored item when the row is tapped outside the remove button', async () => {
    const settings = await testSettings();
    settings.toggleSaved(newsItem(4, { title: 'রাখা খবর' }));
    renderPage(() => <SavedScreen />, { settings });
    fireEvent.press(screen.getByText('রাখা খবর'));
    expect(await screen.findByText('opened রাখা খবর')).toBeOnTheScreen();
  });
});
