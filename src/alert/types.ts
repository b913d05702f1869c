import type { ComponentType } from 'react';

/** Every notice of the app is a modal alert with this title and one closing button. */
export const ALERT_TITLE = 'Amorvia';

export type AlertSeam = {
  /** `onClose` runs once the user has closed it with its button. */
  showAlert(message: string, onClose?: () => void): void;
  /** Mounted once at the root; draws the alerts where the platform has none to offer. */
  AlertHost: ComponentType;
};
