import { openAuthSessionAsync } from 'expo-web-browser';
import { Linking } from 'react-native';

import { appLink } from '../../shared/appLink';
import type * as Contract from './browser';
import { isOpenableAddress, refusedAddress } from './browserAddress';

export const openAddress: typeof Contract.openAddress = async (address) => {
  if (!isOpenableAddress(address)) throw refusedAddress();
  await Linking.openURL(address);
};

export const appAddress: typeof Contract.appAddress = (path) => appLink(path);

// Android's custom tab ends the session when the app is handed an address beginning with the
// return address, and counts any other way back into the app as the browser being closed.
export const openAuthSession: typeof Contract.openAuthSession = async (address, returnAddress) => {
  if (!isOpenableAddress(address)) throw refusedAddress();
  const result = await openAuthSessionAsync(address, returnAddress);
  return result.type === 'success' ? 'returned' : 'closed';
};
