/*
 * Renders the news tile, the news card and the relative time through the test kit's renderPage,
 * then checks what a reader would see or open. A picture's outcome is simulated by firing the
 * image's own load and error events. Navigation is observed as text: an article counts as opened
 * once 'opened' and its title are on the screen.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { newsItem, renderPage } from '@/screens/reader_test_kit';
import { NewsCard, NewsTile, TimeText } from '@/ui/widgets';

describe('news tile and card', () => {
  it.each([
    ['tile', (item: ReturnType<typeof newsItem>) => <NewsTile item={item} />],
    ['card', (item: ReturnType<typeof newsItem>) => <NewsCard item={item} />],
  ])('%s: the neutral box without a picture and when the picture fails', (_n, make) => {
    renderPage(() => (
      <View>
        {make(newsItem(1))}
        {make(newsItem(2, { image: 'https://img.example/broken.jpg' }))}
      </View>
    ));
    // The picture still loading shows the box too.
    expect(screen.getAllByTestId('net-image-placeholder')).toHaveLength(2);
    // getByTestId throws on more than one match, so this also proves that the item without a
    // picture mounts no image; the one found belongs to item 2.
    fireEvent(screen.getByTestId('net-image'), 'error', { nativeEvent: { error: 'broken' } });
    expect(screen.queryByTestId('net-image')).toBeNull();
    // Still two: the failed picture is taken away and its box stays.
    expect(screen.getAllByTestId('net-image-placeholder')).toHaveLength(2);
  });

  it('shows the picture once loaded', () => {
    renderPage(() => <NewsTile item={newsItem(1, { image: 'https://img.example/1.jpg' })} />);
    fireEvent(screen.getByTestId('net-image'), 'load', {
      nativeEvent: { cacheType: 'none', source: { url: '', width: 1, height: 1, mediaType: null } },
    });
    expect(screen.queryByTestId('net-image-placeholder')).toBeNull();
  });

  it.each([
    [true, 28, 44],
    [false, 0, 0],
  ])('video %s: play dots of %d (tile) and %d (card)', (isVideo, tile, card) => {
    const item = newsItem(1, { is_video: isVideo });
    renderPage(() => (
      <View>
        <NewsTile item={item} />
        <NewsCard item={item} />
      </View>
    ));
    // The size is read from the second entry of the dot's style array, so it has to stay in that
    // place. Tile comes before card as rendered. For an item that is no video the list is empty,
    // and the zeros in the table serve only the test's name.
    const sizes = screen.queryAllByTestId('play-dot').map((d) => d.props.style[1].width);
    expect(sizes).toEqual(isVideo ? [tile, card] : []);
  });

  it('opens the article on a tap, not on a tap on its trailing button', async () => {
    const trailing = jest.fn();
    renderPage(() => (
      <NewsTile
        item={newsItem(3)}
        trailing={<View accessible accessibilityLabel="সরান" onTouchEnd={trailing} />}
      />
    ));
    fireEvent(screen.getByLabelText('সরান'), 'touchEnd');
    expect(trailing).toHaveBeenCalled();
    expect(screen.queryByText('opened খবর 3')).toBeNull();
    // The event climbs from this text to the nearest press handler above it, so pressing a word
    // inside the tile stands for a tap on the tile.
    fireEvent.press(screen.getByText('জাতীয়'));
    expect(await screen.findByText('opened খবর 3')).toBeOnTheScreen();
  });
});

describe('a drag across a tile or card', () => {
  const at = (x: number, y: number) => ({ nativeEvent: { pageX: x, pageY: y } });
  it.each([
    ['tile', NewsTile],
    ['card', NewsCard],
  ])(
    'opens nothing on a %s when press and release lie far apart, and opens on a tap',
    async (_n, Tile) => {
      renderPage(() => <Tile item={newsItem(4)} />);
      const row = screen.getByRole('button');
      fireEvent(row, 'pressIn', at(40, 400));
      // 300 points across and 2 down from where the press began. The press event does arrive, so
      // the component itself has to compare the two positions and ignore it.
      fireEvent(row, 'press', at(340, 402));
      expect(screen.queryByText('opened খবর 4')).toBeNull();
      fireEvent(row, 'pressIn', at(40, 400));
      // 4 points across and 3 down, 5 in a straight line, still counts as a tap.
      fireEvent(row, 'press', at(44, 403));
      expect(await screen.findByText('opened খবর 4')).toBeOnTheScreen();
    },
  );
});

describe('small views', () => {
  it('gives the relative time in Bengali, and nothing for no time', () => {
    // The extra 5 seconds keep the age clear of the three-minute boundary, so the expected text
    // doesn't depend on exact timing.
    const threeMinutesAgo = new Date(Date.now() - 3 * 60_000 - 5_000);
    renderPage(() => (
      <View>
        <TimeText time={threeMinutesAgo} />
        <TimeText time={null} />
      </View>
    ));
    expect(screen.getByText('৩ মিনিট আগে')).toBeOnTheScreen();
    // A null time still renders a text element, an empty one, and it is the only empty text here.
    expect(screen.getAllByText('')).toHaveLength(1);
  });
});
