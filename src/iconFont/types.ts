export type IconFontSeam = {
  /** True once the icon font has loaded (or failed to): an icon drawn before then keeps its place blank. */
  iconFontReady(): boolean;
  /** Settles when `iconFontReady` turns true. */
  whenIconFontReady(): Promise<void>;
};
