// The login page, driven as a user would, against a local HTTP server.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  PROFILE,
  json,
  press,
  requests,
  routes,
  seen,
  show,
  type,
  serveAdminSite,
} from '@/screens/admin/admin_test_kit';
import type { Reply } from '@/test_support/local_server';

serveAdminSite();

describe('AdminLoginScreen', () => {
  // Each row leaves one field blank and the other filled. The e-mail is judged after trimming, so
  // three spaces count as nothing; the password row is a truly empty string, because a password of
  // spaces is accepted, as the next test shows.
  it.each([
    ['an e-mail of spaces', '   ', 'secret'],
    ['an empty password', 'rahim@example.test', ''],
  ])('%s stops at "ইমেইল ও পাসওয়ার্ড দিন" without a request', async (_, email, password) => {
    await show('AdminLogin');
    type('ইমেইল', email);
    type('পাসওয়ার্ড', password);
    press('লগইন');
    expect(await screen.findByText('ইমেইল ও পাসওয়ার্ড দিন')).toBeTruthy();
    expect(seen()).toHaveLength(0);
  });

  it('is busy while the login runs, then shows the refusal and keeps the fields', async () => {
    // The route handler puts the promise's resolver here when the request arrives. Calling it
    // earlier would run the empty function and leave the request unanswered, so the test waits for
    // one request first.
    let refuse: (r: Reply) => void = () => undefined;
    routes['POST /admin/login'] = () => new Promise<Reply>((r) => (refuse = r));
    await show('AdminLogin');
    type('ইমেইল', 'rahim@example.test');
    type('পাসওয়ার্ড', '   ');
    press('লগইন');
    await waitFor(() => expect(requests('/admin/login')).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'লগইন' })).toBeDisabled();
    // Form encoding turns @ into %40 and each space into +, so the three-space password arrives as
    // +++, which shows that it is sent untrimmed.
    expect(requests('/admin/login')[0].body.toString()).toBe(
      'email=rahim%40example.test&password=+++',
    );
    refuse(json(401, { message: 'ইমেইল বা পাসওয়ার্ড ভুল' }));
    expect(await screen.findByText('ইমেইল বা পাসওয়ার্ড ভুল')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'লগইন' })).toBeEnabled();
    expect(screen.getByLabelText('ইমেইল').props.value).toBe('rahim@example.test');
    expect(screen.getByLabelText('পাসওয়ার্ড').props.value).toBe('   ');
  });

  it('gives its place to the dashboard, so going back returns to the opener', async () => {
    routes['POST /admin/login'] = () => json(200, { token: 't1', admin: PROFILE });
    const { nav, routeName, session } = await show('AdminLogin');
    type('ইমেইল', 'rahim@example.test');
    type('পাসওয়ার্ড', 'pw');
    // Submitting from the keyboard takes the other way into the login, without the button.
    fireEvent(screen.getByLabelText('পাসওয়ার্ড'), 'submitEditing');
    expect(await screen.findByText('প্রথম খবর')).toBeTruthy();
    expect(routeName()).toBe('AdminHome');
    expect(session.isLoggedIn).toBe(true);
    // The dashboard took the login page's place in the stack, so one step back lands on Origin.
    // Had it been pushed on top, this would show the login form again.
    act(() => nav.current?.goBack());
    await waitFor(() => expect(routeName()).toBe('Origin'));
  });

  it('a login that ends after the page was left opens nothing', async () => {
    let accept: (r: Reply) => void = () => undefined;
    routes['POST /admin/login'] = () => new Promise<Reply>((r) => (accept = r));
    const { nav, routeName, session } = await show('AdminLogin');
    type('ইমেইল', 'rahim@example.test');
    type('পাসওয়ার্ড', 'pw');
    press('লগইন');
    await waitFor(() => expect(requests('/admin/login')).toHaveLength(1));
    act(() => nav.current?.goBack());
    await waitFor(() => expect(routeName()).toBe('Origin'));
    accept(json(200, { token: 't2', admin: PROFILE }));
    // Waiting for the session to change shows that the login ran to its end after the page had
    // gone; only then does the unchanged route mean anything.
    await waitFor(() => expect(session.isLoggedIn).toBe(true));
    expect(routeName()).toBe('Origin');
  });

  it('shows and hides the password without losing it', async () => {
    await show('AdminLogin');
    type('পাসওয়ার্ড', 'abc');
    expect(screen.getByLabelText('পাসওয়ার্ড').props.secureTextEntry).toBe(true);
    press('পাসওয়ার্ড দেখান');
    expect(screen.getByLabelText('পাসওয়ার্ড').props.secureTextEntry).toBe(false);
    press('পাসওয়ার্ড লুকান');
    expect(screen.getByLabelText('পাসওয়ার্ড').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('পাসওয়ার্ড').props.value).toBe('abc');
  });
});
