import { fireEvent, screen } from '@testing-library/react-native';
import { renderPage } from '@/screens/reader_test_kit';
import { ErrorView } from '@/ui/page_states';

describe('the failure view', () => {
  it('shows the failure text and retries', () => {
    const retry = jest.fn();
    renderPage(() => <ErrorView message="ইন্টারনেট সংযোগ পরীক্ষা করুন" onRetry={retry} />);
    expect(screen.getByText('ইন্টারনেট সংযোগ পরীক্ষা করুন')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('আবার চেষ্টা করুন'));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
