// Phones have no keyboard path to skip; see skip_links.web.tsx.
export function SkipLinks() {
  return null;
}
