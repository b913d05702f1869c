/** The application's foreground/background state, as the platform names it. */
export type AppStateName = string;

export type AppStateSeam = {
  /**
   * Calls `listener` on every move between foreground and background, with
   * the new state; returns the function that stops listening.
   */
  subscribeAppStateChange(listener: (state: AppStateName) => void): () => void;
};
