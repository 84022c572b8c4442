import { APP_NAME, titleFor } from '@/navigation/page_title';

describe("the browser tab's title", () => {
  it.each<[string | null, string, string]>([
    [null, 'কর্ভালা সংবাদ', 'কর্ভালা সংবাদ'],
    ['', 'কর্ভালা সংবাদ', 'কর্ভালা সংবাদ'],
    ['  ', 'কর্ভালা সংবাদ', 'কর্ভালা সংবাদ'],
    ['শিরোনাম', 'কর্ভালা সংবাদ', 'শিরোনাম — কর্ভালা সংবাদ'],
    [' খুঁজুন: বাজার ', 'কর্ভালা সংবাদ', 'খুঁজুন: বাজার — কর্ভালা সংবাদ'],
    ['শিরোনাম', '', `শিরোনাম — ${APP_NAME}`],
    [null, '', APP_NAME],
  ])('%j on the site %j reads %j', (words, site, title) => {
    expect(titleFor(words, site)).toBe(title);
  });
});
