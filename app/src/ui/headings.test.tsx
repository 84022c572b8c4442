import { fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { renderPage } from '@/screens/reader_test_kit';
import { SectionHeader } from '@/ui/headings';

describe('a section header', () => {
  it('shows "আরও" only with an action, and runs it', () => {
    const more = jest.fn();
    renderPage(() => (
      <View>
        <SectionHeader title="খেলা" onMore={more} />
        <SectionHeader title="বিনোদন" />
      </View>
    ));
    expect(screen.getAllByText('আরও')).toHaveLength(1);
    fireEvent.press(screen.getByText('আরও'));
    expect(more).toHaveBeenCalledTimes(1);
  });
});
