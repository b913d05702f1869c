import { Alert } from 'react-native';

import { ALERT_TITLE, type AlertSeam } from './types';

export { ALERT_TITLE };

export const showAlert: AlertSeam['showAlert'] = (message, onClose) => {
  if (!onClose) return Alert.alert(ALERT_TITLE, message, [{ text: 'OK' }]);
  // Not closed by a tap outside it (Android), so that `onClose` follows the button.
  Alert.alert(ALERT_TITLE, message, [{ text: 'OK', onPress: onClose }], { cancelable: false });
};

/** The platform draws its own alerts. */
export const AlertHost: AlertSeam['AlertHost'] = () => null;
