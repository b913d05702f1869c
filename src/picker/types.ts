/** A picked image: the local address of the square 1024 by 1024 file, and the file's name where the address has none. */
export type PickedImage = { uri: string; fileName?: string };

export type PickerSeam = {
  /**
   * Takes a photo (`camera`) or chooses one (`library`), cropped square and
   * scaled to 1024 by 1024; null when the user cancels or the picker fails.
   */
  pickSquareImage(source: 'camera' | 'library'): Promise<PickedImage | null>;
};
