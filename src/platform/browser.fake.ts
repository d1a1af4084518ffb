import type * as Contract from './browser';
import { isOpenableAddress, refusedAddress } from './browserAddress';

export { isOpenableAddress };

const opened: string[] = [];

export const openAddress: typeof Contract.openAddress = async (address) => {
  if (!isOpenableAddress(address)) throw refusedAddress();
  opened.push(address);
};

export const fakeBrowser = {
  opened,
  reset(): void {
    opened.length = 0;
  },
};
