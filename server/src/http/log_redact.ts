// Log lines keep addresses readable but never a credential: query parameters that carry one
// are blanked, and so is anything in an address that looks like a bearer token.

const HIDDEN = '[hidden]';

// Names of query parameters that carry credentials, compared without case, "-" or "_".
const SECRET_NAMES = new Set([
  'token',
  'accesstoken',
  'refreshtoken',
  'idtoken',
  'authtoken',
  'bearer',
  'auth',
  'authorization',
  'apikey',
  'key',
  'secret',
  'clientsecret',
  'password',
  'passwd',
  'pwd',
  'session',
  'sessionid',
  'sid',
  'signature',
  'sig',
  'code',
  'jwt',
  'csrf',
  'xsrf',
]);

function isSecretName(raw: string): boolean {
  let name: string;
  try {
    name = decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    name = raw;
  }
  const plain = name.toLowerCase().replace(/[-_\s]/g, '');
  return SECRET_NAMES.has(plain) || plain.endsWith('token') || plain.endsWith('secret');
}

// "Bearer xyz" in any of its encodings, a JSON web token, or a long random-looking run
// (upper and lower case letters and digits mixed, as issued tokens are; slugs are not).
const BEARER = /bearer(?:\s|%20|\+)+[^\s&#/]+/gi;
const JWT = /eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*/g;
const RANDOM_RUN = /[A-Za-z0-9_-]{32,}/g;

function looksRandom(run: string): boolean {
  return /[a-z]/.test(run) && /[A-Z]/.test(run) && /[0-9]/.test(run);
}

function hideTokens(text: string): string {
  return text
    .replace(BEARER, HIDDEN)
    .replace(JWT, HIDDEN)
    .replace(RANDOM_RUN, (run) => (looksRandom(run) ? HIDDEN : run));
}

/** The address as it may be logged: credentials in the query and token-like texts hidden. */
export function redactUrl(url: unknown): unknown {
  if (typeof url !== 'string') return url;
  const hash = url.indexOf('#');
  const beforeHash = hash === -1 ? url : url.slice(0, hash);
  const q = beforeHash.indexOf('?');
  const path = q === -1 ? beforeHash : beforeHash.slice(0, q);
  let out = hideTokens(path);
  if (q !== -1) {
    const pairs = beforeHash
      .slice(q + 1)
      .split('&')
      .map((pair) => {
        const eq = pair.indexOf('=');
        const name = eq === -1 ? pair : pair.slice(0, eq);
        if (eq !== -1 && isSecretName(name)) return `${name}=${HIDDEN}`;
        return hideTokens(pair);
      });
    out += '?' + pairs.join('&');
  }
  return out;
}

interface LoggedRequest {
  method?: string;
  url?: string;
  headers?: Record<string, unknown>;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number };
}

/** The request as every log line shows it, with its address redacted. */
export function serializeRequest(req: LoggedRequest): Record<string, unknown> {
  return {
    method: req.method,
    url: redactUrl(req.url),
    version: req.headers?.['accept-version'],
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}
