// The screens' kept answers, through a real HTTP server on 127.0.0.1 and the phone's rules
// over the device store's stand-in.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Api, NewsItem } from '@/api';
import { DeviceKeeper } from '@/offline/device_keeper';
import { memoryStore } from '@/offline/memory_store';
import { loadWithKept } from '@/offline/kept_load';
import { setHttpFetch } from '@/platform/http';
import { setDeviceStore } from '@/platform/kept';
import { CategoriesScreen } from '@/screens/categories_screen';
import { HomeScreen } from '@/screens/home_screen/home_screen';
import { NewsList } from '@/news_list/news_list';
import { PostScreen } from '@/screens/post_screen/post_screen';
import { renderPage, unmountAfterEach } from '@/screens/reader_test_kit';
import { NetImage } from '@/ui/widgets';

const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch!;
// Requests go out through the fetch held under `originalfetch`; the `!` only quiets the compiler,
// so without that global the first request would throw.
setHttpFetch((url, init) => nodeFetch(url, init));

const MINUTE = 60_000;
const news = (id: number, title: string) => ({
  id,
  title,
  image: null,
  category: { id: 1, title: 'জাতীয়', slug: 'national' },
  published: null,
  is_video: false,
  url: `https://news.example/${id}`,
});
const homeOf = (title: string) => ({ latest: [news(1, title)], popular: [], blocks: [] });

// The site: each path's answer, or a status; `gate` holds answers back until released.
let answers: Map<string, unknown>;
let gate: Promise<void> | null;
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The query stays in the path, so list answers are keyed like `/latest?page=1`.
    const path = (req.url ?? '').replace('/api/app', '');
    // The gate is read as the request arrives and the answer after it opens: a test must set
    // `gate` before rendering, but may still change `answers` while requests wait.
    void (gate ?? Promise.resolve()).then(() => {
      const answer = answers.get(path);
      // A number is sent as a bare status. A path without an answer has its socket cut, which the
      // client meets as a failed connection and not as an HTTP error.
      if (typeof answer === 'number') res.writeHead(answer).end('{}');
      else if (answer === undefined) res.destroy();
      else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
  });
  // Port 0 lets the system pick a free one, so `base` can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/app`;
});

afterAll(async () => {
  // Connections kept alive would otherwise hold `close` back from calling its callback.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

unmountAfterEach();

// Keeps `value` as the answer of `path`, fetched `minutesAgo`.
async function kept(path: string, value: unknown, minutesAgo: number): Promise<void> {
  const store = memoryStore();
  const at = Date.now() - minutesAgo * MINUTE;
  // The keeper's clock stands at the past moment, so the entry is stored with that age. Its index
  // goes into the same store, where a later keeper finds it; without the index entry the answer
  // would count as not kept.
  const keeper = new DeviceKeeper(
    store,
    base,
    async () => null,
    () => at,
  );
  await keeper.answered(Api.url(path), JSON.stringify(value));
  setDeviceStore(store);
}

beforeEach(() => {
  answers = new Map();
  gate = null;
  Api.configure({ base, timeoutMs: 5000 });
  setDeviceStore(memoryStore());
});

/**
 * The Bengali reads “Offline — last updated”, followed by the age.
 */
const offlineLine = (text: string) => screen.findByText(`অফলাইন — শেষ হালনাগাদ ${text}`);

describe('a kept answer', () => {
  it('draws the front page at once, then the fresh one in its place, with no offline line', async () => {
    await kept('/home', homeOf('পুরোনো খবর'), 30);
    answers.set('/home', homeOf('নতুন খবর'));
    let release!: () => void;
    // The executor runs at once, so `release` is set before it is needed; the `!` in its
    // declaration tells the compiler so.
    gate = new Promise((r) => (release = r));
    renderPage(() => <HomeScreen />);
    // The server still holds its answer back, so this text can come only from the device.
    expect(await screen.findByText('পুরোনো খবর')).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByText('নতুন খবর')).toBeTruthy();
    expect(screen.queryByText('পুরোনো খবর')).toBeNull();
    expect(screen.queryByTestId('offline-line')).toBeNull();
  });

  it('stands in offline with the line, which goes when a refresh succeeds', async () => {
    // No answer is set for `/home`, so the first load fails and the kept copy, ten minutes old,
    // takes its place.
    await kept('/home', homeOf('রাখা খবর'), 10);
    renderPage(() => <HomeScreen />);
    expect(await screen.findByText('রাখা খবর')).toBeTruthy();
    expect(await offlineLine('১০ মিনিট আগে')).toBeTruthy();
    answers.set('/home', homeOf('নতুন খবর'));
    await act(async () => {
      fireEvent(screen.getByTestId('home-page'), 'refresh');
    });
    expect(await screen.findByText('নতুন খবর')).toBeTruthy();
    expect(screen.queryByTestId('offline-line')).toBeNull();
  });

  it.each<[string, string]>([
    ['the first page of a list', '/latest?page=1'],
    ['an article', '/post/1'],
  ])('stands in offline for %s', async (_name, path) => {
    const value =
      path === '/post/1'
        ? { ...news(1, 'রাখা খবর'), html: '<p>রাখা লেখা</p>' }
        : { data: [news(1, 'রাখা খবর')], page: 1, last_page: 1 };
    // 90 minutes is expected to show as “1 hour ago”: the age is given in whole hours, rounded
    // down.
    await kept(path, value, 90);
    // With no item passed in, the title can come only from the kept answer.
    if (path === '/post/1') renderPage(() => <PostScreen id={1} item={null} />);
    else {
      renderPage(() => (
        <NewsList loader={Api.latest} emptyText="কিছু নেই" emptyIcon="newspaper-variant-outline" />
      ));
    }
    expect(await screen.findByText('রাখা খবর')).toBeTruthy();
    expect(await offlineLine('১ ঘণ্টা আগে')).toBeTruthy();
  });

  it('draws the kept categories offline', async () => {
    await kept('/categories', { data: [{ id: 3, title: 'খেলা', slug: 'sports' }] }, 5);
    renderPage(() => <CategoriesScreen />);
    // The category's tab, where the page would otherwise fail for want of its list.
    expect((await screen.findAllByText('খেলা')).length).toBeGreaterThan(0);
  });

  it('never stands in where nothing is kept: the page fails as it always has', async () => {
    renderPage(() => <HomeScreen />);
    // The text asks the reader to check the internet connection.
    expect(await screen.findByText('ইন্টারনেট সংযোগ পরীক্ষা করুন')).toBeTruthy();
    expect(screen.queryByTestId('offline-line')).toBeNull();
  });
});

describe('a saved article’s picture on a phone', () => {
  it('shows from its kept file, and any other picture from its address', async () => {
    const store = memoryStore();
    const kept = 'https://news.example/uploads/lead.jpg';
    store.areas.saved.set(kept, { body: 'file:///kept/lead.jpg', at: Date.now() });
    setDeviceStore(store);
    renderPage(() => (
      <>
        <NetImage url={kept} radius={0} />
        <NetImage url="https://news.example/uploads/other.jpg" radius={0} />
      </>
    ));
    // `useKeptPicture` gives the plain address first and the file after its lookup, hence the
    // wait. `source` may be one object or a list, and `flat` evens that out.
    await waitFor(() =>
      expect(screen.getAllByTestId('net-image').map((i) => [i.props.source].flat()[0])).toEqual([
        { uri: 'file:///kept/lead.jpg' },
        { uri: 'https://news.example/uploads/other.jpg' },
      ]),
    );
  });
});

describe('loading with a kept copy', () => {
  const item = (title: string) => NewsItem.fromJson(news(1, title));

  // Statuses from 400 to 499 are believed, so 404 rejects though a copy is kept; 503 and a cut
  // connection (undefined) fall back to it.
  it.each<[string, number | undefined, 'kept' | 'fails']>([
    ['no connection', undefined, 'kept'],
    ['a failing server', 503, 'kept'],
    ['an article the server no longer has', 404, 'fails'],
  ])('%s (%s): %s', async (_name, status, outcome) => {
    await kept('/post/1', news(1, 'রাখা'), 5);
    if (status !== undefined) answers.set('/post/1', status);
    const load = loadWithKept(
      () => Api.getJson('/post/1').then((a) => NewsItem.fromJson(a)),
      (a) => NewsItem.fromJson(a),
    );
    if (outcome === 'fails') await expect(load).rejects.toThrow();
    else {
      const loaded = await load;
      expect(loaded.value.title).toBe(item('রাখা').title);
      // A fresh value would carry null here, which this comparison rejects.
      expect(loaded.keptAt).toBeLessThan(Date.now());
    }
  });
});
