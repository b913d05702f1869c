/*
 * Queues each alert for the host component to draw, so a message appears only while `AlertHost` is
 * mounted.
 */
import { alertQueue } from './alertQueue';
import { ALERT_TITLE, type AlertSeam } from './types';
import { WebAlertHost } from './WebAlertHost';

export { ALERT_TITLE };

export const showAlert: AlertSeam['showAlert'] = (message, onClose) => alertQueue.push(message, onClose);

export const AlertHost: AlertSeam['AlertHost'] = WebAlertHost;
