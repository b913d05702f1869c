import type { ComponentType } from 'react';

/** Every notice of the app is a modal alert with this title and one closing button. */
export const ALERT_TITLE = 'Amorvia';

export type AlertSeam = {
  showAlert(message: string): void;
  /** Mounted once at the root; draws the alerts where the platform has none to offer. */
  AlertHost: ComponentType;
};
