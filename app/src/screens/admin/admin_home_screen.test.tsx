// The dashboard, driven as a user would, against a local HTTP server.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { FlatList, StyleSheet } from 'react-native';
import { FAB, PaperProvider } from 'react-native-paper';

import { StatusChip } from '@/screens/admin/admin_home_screen';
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
} from '@/screens/admin/admin_test_kit';
import { scrolledTo } from '@/screens/reader_test_kit';
import { hideSnack, showSnack } from '@/ui/snack';
import type { Reply } from '@/test_support/local_server';
import { korvalaTheme } from '@/ui/theme';

// Jest hoists this call above the imports, so the editor opened from the dashboard already gets
// the fetch-based upload when its module loads.
jest.mock('@/platform/upload', () => jest.requireActual('@/platform/upload.web'));

serveAdminSite();

describe('_StatusChip', () => {
  // The match is exact and case-sensitive: anything other than 'draft' or 'pending' falls through
  // to the published label. That is why 'scheduled' and the capitalised 'Draft' both come out
  // green.
  it.each([
    ['draft', 'ড্রাফট', '#FF9800'],
    ['pending', 'অপেক্ষমাণ', '#607D8B'],
    ['published', 'প্রকাশিত', '#4CAF50'],
    ['scheduled', 'প্রকাশিত', '#4CAF50'],
    ['Draft', 'প্রকাশিত', '#4CAF50'],
  ])('"%s" shows %s', (status, label, color) => {
    render(
      <PaperProvider theme={korvalaTheme('light')}>
        <StatusChip status={status} />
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

  // The missing right takes away only the button and adds the notice; the list is still loaded,
  // and its empty state is shown beside it.
  it('tells an account that may not post so, without the new-post button', async () => {
    routes['GET /admin/posts'] = () => json(200, { data: [] });
    await show('AdminHome', { profile: { ...PROFILE, can_post: false } });
    expect(await screen.findByText('এখনো কোনো খবর পোস্ট করেননি')).toBeTruthy();
    expect(screen.getByText('আপনার অ্যাকাউন্টে খবর পোস্ট করার অনুমতি নেই।')).toBeTruthy();
    expect(screen.queryByText('নতুন খবর')).toBeNull();
  });

  it('shows a failed load with a retry that loads again', async () => {
    // The route reads this flag on each request, so clearing it before the retry is enough to turn
    // the next answer into a list.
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

  // The failed load finds the session already ended, so expired() goes back once and the failure
  // is swallowed instead of shown as an error on a closing page.
  it('closes itself when the list answers 401, leaving the session logged out', async () => {
    routes['GET /admin/posts'] = () => json(401, {});
    const { routeName, session, secure } = await show('AdminHome');
    await waitFor(() => expect(routeName()).toBe('Origin'));
    expect(session.isLoggedIn).toBe(false);
    expect(secure.items.size).toBe(0);
    expect(screen.queryByText('সময় শেষ, আবার লগইন করুন')).toBeNull();
    // Logged out, it asks nothing more on its way out.
    expect(requests('/admin/posts')).toHaveLength(1);
  });

  it.each(['AdminHome', 'AdminPost'] as const)(
    'gives way to the login page when %s is opened without a login, and asks nothing',
    async (start) => {
      const { routeName } = await show(start, { loggedIn: false });
      // Both pages must check the login before they load: a request sent without one would show up
      // in the counts below.
      await waitFor(() => expect(routeName()).toBe('AdminLogin'));
      expect(requests('/admin/posts')).toHaveLength(0);
      expect(requests('/admin/categories')).toHaveLength(0);
    },
  );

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
    // Going back makes pushEditor report nothing sent, so the count stays at the one load from
    // opening the page. Filtering by GET matters further down, where the new post goes to the same
    // path by POST.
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

  // Two steps are involved. The editor stays open after the 401, so the typed text is not lost,
  // though the session has ended. Going back then uncovers a dashboard without a login, which
  // leaves in turn and ends at the page below it.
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

  /** 120 posts, newest first, fifty a page; a page's answer can be held back. */
  function manyPosts(hold: Record<number, () => Reply | Promise<Reply>> = {}) {
    // Index 0 is 'খবর 120' and index 119 is 'খবর 1'. With fifty a page, page 3 is slice(100, 150)
    // and holds the last twenty.
    const titles = Array.from({ length: 120 }, (_, i) => `খবর ${120 - i}`);
    // Ids start again from 0 on each page, so later pages repeat them; the screen then keys those
    // rows by place, as with 'at-51' for the second row of page 2.
    const answer = (page: number) =>
      json(200, {
        data: titles.slice((page - 1) * 50, page * 50).map((t, i) => post(i, t, 'published')),
        page,
        last_page: 3,
      });
    // A hold that returns null or undefined falls through to the normal page. It is asked on each
    // request, so a test can change its answer midway.
    routes['GET /admin/posts'] = () => hold[1]?.() ?? answer(1);
    for (const page of [2, 3]) {
      routes[`GET /admin/posts?page=${page}`] = () => hold[page]?.() ?? answer(page);
    }
    return titles;
  }

  // The pages requested, in order of arrival. The first page is asked for without a query, so a
  // missing `page` counts as 1; the base address only lets URL parse a bare path.
  const pagesAsked = () =>
    requests('')
      .filter((r) => r.method === 'GET' && r.url.includes('/admin/posts'))
      .map((r) => Number(new URL(r.url, 'http://x').searchParams.get('page') ?? 1));

  // Each event runs in an act of its own, so the state it changes is settled before the next one.
  // An answer may therefore arrive in the middle of a burst.
  async function scrollToEnd(times = 1) {
    for (let i = 0; i < times; i++) {
      await act(async () => {
        fireEvent.scroll(screen.getByTestId('my-posts'), scrolledTo(50));
      });
    }
  }

  // Reads the list's data rather than the screen, because FlatList draws only a window of rows and
  // most of the 120 titles would not be found as text.
  function shownTitles(): string[] {
    const list = screen.UNSAFE_getByType(FlatList);
    return (list.props.data as { title: string }[]).map((p) => p.title);
  }

  it('loads 120 posts page by page as the editor scrolls, one request a page, down to the oldest', async () => {
    const titles = manyPosts();
    await show('AdminHome');
    expect(await screen.findByText('খবর 120')).toBeTruthy();
    expect(shownTitles()).toHaveLength(50);
    // Bursts of scroll events at the end ask for each next page once.
    await scrollToEnd(5);
    // At least 100, not exactly: if page 2 arrives during the burst, a later event of the same
    // burst may rightly ask for page 3.
    await waitFor(() => expect(shownTitles().length).toBeGreaterThanOrEqual(100));
    await scrollToEnd(5);
    await waitFor(() => expect(shownTitles()).toHaveLength(120));
    expect(shownTitles()).toEqual(titles);
    expect(shownTitles().at(-1)).toBe('খবর 1');
    // At the last page, scrolling on asks for nothing more.
    await scrollToEnd(3);
    // The whole request log: a page asked for twice, skipped or requested past last_page would
    // change this list.
    expect(pagesAsked()).toEqual([1, 2, 3]);
    screen.unmount();
  });

  it('shows a failed page as a retry row at the end, and the retry loads it', async () => {
    let fail = true;
    manyPosts({
      // Once `fail` is cleared this gives null, and manyPosts then falls back to the ordinary page
      // 2.
      2: () => (fail ? json(500, { message: 'সার্ভারে সমস্যা' }) : (null as unknown as Reply)),
    });
    // With the hold lifted the normal answer comes back.
    const normal = routes['GET /admin/posts?page=2'];
    routes['GET /admin/posts?page=2'] = (req) =>
      fail ? json(500, { message: 'সার্ভারে সমস্যা' }) : normal(req);
    await show('AdminHome');
    await screen.findByText('খবর 120');
    await scrollToEnd();
    expect(await screen.findByText('সার্ভারে সমস্যা')).toBeTruthy();
    // A failed later page leaves the first fifty rows in place; only the footer changes.
    expect(shownTitles()).toHaveLength(50);
    fail = false;
    press('আবার চেষ্টা করুন');
    await waitFor(() => expect(shownTitles()).toHaveLength(100));
    expect(screen.queryByText('সার্ভারে সমস্যা')).toBeNull();
    screen.unmount();
  });

  it('a refresh starts again from page 1, dropping a later page still on its way', async () => {
    let release: (r: Reply) => void = () => undefined;
    // The resolver is captured when the request for page 2 arrives. Until then `release` does
    // nothing, so the test must see page 2 in the log before it calls it.
    const titles = manyPosts({ 2: () => new Promise<Reply>((r) => (release = r)) });
    await show('AdminHome');
    await screen.findByText('খবর 120');
    await scrollToEnd();
    await waitFor(() => expect(pagesAsked()).toEqual([1, 2]));
    await act(async () => {
      await screen.UNSAFE_getByType(FlatList).props.refreshControl.props.onRefresh();
    });
    // The handler does not hand back the reload's promise, so the second request for page 1 is
    // awaited here. By then the generation has moved on, and the answer released next belongs to
    // the old one.
    await waitFor(() => expect(pagesAsked()).toEqual([1, 2, 1]));
    release(json(200, { data: [post(9, 'দেরিতে আসা পাতা', 'published')], page: 2, last_page: 3 }));
    await waitFor(() => expect(screen.queryByText('দেরিতে আসা পাতা')).toBeNull());
    // Had the late page been appended, there would be 51 rows here.
    expect(shownTitles()).toEqual(titles.slice(0, 50));
    screen.unmount();
  });

  it('logs out on the server first, then here, and closes itself', async () => {
    routes['POST /admin/logout'] = () => ({ status: 204, body: '' });
    const { routeName, session, secure } = await show('AdminHome');
    await screen.findByText('প্রথম খবর');
    press('লগআউট');
    await waitFor(() => expect(routeName()).toBe('Origin'));
    const [out] = requests('/admin/logout');
    expect(out.method).toBe('POST');
    // The token on the request shows that the server was told while the login still existed;
    // clearing the session first would have left nothing to send.
    expect(out.headers.authorization).toBe('Bearer tok');
    expect(session.isLoggedIn).toBe(false);
    expect(secure.items.size).toBe(0);
  });

  it('logs out here even when the server never answers, after its short limit', async () => {
    // This promise never settles, so logging out can finish only through the session's own limit.
    // The wait below is longer than the library's default of one second to leave room for it.
    routes['POST /admin/logout'] = () => new Promise<Reply>(() => undefined);
    const { routeName, session } = await show('AdminHome');
    await screen.findByText('প্রথম খবর');
    press('লগআউট');
    await waitFor(() => expect(routeName()).toBe('Origin'), { timeout: 4000 });
    expect(requests('/admin/logout')).toHaveLength(1);
    expect(session.isLoggedIn).toBe(false);
  });

  it('lifts the new-post button above a snack bar while one is shown', async () => {
    await show('AdminHome');
    await screen.findByText('প্রথম খবর');
    const fabBottom = () =>
      StyleSheet.flatten(screen.UNSAFE_getByType(FAB).props.style).bottom as number;
    const resting = fabBottom();
    act(() => showSnack('খবর প্রকাশিত হয়েছে'));
    // No native layout runs in the tests, so the bar's height has to be delivered by hand. The
    // button adds that inset to its own 16 points: a bar of 64 puts it at 80, and hiding the bar
    // brings it back to 16.
    fireEvent(screen.getByTestId('snack-host'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 851, width: 412, height: 64 } },
    });
    expect(fabBottom()).toBe(resting + 64);
    act(() => hideSnack());
    expect(fabBottom()).toBe(resting);
  });
});
