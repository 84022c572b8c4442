import { bn, bnDate, bnDateTime, bnToday, timeAgo } from '@/util';

const MIN = 60_000;
const NOW = new Date(2024, 2, 15, 12, 0, 0);
const ago = (ms: number) => new Date(NOW.getTime() - ms);

describe('bn', () => {
  it.each<[unknown, string]>([
    [0, '০'],
    [-5, '-৫'],
    [2024, '২০২৪'],
    ['07', '০৭'],
    ['১২:30', '১২:৩০'],
    ['abc', 'abc'],
  ])('bn(%p) is %p', (value, expected) => {
    expect(bn(value)).toBe(expected);
  });
});

describe('dates', () => {
  it('writes day, month name and year', () => {
    expect(bnDate(new Date(2024, 2, 5))).toBe('৫ মার্চ ২০২৪');
    expect(bnDate(new Date(2023, 11, 31, 23, 30))).toBe('৩১ ডিসেম্বর ২০২৩');
  });

  it.each([
    [new Date(2024, 2, 3), 'রবিবার, ৩ মার্চ ২০২৪'],
    [new Date(2024, 2, 4), 'সোমবার, ৪ মার্চ ২০২৪'],
    [new Date(2024, 2, 9, 23, 59), 'শনিবার, ৯ মার্চ ২০২৪'],
  ])('bnToday(%p)', (now, expected) => {
    expect(bnToday(now)).toBe(expected);
  });

  it.each([
    [0, 0, '৫ মার্চ ২০২৪, ১২:০০ পূর্বাহ্ণ'],
    [9, 7, '৫ মার্চ ২০২৪, ৯:০৭ পূর্বাহ্ণ'],
    [11, 59, '৫ মার্চ ২০২৪, ১১:৫৯ পূর্বাহ্ণ'],
    [12, 0, '৫ মার্চ ২০২৪, ১২:০০ অপরাহ্ণ'],
    [13, 5, '৫ মার্চ ২০২৪, ১:০৫ অপরাহ্ণ'],
  ])('bnDateTime at %p:%p', (h, m, expected) => {
    expect(bnDateTime(new Date(2024, 2, 5, h, m))).toBe(expected);
  });

  it('gives the empty text for no date', () => {
    expect(bnDateTime(null)).toBe('');
    expect(timeAgo(null, NOW)).toBe('');
  });
});

describe('timeAgo bounds', () => {
  it.each<[string, number, string]>([
    ['30 s', 30_000, 'এইমাত্র'],
    ['59.9 s', 59_900, 'এইমাত্র'],
    ['10 min ahead', -10 * MIN, 'এইমাত্র'],
    ['1 min', MIN, '১ মিনিট আগে'],
    ['59 min 59 s', 60 * MIN - 1000, '৫৯ মিনিট আগে'],
    ['60 min', 60 * MIN, '১ ঘণ্টা আগে'],
    ['90 min', 90 * MIN, '১ ঘণ্টা আগে'],
    ['23 h 59 min', 1439 * MIN, '২৩ ঘণ্টা আগে'],
    ['24 h', 1440 * MIN, '১ দিন আগে'],
    ['2 d 5 h', (2 * 1440 + 300) * MIN, '২ দিন আগে'],
    ['6 d 23 h 59 min', 10079 * MIN, '৬ দিন আগে'],
  ])('%s ago', (_label, ms, expected) => {
    expect(timeAgo(ago(ms), NOW)).toBe(expected);
  });

  it.each([
    ['exactly 7 days', 10080 * MIN],
    ['10 days', 14400 * MIN],
  ])('%s ago gives the date alone', (_label, ms) => {
    const d = ago(ms);
    expect(timeAgo(d, NOW)).toBe(bnDate(d));
  });
});
