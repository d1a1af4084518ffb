import { Linking } from 'react-native';

import type * as Contract from './browser';
import { isOpenableAddress, refusedAddress } from './browserAddress';

export { isOpenableAddress };

export const openAddress: typeof Contract.openAddress = async (address) => {
  if (!isOpenableAddress(address)) throw refusedAddress();
  await Linking.openURL(address);
};
