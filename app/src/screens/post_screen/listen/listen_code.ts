// Where the reading aloud and its player come from. A phone's bundle holds all of it, so it
// is at hand at once (the browser variant fetches it on first use).
import * as code from '@/screens/post_screen/listen/listen_player';

export type ListenCode = typeof code;

export function loadListenCode(): Promise<ListenCode> {
  return Promise.resolve(code);
}
