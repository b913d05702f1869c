/** One local file for the multipart body of an upload. */
export type FilePart = {
  /** Local file address (file://, content://, blob: or data:). */
  uri: string;
  /** The last segment of the local path. */
  name: string;
  type: string;
};
