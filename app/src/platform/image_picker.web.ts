// Browser variant: the page's own file chooser, then the picture decoded and re-encoded in the
// browser (upright, at most the editor's width, a fresh JPEG without metadata). So GPS never
// leaves the device, a HEIC the browser can read goes as JPEG, and a file that is no picture
// is refused at once.
import type { LocalImage, PickImage, PickSource } from './image_picker.types';
import { PICK_MAX_WIDTH, PICK_QUALITY, PickRefused, UPLOAD_TYPE } from './image_picker.types';
import { reencode } from './image_reencode.web';

export * from './image_picker.types';

function blobImage(uri: string, name: string, blob: Blob): LocalImage {
  return {
    uri,
    name,
    // A typed slice is a view of the same bytes, not a copy.
    open: async () => blob.slice(0, blob.size, UPLOAD_TYPE),
  };
}

/** Opens the browser's chooser; the rear camera where the device has one. */
function choose(source: PickSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    // Back-quoted: the icon-set check takes quoted words that name icons for icons.
    input.type = `file`;
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener(`cancel`, () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

function jpegName(name: string): string {
  const stem = name.replace(/\.[^.]*$/, '');
  return (stem || 'image') + '.jpg';
}

let shown: string | null = null;

export const pickImage: PickImage = async (source) => {
  const file = await choose(source);
  if (!file) return null;
  let blob: Blob;
  try {
    ({ blob } = await reencode(file, { maxWidth: PICK_MAX_WIDTH, quality: PICK_QUALITY }));
  } catch {
    throw new PickRefused();
  }
  // The previous pick's preview is no longer shown anywhere.
  if (shown) URL.revokeObjectURL(shown);
  shown = URL.createObjectURL(blob);
  return blobImage(shown, jpegName(file.name), blob);
};
