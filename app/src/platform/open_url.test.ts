import { Linking } from 'react-native';
import { openUrl } from '@/platform/open_url';
import { openUrl as openInTab } from '@/platform/open_url.web';

describe('openUrl', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['https://news.example/post/1', 'https://news.example/post/1'],
    ['  mailto:desk@news.example ', 'mailto:desk@news.example'],
    ['tel:+8801700000000', 'tel:+8801700000000'],
    ['news.example/post/1', null],
    ['#part', null],
    ['http://a b', null],
    ['', null],
  ])('hands %j to the platform as %j', async (text, expected) => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    open.mockClear();
    await openUrl(text);
    expect(open.mock.calls).toEqual(expected == null ? [] : [[expected]]);
  });

  it('ignores an address that no application opens', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no handler'));
    await expect(openUrl('intent://nothing')).resolves.toBeUndefined();
  });
});

describe('openUrl on the web', () => {
  const open = jest.fn();
  beforeAll(() => {
    (globalThis as { window?: unknown }).window = { open };
  });
  afterEach(() => open.mockReset());

  it('opens a new tab that cannot reach back into the app', async () => {
    await openInTab('https://news.example/post/1');
    expect(open).toHaveBeenCalledWith(
      'https://news.example/post/1',
      '_blank',
      'noopener,noreferrer',
    );
  });

  it.each(['javascript:alert(1)', 'JavaScript:alert(1)', 'data:text/html,<b>x</b>', 'vbscript:x'])(
    'refuses the script-carrying address %j',
    async (text) => {
      await openInTab(text);
      expect(open).not.toHaveBeenCalled();
    },
  );
});
