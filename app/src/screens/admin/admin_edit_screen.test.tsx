// The reporter's phone in the newsroom's loop: a returned post on the dashboard, opened in the
// editor filled as stored, changed and sent again; and the front-page switches by role.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  PROFILE,
  json,
  post,
  press,
  requests,
  routes,
  show,
  type,
  serveAdminSite,
} from '@/screens/admin/admin_test_kit';
import { multipartParts } from '@/test_support/local_server';

// The browser variant sends the form through fetchTransport, so the save arrives at the local
// server as a multipart body that multipartParts can take apart.
jest.mock('@/platform/upload', () => jest.requireActual('@/platform/upload.web'));

serveAdminSite();

/**
 * The same account without the front-page right; the tests below expect it to see none of those
 * switches.
 */
const REPORTER = { ...PROFILE, can_feature: undefined };

/**
 * The server's record of post 7 as the editor loads it. Overrides are spread last and win, so
 * stored({ version: 5 }) changes the version and keeps the rest. The defaults matter to the tests:
 * version 4 and category 4 are expected back in the save.
 */
function stored(overrides: Record<string, unknown> = {}) {
  return {
    id: 7,
    version: 4,
    status: 'draft',
    review_note: 'ছবির উৎস লিখুন',
    editable: true,
    can_feature: false,
    title: 'প্রথম খসড়া',
    description: 'প্রথম অনুচ্ছেদ\nদ্বিতীয় অনুচ্ছেদ',
    category_id: 4,
    subcategories_id: null,
    short_description: 'সারাংশ',
    images_caption: '',
    image_alt: '',
    meta_tag: '',
    reporter: '',
    embed_video: '',
    is_feature: false,
    is_slider: false,
    slider_right: false,
    is_trending: false,
    image: 'http://site.test/uploads/a.jpg',
    ...overrides,
  };
}

/**
 * Gives a lookup by field name into the first save. Call it only after a POST has arrived, as the
 * load of the post uses the same path with GET. A field that was not sent reads as undefined,
 * which differs from one sent empty.
 */
function sent() {
  const req = requests('/admin/posts/7').find((r) => r.method === 'POST')!;
  const parts = multipartParts(req);
  return (n: string) => parts.find((p) => p.name === n)?.content.toString();
}

describe('a returned post on the phone', () => {
  it('shows on the dashboard with the editor’s note and opens in the editor, filled', async () => {
    routes['GET /admin/posts'] = () =>
      json(200, {
        data: [{ ...post(7, 'প্রথম খসড়া', 'draft'), review_note: 'ছবির উৎস লিখুন' }],
      });
    routes['GET /admin/posts/7'] = () => json(200, { data: stored() });
    const { routeName } = await show('AdminHome', { profile: REPORTER });
    // StatusChip puts `returned` ahead of the status, so this draft carries the returned label in
    // place of the draft one.
    expect(await screen.findByText('ফেরত এসেছে')).toBeTruthy();
    expect(screen.getByText('সম্পাদকের মন্তব্য: ছবির উৎস লিখুন')).toBeTruthy();

    fireEvent.press(screen.getByText('প্রথম খসড়া'));
    await waitFor(() => expect(routeName()).toBe('AdminEdit'));
    expect(await screen.findByDisplayValue('প্রথম খসড়া')).toBeTruthy();
    expect(screen.getByText('ছবির উৎস লিখুন')).toBeTruthy();
    expect(screen.getByDisplayValue('সারাংশ')).toBeTruthy();
    // The stored post holds only category_id 4; its name has to come from the category list, hence
    // the wait.
    expect(await screen.findByDisplayValue('খেলা')).toBeTruthy();
    expect(JSON.stringify(screen.getByLabelText('মূল ছবি').props.source)).toContain(
      'http://site.test/uploads/a.jpg',
    );
    // A reporter is not offered the front page.
    expect(screen.queryByText('প্রচ্ছদে দেখান')).toBeNull();
    expect(screen.queryByLabelText('ব্রেকিং নিউজ')).toBeNull();
  });

  it('sends the change with its version, for review again, and goes back', async () => {
    routes['GET /admin/posts/7'] = () => json(200, { data: stored() });
    routes['POST /admin/posts/7'] = () =>
      json(200, { message: 'খবরটি আবার পর্যালোচনার জন্য পাঠানো হয়েছে', status: 'pending' });
    const { nav, routeName } = await show('AdminHome', { profile: REPORTER });
    act(() => nav.current?.navigate('AdminEdit', { postId: 7 }));
    await screen.findByDisplayValue('প্রথম খসড়া');
    // Wait for the category as well as the title before sending: the save is expected to carry its
    // id.
    await screen.findByDisplayValue('খেলা');
    type('শিরোনাম *', ' সংশোধিত খবর ');
    press('আবার পাঠান');
    expect(await screen.findByText('খবরটি আবার পর্যালোচনার জন্য পাঠানো হয়েছে')).toBeTruthy();
    await waitFor(() => expect(routeName()).toBe('AdminHome'));
    const field = sent();
    expect(field('version')).toBe('4');
    // Typed with a space at either end above; the form sends it trimmed.
    expect(field('title')).toBe('সংশোধিত খবর');
    expect(field('category_id')).toBe('4');
    expect(field('draft')).toBe('0');
    expect(field('remove_image')).toBe('0');
    // A picture left alone is sent neither as a file nor as a removal.
    expect(field('image')).toBeUndefined();
  });

  it('rebuilds the form on the newest version after a conflict, so a resend loses nothing', async () => {
    routes['GET /admin/posts/7'] = () => json(200, { data: stored() });
    // Only the first save meets the conflict. Its 409 carries version 5 with the editor's summary
    // and this user's title; the form must take over that record, so the second save goes out with
    // version 5 and is accepted. Resending version 4 would fail the check below.
    let answers = 0;
    routes['POST /admin/posts/7'] = () =>
      ++answers === 1
        ? json(409, {
            message: 'আপনি খোলার পরে খবরটি অন্য কেউ বদলেছেন। দুজনেই বদলেছেন: শিরোনাম।',
            data: stored({ version: 5, title: 'আমার শিরোনাম', short_description: 'সম্পাদকের' }),
          })
        : json(200, { message: 'ড্রাফট সংরক্ষণ হয়েছে' });
    const { nav } = await show('AdminHome', { profile: REPORTER });
    act(() => nav.current?.navigate('AdminEdit', { postId: 7 }));
    await screen.findByDisplayValue('খেলা');
    type('শিরোনাম *', 'আমার শিরোনাম');
    press('ছবি সরান');
    press('ড্রাফট');
    expect(await screen.findByText(/দুজনেই বদলেছেন: শিরোনাম/)).toBeTruthy();
    expect(screen.getByDisplayValue('সম্পাদকের')).toBeTruthy();
    expect(screen.getByDisplayValue('আমার শিরোনাম')).toBeTruthy();
    press('ড্রাফট');
    await waitFor(() =>
      expect(requests('/admin/posts/7').filter((r) => r.method === 'POST')).toHaveLength(2),
    );
    // Index 1 is the resend; sent() would read the first save, which was refused.
    const second = multipartParts(requests('/admin/posts/7').filter((r) => r.method === 'POST')[1]);
    const field = (n: string) => second.find((p) => p.name === n)?.content.toString();
    expect(field('version')).toBe('5');
    expect(field('short_description')).toBe('সম্পাদকের');
  });

  // Each reply has status 200, yet none holds a complete JSON answer, so the status alone must not
  // count as a save. The user sees the upload failure, stays in the editor and can send again
  // without retyping.
  it.each<[string, { status: number; body: string }]>([
    ['an HTML page', { status: 200, body: '<html><body>Wi-Fi login</body></html>' }],
    ['an empty answer', { status: 200, body: '' }],
    ['a cut answer', { status: 200, body: '{"message":"খবর' }],
  ])('takes %s to a save for no save, and keeps the form as typed', async (_what, reply) => {
    routes['GET /admin/posts/7'] = () => json(200, { data: stored() });
    routes['POST /admin/posts/7'] = () => reply;
    const { nav, routeName } = await show('AdminHome', { profile: REPORTER });
    act(() => nav.current?.navigate('AdminEdit', { postId: 7 }));
    await screen.findByDisplayValue('খেলা');
    type('শিরোনাম *', 'সংশোধিত খবর');
    press('আবার পাঠান');
    expect(await screen.findByText(/আপলোড করা যায়নি/)).toBeTruthy();
    expect(screen.queryByText('খবরটি আবার পর্যালোচনার জন্য পাঠানো হয়েছে')).toBeNull();
    expect(screen.getByDisplayValue('সংশোধিত খবর')).toBeTruthy();
    expect(routeName()).toBe('AdminEdit');
  });

  it('opens a post it may no longer change for reading only', async () => {
    // The dashboard opens a pending post in the editor going by its status alone, so the editor
    // itself must respect `editable: false` from the loaded record.
    routes['GET /admin/posts/7'] = () =>
      json(200, { data: stored({ editable: false, status: 'pending', review_note: '' }) });
    const { nav } = await show('AdminHome', { profile: REPORTER });
    act(() => nav.current?.navigate('AdminEdit', { postId: 7 }));
    expect(await screen.findByText(/আর বদলানো যায় না/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'ড্রাফট' })).toBeDisabled();
  });
});

describe('the front-page switches', () => {
  it.each([
    ['an editor', PROFILE, true],
    ['a reporter', REPORTER, false],
  ])('are offered to %s: %s', async (_who, profile, offered) => {
    await show('AdminPost', { profile });
    // Wait until the form is drawn; before that the switches are absent for everyone, and the
    // reporter's case would pass without showing anything.
    await screen.findByLabelText('বিভাগ *');
    expect(screen.queryByLabelText('ব্রেকিং নিউজ') !== null).toBe(offered);
    expect(screen.queryByText('প্রচ্ছদে দেখান') !== null).toBe(offered);
  });
});
