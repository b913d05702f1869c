import { alertQueue } from './alertQueue';
import { ALERT_TITLE, type AlertSeam } from './types';
import { WebAlertHost } from './WebAlertHost';

export { ALERT_TITLE };

export const showAlert: AlertSeam['showAlert'] = (message) => alertQueue.push(message);

export const AlertHost: AlertSeam['AlertHost'] = WebAlertHost;
