/*
 * Puts a text field and the app's alert modal on a bare page, and lets a test drive them through
 * `window.alerts`. `show` feeds the queue that the mounted modal draws from, and each button press
 * adds its label to the shared `pressed` array.
 */
import { AppRegistry } from 'react-native';

import { AlertModal } from '../../src/platform/AlertModal';
import { createAlertQueue } from '../../src/platform/alertQueue';

export interface AlertPage {
  show(title: string, buttons: string[], cancelable?: boolean): void;
  pressed: string[];
}

declare global {
  interface Window {
    alerts: AlertPage;
  }
}

const queue = createAlertQueue();
const pressed: string[] = [];

window.alerts = {
  show: (title, buttons, cancelable = true) =>
    queue.show(
      title,
      undefined,
      buttons.map((text) => ({ text, onPress: () => pressed.push(text) })),
      { cancelable },
    ),
  pressed,
};

function AlertsRoot() {
  return <AlertModal queue={queue} />;
}

// The page loads this script in its head, before there is a body.
window.addEventListener('DOMContentLoaded', () => {
  // A plain DOM input outside the React root, so it stays in place whatever the modal renders.
  const field = document.createElement('input');
  field.placeholder = 'Field';
  const root = document.createElement('div');
  document.body.append(field, root);
  AppRegistry.registerComponent('alerts', () => AlertsRoot);
  AppRegistry.runApplication('alerts', { rootTag: root });
});
