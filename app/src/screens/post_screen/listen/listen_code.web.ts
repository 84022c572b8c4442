// Browser variant: the reading aloud and its player are a chunk of their own, fetched the
// first time a reader asks to listen, so the article page loads no more than before.
export type ListenCode = typeof import('@/screens/post_screen/listen/listen_player');

let loading: Promise<ListenCode> | null = null;

export function loadListenCode(): Promise<ListenCode> {
  loading ??= import('@/screens/post_screen/listen/listen_player').catch((e: unknown) => {
    // A fetch that failed (no connection) is tried again on the next press.
    loading = null;
    throw e;
  });
  return loading;
}
