/** The in-app browser: opens an address over the app, which is there again when it closes. */
export type BrowserSeam = {
  /** Settles once the page is open (or, on native, closed again); never rejects. */
  openPage(address: string): Promise<void>;
};
