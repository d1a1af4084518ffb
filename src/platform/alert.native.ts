/*
 * Hands alerts to the system's own dialog, so the host component has nothing to draw.
 */
import { Alert } from 'react-native';

import type * as Contract from './alert';

export const showAlert: typeof Contract.showAlert = (title, message, buttons, options) => {
  // Missing buttons stay undefined, which leaves the default button to React Native.
  Alert.alert(title, message, buttons?.slice(0, 3), { cancelable: options?.cancelable ?? true });
};

export const AlertHost: typeof Contract.AlertHost = () => null;
