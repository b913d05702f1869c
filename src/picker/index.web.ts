import type { PickedImage, PickerSeam } from './types';

export type { PickedImage };

export const SIDE = 1024;

/** Opens the browser's file chooser; the camera form asks for the camera where the device has one. */
function chooseFile(source: 'camera' | 'library'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'user');
    input.style.display = 'none';
    input.setAttribute('data-testid', `photo-input-${source}`);
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** The centre square of the image, upright, drawn at SIDE by SIDE and written as a JPEG. */
async function squareJpeg(file: File): Promise<Blob | null> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const side = Math.min(bitmap.width, bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = SIDE;
  canvas.height = SIDE;
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(bitmap, (bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side, 0, 0, SIDE, SIDE);
  bitmap.close();
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
}

export const pickSquareImage: PickerSeam['pickSquareImage'] = async (source) => {
  try {
    const file = await chooseFile(source);
    if (!file) return null;
    const blob = await squareJpeg(file);
    if (!blob) return null;
    // A browser gives no path: the name is the chosen file's.
    return { uri: URL.createObjectURL(blob), fileName: file.name };
  } catch {
    return null;
  }
};
