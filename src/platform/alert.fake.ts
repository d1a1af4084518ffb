import type * as Contract from './alert';
import { createAlertQueue } from './alertQueue';

const queue = createAlertQueue();

export const showAlert: typeof Contract.showAlert = (title, message, buttons, options) =>
  queue.show(title, message, buttons, options);

export const AlertHost: typeof Contract.AlertHost = () => null;

export const fakeAlert = {
  /** The alert on top, or null. */
  current: () => queue.current(),
  /** Presses the button with this text on the alert on top. */
  press(text: string): void {
    const alert = queue.current();
    const button = alert?.buttons.find((b) => b.text === text);
    if (!alert || !button) throw new Error(`No alert button "${text}"`);
    queue.close(alert.id, button);
  },
  reset: () => queue.clear(),
};
