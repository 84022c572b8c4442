import path from 'node:path';
import type { Settings } from '../settings.js';
import { LocalStore } from './local.js';
import type { UploadStore } from './store.js';

export const UPLOADS_FOLDER = 'uploads';

export async function openUploadStore(
  settings: Pick<Settings, 'uploadStore' | 's3' | 'dataDir'>,
): Promise<UploadStore> {
  if (settings.uploadStore === 's3') {
    // Loaded only when used: the SDK is large and the embedded setup never needs it.
    const { S3Store } = await import('./s3.js');
    return new S3Store(settings.s3);
  }
  return new LocalStore(path.join(settings.dataDir, UPLOADS_FOLDER));
}
