/*
 * Drives the loading hook with a fetch that settles only when a test says so, which puts the order
 * of offers, answers and failures in the test's hands. Each fetch is recorded in calls: with the
 * default options calls[0] is the load at start and calls[1] the reload or refresh after it. A
 * test settles one of them, then reads the hook's state through now().
 */
import { act, renderHook } from '@testing-library/react-native';
import { ApiException } from '@/api';
import type { Loaded } from '@/offline/kept_load';
import { useLoad, type LoadOptions, type OfferKept } from '@/ui/use_load';

// A fetch whose answers the test gives, one pending call at a time, in the order asked.
function controlled() {
  const calls: {
    offer: OfferKept<string>;
    answer: (value: string, keptAt?: number) => Promise<void>;
    fail: (e: unknown) => Promise<void>;
  }[] = [];
  const fetch = (offer: OfferKept<string>) =>
    new Promise<Loaded<string>>((resolve, reject) => {
      calls.push({
        offer,
        // Settling inside act lets the hook's state updates run before the returned promise
        // resolves, so a test must await this before it calls now().
        answer: (value, keptAt) => act(async () => resolve({ value, keptAt: keptAt ?? null })),
        fail: (e) => act(async () => reject(e)),
      });
    });
  return { calls, fetch };
}

function start(options?: LoadOptions) {
  const c = controlled();
  const hook = renderHook(() => useLoad(c.fetch, options));
  // A function rather than a value: the result object is replaced on each render, and a saved one
  // would show old state.
  return { ...c, hook, now: () => hook.result.current };
}

describe('the loading hook', () => {
  it('shows a kept copy while the network answers, then the answer in its place', async () => {
    const { calls, now } = start();
    expect(now().loading).toBe(true);
    act(() => calls[0].offer('kept', 1000));
    expect(now()).toMatchObject({ data: 'kept', loading: false });
    await calls[0].answer('fresh');
    expect(now()).toMatchObject({ data: 'fresh', keptAt: null, error: null });
  });

  it('offers no kept copy over a page already shown', async () => {
    const { calls, now } = start();
    await calls[0].answer('first');
    act(() => void now().reload());
    // Dropped, because the hook already holds 'first'; a kept copy may fill an empty page but not
    // replace a shown one.
    act(() => calls[1].offer('kept', 1000));
    expect(now().data).toBe('first');
  });

  it.each([
    ['says when the page shown came', { staleOnFailure: true }, true],
    ['leaves the page as it was', {}, false],
  ])('on a failed reload under a page, %s', async (_name, options: LoadOptions, stale) => {
    const { calls, now } = start(options);
    // Taken before the answer, as the hook stamps a fresh answer with Date.now() but leaves keptAt
    // null. The failed reload then puts that stamp in keptAt, and it can't be earlier than this.
    const before = Date.now();
    await calls[0].answer('page');
    expect(now().keptAt).toBeNull();
    act(() => void now().reload());
    await calls[1].fail(new ApiException('ইন্টারনেট সংযোগ পরীক্ষা করুন'));
    expect(now()).toMatchObject({ data: 'page', error: 'ইন্টারনেট সংযোগ পরীক্ষা করুন' });
    if (stale) expect(now().keptAt).toBeGreaterThanOrEqual(before);
    else expect(now().keptAt).toBeNull();
  });

  it.each([
    ["an answer's own message", undefined, 'সার্ভার থেকে তথ্য পাওয়া যায়নি (500)'],
    ['what the screen says instead', () => 'নেই', 'নেই'],
    ['nothing, when the screen handles it itself', () => null, null],
  ])('shows for a failure %s', async (_name, failure: LoadOptions['failure'], shown) => {
    // An undefined failure falls back to the hook's default text function, while a function
    // returning null leaves error null.
    const { calls, now } = start({ failure });
    await calls[0].fail(new ApiException('সার্ভার থেকে তথ্য পাওয়া যায়নি (500)', 500));
    expect(now()).toMatchObject({ data: null, error: shown, loading: false });
  });

  it('shows only the latest of two loads, whichever answers first', async () => {
    const { calls, now } = start();
    act(() => void now().reload());
    await calls[1].answer('newer');
    // The reload took generation 2, so this late answer of generation 1 fails the hook's check and
    // changes nothing.
    await calls[0].answer('older');
    expect(now().data).toBe('newer');
  });

  it('takes no second refresh while one runs, and ends the indicator with it', async () => {
    const { calls, now } = start();
    await calls[0].answer('page');
    act(() => void now().refresh());
    // The first refresh sets its running flag before it waits for anything, so this one returns
    // without a fetch: two calls in all, the start load and one refresh.
    act(() => void now().refresh());
    expect(calls).toHaveLength(2);
    expect(now().refreshing).toBe(true);
    await calls[1].answer('page again');
    expect(now()).toMatchObject({ data: 'page again', refreshing: false });
  });

  it.each([
    ['loads', {}, 1],
    ['waits to be asked', { atStart: false }, 0],
  ])('at start %s', (_name, options: LoadOptions, loads) => {
    const { calls, now } = start(options);
    expect(calls).toHaveLength(loads);
    expect(now().loading).toBe(loads === 1);
  });
});
