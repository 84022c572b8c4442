import { afterEach, describe, expect, it } from 'vitest';
import { parseTrustProxy, type TrustProxy } from '../src/settings.js';
import { DATABASES, startSite, type Site } from './admin_helpers.js';
import { startNginx, type Proxy } from './nginx.js';

describe('TRUST_PROXY', () => {
  it.each<[string | undefined, TrustProxy]>([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['1', 1],
    ['2', 2],
    // Older set-ups wrote "true" for the one proxy in front; it never means "everyone".
    ['true', 1],
    ['10.0.0.2', ['10.0.0.2']],
    [' 10.0.0.2, 10.0.1.0/24 ', ['10.0.0.2', '10.0.1.0/24']],
    ['loopback,::1,fd00::/8', ['loopback', '::1', 'fd00::/8']],
  ])('%p is %p', (text, trust) => {
    expect(parseTrustProxy(text)).toEqual(trust);
  });

  it.each(['*', 'all', 'yes', '1.5', '-1', '10.0.0.300', '10.0.0.0/33', '10.0.0.2,', 'a.b.c.d'])(
    '%p is refused with a clear message',
    (text) => {
      expect(() => parseTrustProxy(text)).toThrow(/TRUST_PROXY must be/);
    },
  );
});

// Eight wrong passwords on one account from one client: the limit for that account from that
// address must stop it, whatever the client writes into X-Forwarded-For. (Taken in by the
// header, each guess would seem to come from a new address, and only the account's slower
// wait would hold them back.)
async function guesses(send: (i: number) => Promise<Response>): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < 8; i++) statuses.push((await send(i)).status);
  return statuses;
}

const LIMITED = [401, 401, 401, 401, 401, 429, 429, 429];

function form(i: number): URLSearchParams {
  return new URLSearchParams({ email: 'guess@news.test', password: `wrong ${i}` });
}

describe.each(DATABASES)('behind a proxy on %s', (_name, databaseUrl) => {
  let site: Site | null = null;
  let proxy: Proxy | null = null;
  afterEach(async () => {
    await proxy?.stop();
    await site?.close();
    proxy = site = null;
  });

  it('one trusted hop behind a real nginx sees through a forged X-Forwarded-For', async () => {
    site = await startSite(databaseUrl, { trustProxy: parseTrustProxy('1') });
    proxy = await startNginx(Number(new URL(site.base).port));
    const statuses = await guesses((i) =>
      fetch(`${proxy!.origin}/api/app/admin/login`, {
        method: 'POST',
        headers: { 'x-forwarded-for': `10.5.5.${i}` },
        body: form(i),
      }),
    );
    expect(statuses).toEqual(LIMITED);
  });

  // What a request from `peer` carrying `forwarded` would be answered.
  const from = (peer: string, forwarded: string) => async (i: number) => {
    const res = await site!.app.inject({
      method: 'POST',
      url: '/api/app/admin/login',
      remoteAddress: peer,
      headers: {
        'x-forwarded-for': forwarded.replace('N', String(i)),
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: form(i).toString(),
    });
    return new Response(res.body, { status: res.statusCode });
  };

  it.each<[string, string, string, string]>([
    ['the proxy by address', '10.0.0.2', '10.0.0.2', '10.5.5.N, 203.0.113.9'],
    ['the proxy by range', '10.0.0.0/24', '10.0.0.7', '10.5.5.N, 203.0.113.9'],
    // The inner proxy saw the outer one, which saw the real client.
    ['two hops by count', '2', '10.0.0.2', '10.5.5.N, 203.0.113.9, 10.0.1.1'],
    // A peer that is not the trusted proxy is the client, whatever it forwards.
    ['a proxy that is not the peer', '10.0.0.2', '198.51.100.4', '10.5.5.N'],
  ])(
    'trusting %s takes the client from the proxy, not from the client',
    async (_, trust, peer, fwd) => {
      site = await startSite(databaseUrl, { trustProxy: parseTrustProxy(trust) });
      expect(await guesses(from(peer, fwd))).toEqual(LIMITED);
    },
  );
});
