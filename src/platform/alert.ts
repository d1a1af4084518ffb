import type { ReactElement } from 'react';

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

export interface AlertOptions {
  /** When false, only the buttons close the alert (no back key, no tap outside). Default true. */
  cancelable?: boolean;
}

/**
 * Shows a modal alert with the buttons in the given order (at most three; an "OK" button when none).
 * Every alert of the app goes through here: React Native's own Alert does nothing on the web.
 */
export declare function showAlert(
  title: string,
  message?: string,
  buttons?: AlertButton[],
  options?: AlertOptions,
): void;

/** Mounted once at the root; draws the alerts on platforms without native ones. */
export declare function AlertHost(): ReactElement | null;
