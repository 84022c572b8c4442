// The security headers of the app's page. The web build is scripts from our own origin and
// styles that react-native-web writes at run time (style elements and attributes), so
// scripts are held to 'self' while styles may be inline. Inline scripts the page carries are
// allowed by their hashes, so a small start-up script can sit in the page without opening
// scripts to everything inline.
import { createHash } from 'node:crypto';

/** The CSP source that allows exactly this inline script. */
export function scriptHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`;
}

// Inline scripts of a page: a <script> tag without a src attribute and its text.
const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/** Hashes of the inline scripts in a page of our own making (never one holding user text). */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map((m) => scriptHash(m[1]));
}

export interface AppPagePolicy {
  /** Where the app's API lives when it is not the page's own origin. */
  apiOrigin?: string;
  /** Extra script sources: hashes or a nonce of inline scripts. */
  scripts?: string[];
}

export function appPageCsp({ apiOrigin, scripts = [] }: AppPagePolicy): string {
  const api = apiOrigin ? [apiOrigin] : [];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...scripts]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // News pictures may live on other hosts; a picked photo shows from a blob address.
    ['img-src', ["'self'", 'data:', 'blob:', 'https:', 'http:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...api, 'blob:', 'data:']],
    ['media-src', ["'self'", 'blob:', 'https:']],
    // The photo picker decodes in a worker made from a blob address.
    ['worker-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

/** Every header the app's page goes out with, besides its caching. */
export function appPageHeaders(policy: AppPagePolicy): Record<string, string> {
  return {
    'content-security-policy': appPageCsp(policy),
    'x-content-type-options': 'nosniff',
    // As the site's own pages: addresses inside the admin area go nowhere.
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
  };
}
