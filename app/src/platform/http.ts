// The one HTTP client of the app: the platform's fetch (keep-alive is the
// platform's). Tests swap in another fetch that reaches a real local server.
export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

let impl: HttpFetch = (url, init) => globalThis.fetch(url, init);

export function httpFetch(url: string, init: RequestInit): Promise<Response> {
  return impl(url, init);
}

export function setHttpFetch(f: HttpFetch): void {
  impl = f;
}
