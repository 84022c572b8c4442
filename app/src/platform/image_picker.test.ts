import { lastSegment } from '@/platform/image_picker';

it.each([
  ['file:///data/user/0/cache/ImagePicker/IMG_0042.jpg', 'IMG_0042.jpg'],
  ['/var/mobile/tmp/photo.jpeg', 'photo.jpeg'],
  ['photo.png', 'photo.png'],
  ['file:///cache/a.jpg?v=2#x', 'a.jpg'],
  ['/cache/dir/', ''],
  ['', ''],
])('the upload of %j is named %j', (path, name) => {
  expect(lastSegment(path)).toBe(name);
});
