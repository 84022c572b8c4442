// Browser variant: the picked file is a Blob that the browser streams into the upload.
import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { LocalImage, PickImage, PickSource } from './image_picker.types';
import { PICK_MAX_WIDTH, PICK_QUALITY, UPLOAD_TYPE, lastSegment } from './image_picker.types';

export * from './image_picker.types';

function blobImage(uri: string, name: string, blob: Blob): LocalImage {
  return {
    uri,
    name,
    // A typed slice is a view of the same bytes, not a copy.
    open: async () => blob.slice(0, blob.size, UPLOAD_TYPE),
  };
}

async function launch(source: PickSource): Promise<ImagePicker.ImagePickerAsset | null> {
  const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: PICK_QUALITY };
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync({ ...options, cameraType: ImagePicker.CameraType.back })
      : await ImagePicker.launchImageLibraryAsync(options);
  if (result.canceled) return null;
  return result.assets[0] ?? null;
}

function jpegName(name: string): string {
  const stem = name.replace(/\.[^.]*$/, '');
  return (stem || 'image') + '.jpg';
}

export const pickImage: PickImage = async (source) => {
  try {
    const asset = await launch(source);
    if (!asset || !asset.file) return null;
    const name = asset.file.name || lastSegment(asset.uri);
    if (asset.width <= PICK_MAX_WIDTH) return blobImage(asset.uri, name, asset.file);
    const rendered = await ImageManipulator.manipulate(asset.uri)
      .resize({ width: PICK_MAX_WIDTH })
      .renderAsync();
    const saved = await rendered.saveAsync({ compress: PICK_QUALITY, format: SaveFormat.JPEG });
    const blob = await (await fetch(saved.uri)).blob();
    return blobImage(saved.uri, jpegName(name), blob);
  } catch {
    return null;
  }
};
