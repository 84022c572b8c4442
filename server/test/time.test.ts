import { describe, expect, it } from 'vitest';
import { isoInZone, rfc822InZone, siteDay } from '../src/text/time.js';

describe('times in the site zone', () => {
  // Moments on both sides of offset changes, and a zone that changes in the middle of a UTC hour.
  it.each([
    ['2026-12-20T05:05:07Z', 'Asia/Dhaka', '2026-12-20T11:05:07+06:00'],
    ['2026-03-29T00:59:59Z', 'Europe/Berlin', '2026-03-29T01:59:59+01:00'],
    ['2026-03-29T01:00:00Z', 'Europe/Berlin', '2026-03-29T03:00:00+02:00'],
    ['2026-10-25T00:59:59Z', 'Europe/Berlin', '2026-10-25T02:59:59+02:00'],
    ['2026-10-25T01:00:00Z', 'Europe/Berlin', '2026-10-25T02:00:00+01:00'],
    ['2026-11-01T04:29:59Z', 'America/St_Johns', '2026-11-01T01:59:59-02:30'],
    ['2026-11-01T04:30:00Z', 'America/St_Johns', '2026-11-01T01:00:00-03:30'],
    ['2026-11-01T05:59:59Z', 'America/New_York', '2026-11-01T01:59:59-04:00'],
    ['2026-11-01T06:00:00Z', 'America/New_York', '2026-11-01T01:00:00-05:00'],
  ])('%s in %s is %s, asked once or again', (utc, zone, local) => {
    const ms = Date.parse(utc);
    // Neighbours of the same hour first, so a remembered offset is what answers.
    isoInZone(ms - 1000, zone);
    isoInZone(ms + 1000, zone);
    expect(isoInZone(ms, zone)).toBe(local);
    expect(isoInZone(ms, zone)).toBe(local);
  });

  it('counts days from local midnight', () => {
    const before = Date.parse('2026-12-20T17:59:59Z');
    expect(siteDay(before + 1000, 'Asia/Dhaka') - siteDay(before, 'Asia/Dhaka')).toBe(1);
  });

  // Feeds' dates: the same moments, as RFC 822 with the zone's offset, read back to the moment.
  it.each([
    ['2026-12-20T05:05:07Z', 'Asia/Dhaka', 'Sun, 20 Dec 2026 11:05:07 +0600'],
    ['2026-12-31T18:00:00Z', 'Asia/Dhaka', 'Fri, 01 Jan 2027 00:00:00 +0600'],
    ['2026-03-29T01:00:00Z', 'Europe/Berlin', 'Sun, 29 Mar 2026 03:00:00 +0200'],
    ['2026-11-01T04:30:00Z', 'America/St_Johns', 'Sun, 01 Nov 2026 01:00:00 -0330'],
    ['2026-06-01T12:00:00Z', 'UTC', 'Mon, 01 Jun 2026 12:00:00 +0000'],
  ])('%s in %s goes into a feed as %s', (utc, zone, text) => {
    expect(rfc822InZone(Date.parse(utc), zone)).toBe(text);
    expect(Date.parse(text)).toBe(Date.parse(utc));
  });
});
