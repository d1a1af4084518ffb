/*
 * Rejects both calls with one message, so callers get a failed promise, not a synchronous throw.
 */
import type * as Contract from './brightness';

const UNAVAILABLE = 'Screen brightness cannot be changed in a browser.';

export const getBrightness: typeof Contract.getBrightness = async () => {
  throw new Error(UNAVAILABLE);
};

export const setBrightness: typeof Contract.setBrightness = async () => {
  throw new Error(UNAVAILABLE);
};
