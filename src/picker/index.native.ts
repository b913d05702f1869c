/*
 * Lets the user take or choose a photo, crop it in the system editor, and saves the result as a
 * 1024 by 1024 JPEG. Cancelling and failing both end in null, so callers handle a single empty
 * case.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { launchCameraAsync, launchImageLibraryAsync, type ImagePickerOptions } from 'expo-image-picker';

import type { PickedImage, PickerSeam } from './types';

export type { PickedImage };

export const SIDE = 1024;

/**
 * Full quality here leaves the lossy compression to the final save at 0.9.
 */
const OPTIONS: ImagePickerOptions = { mediaTypes: ['images'], allowsEditing: true, aspect: [1, 1], quality: 1 };

export const pickSquareImage: PickerSeam['pickSquareImage'] = async (source) => {
  try {
    const result = await (source === 'camera' ? launchCameraAsync(OPTIONS) : launchImageLibraryAsync(OPTIONS));
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    // The editor crops square; the output size is ours to set.
    const context = ImageManipulator.manipulate(asset.uri);
    // Setting both sides would stretch an oblong picture; it relies on the 1:1 crop asked for in
    // `OPTIONS`.
    context.resize({ width: SIDE, height: SIDE });
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.9 });
    return { uri: saved.uri };
  } catch {
    return null;
  }
};
