// The dashboard, driven as a user would, against a local HTTP server.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { _StatusChip } from '@/screens/admin_home_screen';
import {
  PROFILE,
  choose,
  json,
  post,
  press,
  requests,
  routes,
  show,
  type,
  serveAdminSite,
} from '@/screens/admin_test_kit';
import { _theme } from '@/theme';

jest.mock('@/platform/upload', () => jest.requireActual('@/platform/upload.web'));

serveAdminSite();

describe('_StatusChip', () => {
  it.each([
    ['draft', 'ড্রাফট', '#FF9800'],
    ['pending', 'অপেক্ষমাণ', '#607D8B'],
    ['published', 'প্রকাশিত', '#4CAF50'],
    ['scheduled', 'প্রকাশিত', '#4CAF50'],
    ['Draft', 'প্রকাশিত', '#4CAF50'],
  ])('"%s" shows %s', (status, label, color) => {
    render(
      <PaperProvider theme={_theme('light')}>
        <_StatusChip status={status} />
      </PaperProvider>,
    );
    expect(StyleSheet.flatten(screen.getByText(label).props.style).color).toBe(color);
  });
});

describe('AdminHomeScreen', () => {
  it('shows the profile and the posts with their status; may post', async () => {
    routes['GET /admin/posts'] = () =>
      json(200, { data: [post(1, 'প্রথম খবর', 'draft'), post(2, 'দ্বিতীয় খবর', 'pending')] });
    await show('AdminHome');
    expect(await screen.findByText('দ্বিতীয় খবর')).toBeTruthy();
    expect(screen.getByText('রহিম')).toBeTruthy();
    expect(screen.getByText('rahim@example.test')).toBeTruthy();
    expect(screen.getByLabelText('প্রোফাইল')).toBeTruthy();
    expect(screen.getByText('আমার খবর')).toBeTruthy();
    expect(screen.getByText('ড্রাফট')).toBeTruthy();
    expect(screen.getByText('অপেক্ষমাণ')).toBeTruthy();
    expect(screen.getAllByText('খেলা · ')).toHaveLength(2);
    expect(screen.getByText('নতুন খবর')).toBeTruthy();
    expect(screen.queryByText('আপনার অ্যাকাউন্টে খবর পোস্ট করার অনুমতি নেই।')).toBeNull();
    // Gone before the list's batched follow-up render can land after the test.
    screen.unmount();
  });

  it('tells an account that may not post so, without the new-post button', async () => {
    routes['GET /admin/posts'] = () => json(200, { data: [] });
    await show('AdminHome', { profile: { ...PROFILE, can_post: false } });
    expect(await screen.findByText('এখনো কোনো খবর পোস্ট করেননি')).toBeTruthy();
    expect(screen.getByText('আপনার অ্যাকাউন্টে খবর পোস্ট করার অনুমতি নেই।')).toBeTruthy();
    expect(screen.queryByText('নতুন খবর')).toBeNull();
  });

  it('shows a failed load with a retry that loads again', async () => {
    let fail = true;
    routes['GET /admin/posts'] = () =>
      fail ? json(500, { message: 'সার্ভারে সমস্যা' }) : json(200, { data: [post(1, 'এলো')] });
    await show('AdminHome');
    expect(await screen.findByText('সার্ভারে সমস্যা')).toBeTruthy();
    fail = false;
    press('আবার চেষ্টা করুন');
    expect(await screen.findByText('এলো')).toBeTruthy();
    expect(screen.queryByText('সার্ভারে সমস্যা')).toBeNull();
  });

  it('closes itself when the list answers 401, leaving the session logged out', async () => {
    routes['GET /admin/posts'] = () => json(401, {});
    const { routeName, session, secure } = await show('AdminHome');
    await waitFor(() => expect(routeName()).toBe('Origin'));
    expect(session.isLoggedIn).toBe(false);
    expect(secure.items.size).toBe(0);
    expect(screen.queryByText('সময় শেষ, আবার লগইন করুন')).toBeNull();
  });

  it('logs out and closes itself', async () => {
    const { routeName, session } = await show('AdminHome');
    await screen.findByText('প্রথম খবর');
    press('লগআউট');
    await waitFor(() => expect(routeName()).toBe('Origin'));
    expect(session.isLoggedIn).toBe(false);
  });

  it('reloads after a post was sent from the editor, not after going back', async () => {
    const { nav, routeName } = await show('AdminHome');
    await screen.findByText('প্রথম খবর');
    expect(requests('/admin/posts')).toHaveLength(1);

    fireEvent.press(screen.getByText('নতুন খবর'));
    await waitFor(() => expect(routeName()).toBe('AdminPost'));
    act(() => nav.current?.goBack());
    await waitFor(() => expect(routeName()).toBe('AdminHome'));
    expect(requests('/admin/posts').filter((r) => r.method === 'GET')).toHaveLength(1);

    fireEvent.press(screen.getByText('নতুন খবর'));
    await screen.findByLabelText('বিভাগ *');
    type('শিরোনাম *', 'নতুন');
    type('খবরের বিবরণ *', 'বিবরণ');
    choose('বিভাগ *', 'খেলা');
    press('প্রকাশ করুন');
    await waitFor(() => expect(routeName()).toBe('AdminHome'));
    expect(await screen.findByText('খবর প্রকাশিত হয়েছে')).toBeTruthy();
    await waitFor(() =>
      expect(requests('/admin/posts').filter((r) => r.method === 'GET')).toHaveLength(2),
    );
  });

  it('closes itself on return from an editor whose upload met an expired login', async () => {
    routes['POST /admin/posts'] = () => json(401, {});
    const { nav, routeName, session } = await show('AdminHome');
    await screen.findByText('প্রথম খবর');
    fireEvent.press(screen.getByText('নতুন খবর'));
    await screen.findByLabelText('বিভাগ *');
    type('শিরোনাম *', 'শিরোনাম');
    type('খবরের বিবরণ *', 'বিবরণ');
    choose('বিভাগ *', 'খেলা');
    press('ড্রাফট');
    expect(await screen.findByText('সময় শেষ, আবার লগইন করুন')).toBeTruthy();
    expect(routeName()).toBe('AdminPost');
    expect(session.isLoggedIn).toBe(false);
    act(() => nav.current?.goBack());
    await waitFor(() => expect(routeName()).toBe('Origin'));
  });
});
