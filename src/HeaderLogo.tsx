import { Image } from 'react-native';

const logo = require('./images/pellaro_trans.png');

export function HeaderLogo() {
  return <Image source={logo} style={{ width: 30, height: 30 }} accessibilityIgnoresInvertColors accessible={false} />;
}
