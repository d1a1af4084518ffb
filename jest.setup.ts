import { configure } from '@testing-library/react-native';

import { fakeAlert } from './src/platform/alert.fake';
import { fakeAppInfo } from './src/platform/appInfo.fake';
import { fakeBrowser } from './src/platform/browser.fake';
import { fakeFileSystem } from './src/platform/fileSystem.fake';
import { fakePageLifecycle } from './src/platform/pageLifecycle.fake';
import { fakeSecureStore } from './src/platform/secureStore.fake';

// Every test runs on the in-memory facilities.

jest.mock('./src/platform/secureStore', () => require('./src/platform/secureStore.fake'));
jest.mock('./src/platform/appInfo', () => require('./src/platform/appInfo.fake'));
jest.mock('./src/platform/fileSystem', () => require('./src/platform/fileSystem.fake'));
jest.mock('./src/platform/browser', () => require('./src/platform/browser.fake'));
jest.mock('./src/platform/alert', () => require('./src/platform/alert.fake'));
jest.mock('./src/platform/pageOrigin', () => require('./src/platform/pageOrigin.fake'));
jest.mock('./src/platform/pageLifecycle', () => require('./src/platform/pageLifecycle.fake'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

beforeEach(() => {
  fakeSecureStore.reset();
  fakeAppInfo.reset();
  fakeBrowser.reset();
  fakeFileSystem.reset();
  fakeAlert.reset();
  fakePageLifecycle.reset();
});

// The first render of the navigators takes a while on a loaded machine.
configure({ asyncUtilTimeout: 5000 });
