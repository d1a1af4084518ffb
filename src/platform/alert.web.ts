/*
 * Joins `showAlert` to the mounted host through one module-level queue: an alert asked for before
 * the host mounts waits there and is drawn at its first render.
 */
import { createElement } from 'react';

import type * as Contract from './alert';
import { AlertModal } from './AlertModal';
import { createAlertQueue } from './alertQueue';

const queue = createAlertQueue();

export const showAlert: typeof Contract.showAlert = (title, message, buttons, options) =>
  queue.show(title, message, buttons, options);

export const AlertHost: typeof Contract.AlertHost = () => createElement(AlertModal, { queue });
