// The post editor, driven as a user would, against a local HTTP server.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import { TextInput } from 'react-native-paper';

import { PickRefused, type LocalImage, type PickSource } from '@/platform/image_picker';
import {
  CATEGORIES,
  choose,
  json,
  press,
  requests,
  routes,
  show,
  type,
  serveAdminSite,
} from '@/screens/admin/admin_test_kit';
import { multipartParts, type Reply } from '@/test_support/local_server';

// The upload module is swapped for its web variant for this whole file, so the multipart bodies
// read below are built by that code.
jest.mock('@/platform/upload', () => jest.requireActual('@/platform/upload.web'));

// The camera and the gallery cannot run here: a stand-in hands over what the test queues.
const picks: (LocalImage | Error | null)[] = [];
/**
 * Records the source of each call, including those that end in a cancel or an error, so a test can
 * tell that a pick took place even when the page does not change.
 */
const pickedFrom: PickSource[] = [];
// The module's other exports stay real, so PickRefused is the same class for the test that throws
// it and for the code that receives it.
jest.mock('@/platform/image_picker', () => ({
  ...jest.requireActual('@/platform/image_picker'),
  // Takes the next queued result: an image is returned, an Error is thrown, and null means the
  // user cancelled. An empty queue also gives null, so a test must queue its result before
  // pressing the button.
  pickImage: async (source: PickSource) => {
    pickedFrom.push(source);
    const next = picks.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  },
}));

/**
 * Builds an image as the picker would return it. The name becomes the file name of the upload, and
 * the bytes behind open() become its content, which lets a test tell two pictures apart.
 */
function picked(name: string, bytes = 'JPEGDATA'): LocalImage {
  return {
    uri: 'file:///cache/' + name,
    name,
    open: async () => new Blob([bytes], { type: 'application/octet-stream' }),
  };
}

serveAdminSite();

// The arrays are emptied in place because the mocked picker holds on to these same two. A result
// left in the queue would otherwise be handed to the next test's first pick.
beforeEach(() => {
  picks.length = 0;
  pickedFrom.length = 0;
});

describe('AdminPostScreen', () => {
  // Waits for the category field, which is drawn only once the categories have loaded. Tests in
  // which that load fails call show directly, since this wait would never end for them.
  async function editor() {
    const shown = await show('AdminPost');
    await screen.findByLabelText('বিভাগ *');
    return shown;
  }

  /** Which of the outlined fields are drawn in their error state, by label. */
  function inError(): string[] {
    // Reads the error prop from the input components themselves. Labels come back in the order of
    // the page, and a field without an accessibility label is named by its label prop.
    return screen
      .UNSAFE_getAllByType(TextInput)
      .filter((t) => t.props.error === true)
      .map((t) => String(t.props.accessibilityLabel ?? t.props.label));
  }

  // The checks run in the order title, description, category and stop at the first failure. The
  // first row lacks all three, yet only the title is marked; the second has title and category, so
  // the description is reached; the third lacks only the category.
  it.each([
    ['a title of spaces', '   ', '', false, 'শিরোনাম লিখুন', 'শিরোনাম *'],
    ['a missing description', 'শিরোনাম', ' \n ', true, 'খবরের বিবরণ লিখুন', 'খবরের বিবরণ *'],
    ['no category', 'শিরোনাম', 'বিবরণ', false, 'বিভাগ বেছে নিন', 'বিভাগ *'],
  ])(
    '%s stops the send with its message, brought into view, and marks the field',
    async (_, title, body, withCategory, message, field) => {
      // The spy sits on the prototype because the test has no handle on the page's own scroll
      // view. It still calls the real method.
      const scrolled = jest.spyOn(ScrollView.prototype, 'scrollToEnd');
      await editor();
      type('শিরোনাম *', title);
      type('খবরের বিবরণ *', body);
      if (withCategory) choose('বিভাগ *', 'খেলা');
      // Blank input alone marks nothing; the error state appears only after a press on send.
      expect(inError()).toEqual([]);
      press('প্রকাশ করুন');
      expect(await screen.findByText(message)).toBeTruthy();
      expect(inError()).toEqual([field]);
      await waitFor(() => expect(scrolled).toHaveBeenCalled());
      expect(requests('/admin/posts').filter((r) => r.method === 'POST')).toHaveLength(0);
      scrolled.mockRestore();
    },
  );

  // A draft is held to the same checks as a published post. The marks belong to the last attempt:
  // once the title is filled nothing is marked, although description and category are still empty.
  it('clears the error state of a field once it is filled in', async () => {
    await editor();
    press('ড্রাফট');
    expect(await screen.findByText('শিরোনাম লিখুন')).toBeTruthy();
    expect(inError()).toEqual(['শিরোনাম *']);
    type('শিরোনাম *', 'শিরোনাম');
    expect(inError()).toEqual([]);
  });

  it('offers subcategories only for a category that has them, starting afresh on a change', async () => {
    await editor();
    expect(screen.queryByLabelText('উপ-বিভাগ / স্থান (ঐচ্ছিক)')).toBeNull();
    choose('বিভাগ *', 'সারাদেশ');
    press('উপ-বিভাগ / স্থান (ঐচ্ছিক)');
    const entries = screen
      .getAllByRole('menuitem')
      .map((e) => within(e).getByText(/./).props.children);
    // The list opens with an entry for no choice, which lets the user undo a pick in this optional
    // field.
    expect(entries).toEqual(['— নেই —', 'ঢাকা', 'চট্টগ্রাম']);
    fireEvent.press(screen.getByRole('menuitem', { name: '— নেই —' }));
    choose('উপ-বিভাগ / স্থান (ঐচ্ছিক)', 'চট্টগ্রাম');
    expect(screen.getByDisplayValue('চট্টগ্রাম')).toBeTruthy();

    // A subcategory belongs to one category, so a change must drop the old choice. Kept, it would
    // be sent along with a category it is not part of.
    choose('বিভাগ *', 'বিনোদন');
    expect(screen.queryByDisplayValue('চট্টগ্রাম')).toBeNull();
    choose('বিভাগ *', 'খেলা');
    expect(screen.queryByLabelText('উপ-বিভাগ / স্থান (ঐচ্ছিক)')).toBeNull();

    type('শিরোনাম *', '  মাঠের খবর  ');
    type('খবরের বিবরণ *', 'বিবরণ');
    press('ড্রাফট');
    await waitFor(() =>
      expect(requests('/admin/posts').filter((r) => r.method === 'POST')).toHaveLength(1),
    );
    const parts = multipartParts(requests('/admin/posts').find((r) => r.method === 'POST')!);
    const field = (n: string) => parts.find((p) => p.name === n)?.content.toString();
    // The title was typed with two spaces on either side and arrives without them.
    expect(field('title')).toBe('মাঠের খবর');
    expect(field('category_id')).toBe('4');
    // With no subcategory chosen the part is left out altogether rather than sent empty.
    expect(field('subcategories_id')).toBeUndefined();
    expect(field('draft')).toBe('1');
  });

  it('sends the chosen subcategory, the switches and the picked image', async () => {
    const { routeName } = await editor();
    picks.push(picked('first.jpg'));
    press('গ্যালারি');
    expect(await screen.findByLabelText('ছবি সরান')).toBeTruthy();
    press('ছবি সরান');
    expect(screen.getByText('মূল ছবি বেছে নিন')).toBeTruthy();
    picks.push(picked('second.jpg', 'SECOND'));
    press('ক্যামেরা');
    await screen.findByLabelText('ছবি সরান');
    picks.push(null); // the user cancels: the picture stays
    press('মূল ছবি বেছে নিন');
    // The third entry shows that pressing the picture area opened the gallery. Without this wait,
    // the check that the picture is still there could pass before the cancelled pick had even been
    // asked for.
    await waitFor(() => expect(pickedFrom).toEqual(['gallery', 'camera', 'gallery']));
    expect(screen.getByLabelText('ছবি সরান')).toBeTruthy();

    type('শিরোনাম *', 'শিরোনাম');
    type('খবরের বিবরণ *', 'বিবরণ');
    choose('বিভাগ *', 'সারাদেশ');
    choose('উপ-বিভাগ / স্থান (ঐচ্ছিক)', 'ঢাকা');
    fireEvent(screen.getByLabelText('মূল স্লাইডার'), 'valueChange', true);
    fireEvent(screen.getByLabelText('ব্রেকিং নিউজ'), 'valueChange', true);
    press('প্রকাশ করুন');
    await waitFor(() =>
      expect(requests('/admin/posts').filter((r) => r.method === 'POST')).toHaveLength(1),
    );
    const parts = multipartParts(requests('/admin/posts').find((r) => r.method === 'POST')!);
    const field = (n: string) => parts.find((p) => p.name === n)?.content.toString();
    expect(field('subcategories_id')).toBe('31');
    // Switches that are off are sent as '0', not left out. Only the slider and breaking news were
    // turned on, which gives '1' for is_slider and is_trending.
    expect(['is_feature', 'is_slider', 'slider_right', 'is_trending'].map(field)).toEqual([
      '0',
      '1',
      '0',
      '1',
    ]);
    expect(field('draft')).toBe('0');
    const image = parts.find((p) => p.name === 'image');
    // The first picture was removed and the last pick was cancelled, so the one from the camera is
    // what must be sent.
    expect(image?.filename).toBe('second.jpg');
    expect(image?.content.toString()).toBe('SECOND');
    // A successful send closes the editor, and its message is still shown after the return to the
    // opener.
    await waitFor(() => expect(routeName()).toBe('Origin'));
    expect(await screen.findByText('খবর প্রকাশিত হয়েছে')).toBeTruthy();
  });

  it('says at once that a file which is no picture cannot be opened, keeping the one it had', async () => {
    await editor();
    picks.push(picked('first.jpg'));
    press('গ্যালারি');
    await screen.findByLabelText('ছবি সরান');
    // The queued error is thrown by the picker. It must not cost the user the picture chosen
    // before, and the next good pick takes the message away.
    picks.push(new PickRefused());
    press('গ্যালারি');
    expect(await screen.findByText('ছবিটি খোলা যায়নি। অন্য একটি ছবি দিন।')).toBeTruthy();
    expect(screen.getByLabelText('ছবি সরান')).toBeTruthy();
    picks.push(picked('second.jpg'));
    press('ক্যামেরা');
    await waitFor(() =>
      expect(screen.queryByText('ছবিটি খোলা যায়নি। অন্য একটি ছবি দিন।')).toBeNull(),
    );
  });

  it('is busy while sending, and keeps everything after a refusal', async () => {
    // Set when the upload reaches the route, so the test decides how long the send stays open and
    // can look at the busy page meanwhile.
    let answer: (r: Reply) => void = () => undefined;
    routes['POST /admin/posts'] = () => new Promise<Reply>((r) => (answer = r));
    await editor();
    type('শিরোনাম *', 'শিরোনাম');
    type('খবরের বিবরণ *', 'বিবরণ');
    choose('বিভাগ *', 'খেলা');
    fireEvent(screen.getByLabelText('ফিচার্ড খবর'), 'valueChange', true);
    press('প্রকাশ করুন');
    await waitFor(() => expect(screen.getByRole('button', { name: 'প্রকাশ করুন' })).toBeDisabled());
    expect(screen.getByRole('button', { name: 'ড্রাফট' })).toBeDisabled();
    // Answered once the upload has reached the site: the buttons may turn busy before it starts.
    await waitFor(() =>
      expect(requests('/admin/posts').filter((r) => r.method === 'POST')).toHaveLength(1),
    );
    // The site's own message is shown as it came. Text, category and switch must all survive, so
    // the editor can correct one thing and send again.
    answer(json(422, { message: 'বিভাগটি বন্ধ' }));
    expect(await screen.findByText('বিভাগটি বন্ধ')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'প্রকাশ করুন' })).toBeEnabled();
    expect(screen.getByLabelText('শিরোনাম *').props.value).toBe('শিরোনাম');
    expect(screen.getByDisplayValue('খেলা')).toBeTruthy();
    expect(screen.getByLabelText('ফিচার্ড খবর').props.value).toBe(true);
  });

  // The first row presses one button twice, the second presses draft and then publish: both
  // buttons must share one guard.
  it.each([
    ['প্রকাশ করুন', 'প্রকাশ করুন'],
    ['ড্রাফট', 'প্রকাশ করুন'],
  ])(
    'sends the form once when %s and then %s are pressed before the buttons turn busy',
    async (first, second) => {
      let answer: (r: Reply) => void = () => undefined;
      routes['POST /admin/posts'] = () => new Promise<Reply>((r) => (answer = r));
      await editor();
      type('শিরোনাম *', 'শিরোনাম');
      type('খবরের বিবরণ *', 'বিবরণ');
      choose('বিভাগ *', 'খেলা');
      // Both taps land before the page is drawn again with its busy buttons.
      const a = screen.getByRole('button', { name: first });
      const b = screen.getByRole('button', { name: second });
      // Inside one act the page is redrawn only after both presses, so the second handler still
      // sees the busy state of the first drawing. Only a guard that takes effect at once, outside
      // rendered state, stops the second send.
      act(() => {
        fireEvent.press(a);
        fireEvent.press(b);
      });
      const posts = () => requests('/admin/posts').filter((r) => r.method === 'POST');
      await waitFor(() => expect(posts()).toHaveLength(1));
      answer(json(201, { message: 'খবর প্রকাশিত হয়েছে' }));
      expect(await screen.findByText('খবর প্রকাশিত হয়েছে')).toBeTruthy();
      // Counted again after the send has ended, to catch a second request that started late.
      expect(posts()).toHaveLength(1);
    },
  );

  // The status alone does not make a success: 200 with HTML and 201 with an empty body both lack
  // the JSON answer that confirms the post, so the page must treat them as failed uploads.
  it.each<[string, () => Reply | null]>([
    [
      "a portal's HTML page as success",
      () => ({ status: 200, body: '<html>Wi-Fi</html>', type: 'text/html' }),
    ],
    ['an empty success', () => ({ status: 201, body: '' })],
  ])(
    'after %s says the upload failed, keeps the form and says a resend is safe',
    async (_, reply) => {
      routes['POST /admin/posts'] = reply;
      await editor();
      type('শিরোনাম *', 'শিরোনাম');
      type('খবরের বিবরণ *', 'বিবরণ');
      choose('বিভাগ *', 'খেলা');
      press('প্রকাশ করুন');
      expect(await screen.findByText('আপলোড করা যায়নি — ইন্টারনেট সংযোগ পরীক্ষা করুন')).toBeTruthy();
      expect(screen.getByText('ফর্মটি রাখা আছে; আবার পাঠালেও খবরটি দুবার জমা হবে না')).toBeTruthy();
      expect(screen.queryByText('খবর প্রকাশিত হয়েছে')).toBeNull();
      expect(screen.getByLabelText('শিরোনাম *').props.value).toBe('শিরোনাম');
      expect(screen.getByDisplayValue('খেলা')).toBeTruthy();

      // The resend goes with the first try's key, so the site can answer it with that post.
      routes['POST /admin/posts'] = () => json(201, { message: 'খবর প্রকাশিত হয়েছে' });
      press('প্রকাশ করুন');
      expect(await screen.findByText('খবর প্রকাশিত হয়েছে')).toBeTruthy();
      // Both tries are compared, the failed one and the resend. The key must stay with the form
      // through a failure; a new one for each press would make the resend look like another post.
      const keys = requests('/admin/posts')
        .filter((r) => r.method === 'POST')
        .map((r) => r.headers['idempotency-key']);
      expect(keys).toHaveLength(2);
      expect(keys[1]).toBe(keys[0]);
    },
  );

  it('offers a retry in place of the drop-down after a failed category load', async () => {
    // The handler reads this flag on each request, so turning it off changes the next answer
    // without setting the route again.
    let fail = true;
    routes['GET /admin/categories'] = () =>
      fail ? json(503, { message: 'সার্ভার ব্যস্ত' }) : json(200, CATEGORIES);
    await show('AdminPost');
    expect(await screen.findByText('সার্ভার ব্যস্ত')).toBeTruthy();
    expect(screen.queryByLabelText('বিভাগ *')).toBeNull();
    press('আবার চেষ্টা করুন');
    // Still failing: the failure stays, with its retry.
    await waitFor(() => expect(requests('/admin/categories')).toHaveLength(2));
    expect(await screen.findByText('সার্ভার ব্যস্ত')).toBeTruthy();
    fail = false;
    press('আবার চেষ্টা করুন');
    expect(await screen.findByLabelText('বিভাগ *')).toBeTruthy();
    expect(screen.queryByText('সার্ভার ব্যস্ত')).toBeNull();
    expect(screen.queryByRole('button', { name: 'আবার চেষ্টা করুন' })).toBeNull();
    choose('বিভাগ *', 'খেলা');
    expect(screen.getByDisplayValue('খেলা')).toBeTruthy();
  });

  it('shows a failed category load in place of the drop-down, so a send stops at the category', async () => {
    // This body carries no message, so the page falls back to its general text, unlike the 503
    // above, whose own words are shown.
    routes['GET /admin/categories'] = () => json(500, '<html>');
    await show('AdminPost');
    expect(await screen.findByText('তথ্য পাওয়া যায়নি')).toBeTruthy();
    expect(screen.queryByLabelText('বিভাগ *')).toBeNull();
    type('শিরোনাম *', 'শিরোনাম');
    type('খবরের বিবরণ *', 'বিবরণ');
    // Title and description are filled in so that the send gets past them and stops at the
    // category, which could not be chosen without the drop-down.
    press('প্রকাশ করুন');
    expect(await screen.findByText('বিভাগ বেছে নিন')).toBeTruthy();
  });
});
