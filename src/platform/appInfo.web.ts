import Constants from 'expo-constants';

import type * as Contract from './appInfo';

// The web build has no installer; it is the build of app.json's Android version code.
export const buildNumber: typeof Contract.buildNumber = () => {
  const code = Constants.expoConfig?.android?.versionCode;
  return code === undefined || code === null ? null : String(code);
};
