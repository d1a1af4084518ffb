/*
 * Reads the origin afresh at each call; null without a window.
 */
import type * as Contract from './pageOrigin';

export const pageOrigin: typeof Contract.pageOrigin = () =>
  typeof window === 'undefined' ? null : window.location.origin;
