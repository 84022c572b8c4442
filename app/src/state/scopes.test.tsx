import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { AdminSession } from '@/api/admin_api';
import { Category, NewsItem } from '@/api';
import { memorySecureStore } from '@/platform/memory_secure_store';
import { memoryPrefs } from '@/platform/prefs';
import { AdminScope, AppScope, useAdminScope, useAppScope } from '@/state/scopes';
import { AppSettings } from '@/state/settings';

const item = new NewsItem(1, 'খবর', null, new Category(0, '', ''), null, false, 'http://x/1');

it('re-renders exactly the dependents of the object that notified', async () => {
  const settings = new AppSettings(memoryPrefs());
  await settings.load();
  const session = new AdminSession(memoryPrefs(), memorySecureStore());
  await session.load();
  const renders = { app: 0, admin: 0 };
  function SavedCount() {
    renders.app++;
    return <Text>saved {useAppScope().saved.length}</Text>;
  }
  function LoginState() {
    renders.admin++;
    return <Text>{useAdminScope().isLoggedIn ? 'in' : 'out'}</Text>;
  }
  render(
    <AppScope settings={settings}>
      <AdminScope session={session}>
        <SavedCount />
        <LoginState />
      </AdminScope>
    </AppScope>,
  );
  expect(screen.getByText('saved 0')).toBeTruthy();

  act(() => void settings.toggleSaved(item));
  expect(screen.getByText('saved 1')).toBeTruthy();
  expect(renders).toEqual({ app: 2, admin: 1 });

  await act(() => session.logout());
  expect(renders).toEqual({ app: 2, admin: 2 });
  expect(screen.getByText('out')).toBeTruthy();
});

it('treats a lookup without its scope as a programming error', () => {
  function Orphan() {
    useAppScope();
    return null;
  }
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Orphan />)).toThrow('useAppScope() outside AppScope');
});
