import type * as Contract from './browser';
import { isOpenableAddress, refusedAddress } from './browserAddress';

export { isOpenableAddress };

export const openAddress: typeof Contract.openAddress = async (address) => {
  if (!isOpenableAddress(address)) throw refusedAddress();
  // noopener: the opened page gets no handle back to the app.
  window.open(address, '_blank', 'noopener,noreferrer');
};
