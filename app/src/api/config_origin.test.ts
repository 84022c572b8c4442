/**
 * Loads the config module afresh under different build origins and page locations and checks the
 * origin it settles on. load sets the environment variable and the global location before
 * requiring the module, because config computes its constants once, on loading. The saved values
 * are put back after each case.
 */
type Config = typeof import('@/api/config');

const g = globalThis as { location?: unknown };
const saved = { env: process.env.EXPO_PUBLIC_SITE_ORIGIN, location: g.location };

afterEach(() => {
  // Assigning undefined would store the text "undefined", so the variable is deleted.
  if (saved.env === undefined) delete process.env.EXPO_PUBLIC_SITE_ORIGIN;
  else process.env.EXPO_PUBLIC_SITE_ORIGIN = saved.env;
  g.location = saved.location;
});

function load(env: string | undefined, location: unknown): Config {
  if (env === undefined) delete process.env.EXPO_PUBLIC_SITE_ORIGIN;
  else process.env.EXPO_PUBLIC_SITE_ORIGIN = env;
  g.location = location;
  let config: Config | undefined;
  // The callback runs synchronously, with a module registry of its own, so config is set on
  // return.
  jest.isolateModules(() => {
    config = require('@/api/config') as Config;
  });
  return config!;
}

it.each<[string, string | undefined, unknown, string]>([
  [
    'a web page without a build origin',
    undefined,
    { protocol: 'http:', origin: 'http://127.0.0.1:5123' },
    'http://127.0.0.1:5123',
  ],
  [
    'a build origin on the web',
    'https://news.example/',
    { protocol: 'http:', origin: 'http://127.0.0.1:5123' },
    'https://news.example',
  ],
  ['a phone without a build origin', undefined, undefined, 'http://localhost:8080'],
  [
    'a page opened from a file',
    undefined,
    { protocol: 'file:', origin: 'null' },
    'http://localhost:8080',
  ],
])('%s uses the right origin', (_label, env, location, origin) => {
  const config = load(env, location);
  expect(config.siteOrigin).toBe(origin);
  expect(config.apiBase).toBe(origin + '/api/app');
});
