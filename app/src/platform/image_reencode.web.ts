// Re-encodes a picked picture in the browser: decoded by the browser itself (orientation
// applied), scaled to the editor's width, written as a fresh JPEG without any metadata. Where
// the browser allows it this runs in a worker, so a 12-megapixel photo does not stall the page.

export interface Reencoded {
  blob: Blob;
  width: number;
  height: number;
}

/** The browser could not read the file as a picture. */
export class Undecodable extends Error {}

export interface ReencodeOptions {
  maxWidth: number;
  quality: number;
}

// The worker's whole program. A string, so it needs no file of its own in the bundle.
const WORKER_SOURCE = `
onmessage = async (event) => {
  const { file, maxWidth, quality } = event.data;
  let bitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch (error) {
    postMessage({ error: String(error), undecodable: true });
    return;
  }
  try {
    const scale = Math.min(1, maxWidth / bitmap.width);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    postMessage({ blob, width, height });
  } catch (error) {
    postMessage({ error: String(error) });
  }
};
`;

/** Whether this browser can decode and draw in a worker. */
export function canReencodeOffThread(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof OffscreenCanvas !== 'undefined' &&
    typeof createImageBitmap !== 'undefined' &&
    typeof URL.createObjectURL === 'function'
  );
}

function inWorker(file: Blob, options: ReencodeOptions): Promise<Reencoded> {
  const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
  let worker: Worker;
  try {
    worker = new Worker(url);
  } catch (e) {
    URL.revokeObjectURL(url);
    return Promise.reject(e);
  }
  return new Promise<Reencoded>((resolve, reject) => {
    const done = () => {
      worker.terminate();
      URL.revokeObjectURL(url);
    };
    worker.onmessage = (
      event: MessageEvent<Reencoded & { error?: string; undecodable?: boolean }>,
    ) => {
      done();
      const { error, undecodable } = event.data;
      if (error === undefined) resolve(event.data);
      else reject(undecodable ? new Undecodable(error) : new Error(error));
    };
    worker.onerror = (event) => {
      done();
      reject(new Error(event.message || 'the picture worker failed'));
    };
    worker.postMessage({ file, ...options });
  });
}

/** Decodes on the page: an image element, then one canvas draw at the reduced size. */
async function onPage(file: Blob, options: ReencodeOptions): Promise<Reencoded> {
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    try {
      await img.decode();
    } catch (e) {
      throw new Undecodable(String(e));
    }
    const scale = Math.min(1, options.maxWidth / img.naturalWidth);
    const width = Math.max(1, Math.round(img.naturalWidth * scale));
    const height = Math.max(1, Math.round(img.naturalHeight * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(img, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((r) =>
      canvas.toBlob(r, 'image/jpeg', options.quality),
    );
    if (!blob) throw new Error('the picture could not be encoded');
    return { blob, width, height };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Fails with Undecodable when the browser cannot read the file as a picture (text, empty). */
export async function reencode(file: Blob, options: ReencodeOptions): Promise<Reencoded> {
  if (file.size === 0) throw new Undecodable('the file is empty');
  if (canReencodeOffThread()) {
    try {
      return await inWorker(file, options);
    } catch (e) {
      if (e instanceof Undecodable) throw e;
      // A worker the page may not start is no reason to refuse the picture: do it here.
    }
  }
  return onPage(file, options);
}
