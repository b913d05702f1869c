import { Alert } from 'react-native';

import { ALERT_TITLE, type AlertSeam } from './types';

export { ALERT_TITLE };

export const showAlert: AlertSeam['showAlert'] = (message) => {
  Alert.alert(ALERT_TITLE, message, [{ text: 'OK' }]);
};

/** The platform draws its own alerts. */
export const AlertHost: AlertSeam['AlertHost'] = () => null;
