// How a local file is named and typed in an upload: the same rule for photos
// and clips, so a clip named clip.mp4 goes up as "image/mp4".
import type { FilePart } from '../service/filePartType';

/** The part of a path after its last "/", or the whole path when it has none. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** "image/" and the extension as it stands; plain "image" without one. */
export function mimeOf(fileName: string): string {
  const match = /\.(\w+)$/.exec(fileName);
  return match ? `image/${match[1]}` : 'image';
}

/**
 * The one file part of an upload. `fileName`, where given, stands for the
 * path's last segment: a browser hands over a blob: address with no name in it.
 */
export function filePartOf(uri: string, fileName?: string): FilePart {
  const name = fileName ?? fileNameOf(uri);
  return { uri, name, type: mimeOf(name) };
}
