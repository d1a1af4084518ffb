import appConfig from '../../app.json';

import type * as Contract from './appInfo';

// The web build has no installer: it is the build of app.json's Android version code. The config
// that expo-constants bundles for the web drops the Android section, so app.json is read itself.
const config: { expo: { android?: { versionCode?: unknown } } } = appConfig;

export const buildNumber: typeof Contract.buildNumber = () => {
  const code = config.expo.android?.versionCode;
  return typeof code === 'number' ? String(code) : null;
};
