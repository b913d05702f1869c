export type AppRootSeam = {
  /** Shows the root registered under `name` where the platform does not show it by itself. */
  showRoot(name: string): void;
};
