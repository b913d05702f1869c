/** The system idle timer (automatic screen lock). */
export type IdleTimer = {
  /** Keeps the screen awake. */
  disable(): void;
  /** Lets the screen lock again. */
  enable(): void;
};
