/*
 * Checks the exported settings against one another, whatever origin the build has.
 */
import { apiBase, siteHost, siteOrigin } from '@/api/config';

it('derives the API base and host from the origin', () => {
  expect(apiBase).toBe(siteOrigin + '/api/app');
  expect(siteOrigin.endsWith('/')).toBe(false);
  expect(siteHost).not.toContain('/');
});
