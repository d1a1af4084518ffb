import {
  getBrightnessAsync,
  isUsingSystemBrightnessAsync,
  restoreSystemBrightnessAsync,
  setBrightnessAsync,
} from 'expo-brightness';

import type * as Contract from './brightness';

/**
 * The level read while the app's window followed the phone's own setting. Setting it back hands the
 * window to that setting again, rather than fixing the app at the level it happened to have (which
 * would stop automatic brightness in the app).
 */
let systemLevel: number | null = null;

export const getBrightness: typeof Contract.getBrightness = async () => {
  const followsSystem = await isUsingSystemBrightnessAsync();
  const level = await getBrightnessAsync();
  if (followsSystem) systemLevel = level;
  return level;
};

export const setBrightness: typeof Contract.setBrightness = async (value) => {
  if (systemLevel !== null && value === systemLevel && !(await isUsingSystemBrightnessAsync())) {
    systemLevel = null;
    await restoreSystemBrightnessAsync();
    return;
  }
  await setBrightnessAsync(value);
};
