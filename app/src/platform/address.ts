/**
 * Lenient reading of a link: the address as given when it reads as one (a
 * scheme, then no white space), else null, since such a text opens nowhere.
 */
export function parseAddress(text: string): string | null {
  const t = text.trim();
  return /^[a-z][a-z0-9+.-]*:\S*$/i.test(t) ? t : null;
}
