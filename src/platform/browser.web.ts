import type * as Contract from './browser';
import { isOpenableAddress, refusedAddress } from './browserAddress';

export const openAddress: typeof Contract.openAddress = async (address) => {
  if (!isOpenableAddress(address)) throw refusedAddress();
  // noopener: the opened page gets no handle back to the app.
  window.open(address, '_blank', 'noopener,noreferrer');
};

// The page opens in a tab of its own, which cannot hand back to the app's tab.
export const appAddress: typeof Contract.appAddress = () => null;

export const openAuthSession: typeof Contract.openAuthSession = async (address) => {
  await openAddress(address);
  return 'closed';
};
