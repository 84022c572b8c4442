// Shared shapes of the picker seam (phone and browser variants).
export type PickSource = 'gallery' | 'camera';

/** What the editor asks of the picker. */
export const PICK_MAX_WIDTH = 1600;
export const PICK_QUALITY = 0.88;

/** React Native's own form part: the networking layer streams the file from `uri`. */
export interface NativeFilePart {
  uri: string;
  name: string;
  type: string;
}

/** A picked image in local storage. */
export interface LocalImage {
  /** Where the image box loads it from. */
  readonly uri: string;
  /** File name sent with the upload: the last segment of the file's path. */
  readonly name: string;
  /** The upload part, streamed from the file; fails when the file cannot be read. */
  open(): Promise<Blob | NativeFilePart>;
}

export type PickImage = (source: PickSource) => Promise<LocalImage | null>;

/** Last segment of a path or file address ('' when it has none). */
export function lastSegment(path: string): string {
  const bare = path.replace(/[?#].*$/, '');
  const parts = bare.split('/');
  return parts[parts.length - 1] ?? '';
}

export const UPLOAD_TYPE = 'application/octet-stream';

export const PICK_REFUSED = 'ছবিটি খোলা যায়নি। অন্য একটি ছবি দিন।';

/** The picked file is not a picture this device can open: the editor says so at once. */
export class PickRefused extends Error {
  constructor() {
    super(PICK_REFUSED);
  }
}
