// Lead-image picking for the post editor, and the picked file as an upload part.
import * as ImagePicker from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { LocalImage, PickImage, PickSource } from './image_picker.types';
import { PICK_MAX_WIDTH, PICK_QUALITY, UPLOAD_TYPE, lastSegment } from './image_picker.types';

export * from './image_picker.types';

function nativeImage(uri: string): LocalImage {
  const name = lastSegment(uri);
  return { uri, name, open: async () => ({ uri, name, type: UPLOAD_TYPE }) };
}

async function launch(source: PickSource): Promise<ImagePicker.ImagePickerAsset | null> {
  const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: PICK_QUALITY };
  let result: ImagePicker.ImagePickerResult;
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return null;
    result = await ImagePicker.launchCameraAsync({
      ...options,
      cameraType: ImagePicker.CameraType.back,
    });
  } else {
    result = await ImagePicker.launchImageLibraryAsync(options);
  }
  if (result.canceled) return null;
  return result.assets[0] ?? null;
}

/** Scales the picture down to at most PICK_MAX_WIDTH wide, re-encoding at PICK_QUALITY. */
export async function limitWidth(uri: string, width: number): Promise<string | null> {
  if (width <= PICK_MAX_WIDTH) return null;
  const rendered = await ImageManipulator.manipulate(uri)
    .resize({ width: PICK_MAX_WIDTH })
    .renderAsync();
  const saved = await rendered.saveAsync({ compress: PICK_QUALITY, format: SaveFormat.JPEG });
  return saved.uri;
}

/** One image from the gallery or the rear camera, or null when the user cancels or it fails. */
export const pickImage: PickImage = async (source) => {
  try {
    const asset = await launch(source);
    if (!asset) return null;
    const resized = await limitWidth(asset.uri, asset.width);
    return nativeImage(resized ?? asset.uri);
  } catch {
    return null;
  }
};
