import { Component, useEffect, useState, type ReactNode } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { lazyPage } from '@/start/navigation';
import type { PageCode } from '@/start/page_code';
import { renderPage, unmountAfterEach } from '@/screens/reader_test_kit';

type Props = { label: string };
type Loaded = (props: Props) => React.JSX.Element;

function Shown({ label }: Props) {
  return <Text>{`page ${label}`}</Text>;
}

/** Page code fetched by hand: each load waits until the test settles it. */
function manualCode() {
  const loads: { resolve: (page: Loaded) => void; reject: (e: unknown) => void }[] = [];
  const code: PageCode<Props> = {
    ready: null,
    load: () =>
      new Promise<Loaded>((resolve, reject) => {
        loads.push({ resolve, reject });
      }),
  };
  return { code, loads };
}

const OFFLINE = 'ইন্টারনেট সংযোগ পরীক্ষা করুন';

describe('lazyPage', () => {
  unmountAfterEach();
  afterEach(() => jest.restoreAllMocks());

  it('shows the loading state until the code arrives, then the page with its props', async () => {
    const { code, loads } = manualCode();
    const { Page } = lazyPage(code);
    renderPage(() => <Page label="এক" />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(loads).toHaveLength(1);

    await act(async () => loads[0].resolve(Shown));
    expect(await screen.findByText('page এক')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('keeps a page drawn while its code was on the way when the page above redraws', async () => {
    const { code, loads } = manualCode();
    const { Page } = lazyPage(code);
    let mounts = 0;
    function Counted({ label }: Props) {
      useEffect(() => {
        mounts++;
      }, []);
      return <Text>{`page ${label}`}</Text>;
    }
    function Host() {
      const [label, setLabel] = useState('এক');
      return (
        <>
          <Text onPress={() => setLabel('দুই')}>redraw</Text>
          <Page label={label} />
        </>
      );
    }
    renderPage(() => <Host />);
    await act(async () => loads[0].resolve(Counted));
    expect(await screen.findByText('page এক')).toBeTruthy();

    fireEvent.press(screen.getByText('redraw'));
    expect(await screen.findByText('page দুই')).toBeTruthy();
    expect(mounts).toBe(1);
  });

  it('shows a failed fetch as a network error whose retry fetches again', async () => {
    const { code, loads } = manualCode();
    const { Page } = lazyPage(code);
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    renderPage(() => <Page label="দুই" />);
    await act(async () => loads[0].reject(new Error('chunk missing')));
    expect(await screen.findByText(OFFLINE)).toBeTruthy();
    // React reports the failure its boundary caught, and nothing else.
    expect(logged.mock.calls.map((args) => args.find((a) => a instanceof Error)?.message)).toEqual([
      'page code unavailable',
    ]);

    fireEvent.press(screen.getByText('আবার চেষ্টা করুন'));
    expect(await screen.findByRole('progressbar')).toBeTruthy();
    expect(loads).toHaveLength(2);
    await act(async () => loads[1].resolve(Shown));
    expect(await screen.findByText('page দুই')).toBeTruthy();
    expect(screen.queryByText(OFFLINE)).toBeNull();
  });

  it('draws code already at hand at once, without fetching it', () => {
    const load = jest.fn(() => Promise.resolve(Shown));
    const { Page } = lazyPage<Props>({ ready: Shown, load });
    renderPage(() => <Page label="তিন" />);
    expect(screen.getByText('page তিন')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(load).not.toHaveBeenCalled();
  });

  it('preloads once, never fails, and a preloaded page draws without a loading frame', async () => {
    const { code, loads } = manualCode();
    const page = lazyPage(code);

    const failed = page.preload();
    loads[0].reject(new Error('offline'));
    await expect(failed).resolves.toBeUndefined();

    const first = page.preload();
    const second = page.preload();
    expect(loads).toHaveLength(2);
    loads[1].resolve(Shown);
    await Promise.all([first, second]);

    renderPage(() => <page.Page label="চার" />);
    expect(screen.getByText('page চার')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(loads).toHaveLength(2);
  });

  it('leaves a fault of the loaded page itself to the app instead of calling it a network error', async () => {
    const { code, loads } = manualCode();
    const { Page } = lazyPage(code);
    function Broken(): React.JSX.Element {
      throw new Error('page bug');
    }
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    renderPage(() => (
      <Caught>
        <Page label="পাঁচ" />
      </Caught>
    ));
    await act(async () => loads[0].resolve(Broken));
    expect(await screen.findByText('caught: page bug')).toBeTruthy();
    expect(screen.queryByText(OFFLINE)).toBeNull();
  });
});

/** Stands for whatever above the page handles its faults. */
class Caught extends Component<{ children: ReactNode }, { error: Error | null }> {
  state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  render() {
    return this.state.error ? (
      <Text>{`caught: ${this.state.error.message}`}</Text>
    ) : (
      this.props.children
    );
  }
}
