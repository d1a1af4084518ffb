import { focusManager, notifyManager, timeoutManager } from '@tanstack/react-query';
import { configure } from '@testing-library/react-native';

import { fakeAlert } from './src/platform/alert.fake';
import { fakeAppInfo } from './src/platform/appInfo.fake';
import { fakeAppState } from './src/platform/appState.fake';
import { fakeAudioPlayer } from './src/platform/audioPlayer.fake';
import { fakeBrightness } from './src/platform/brightness.fake';
import { fakeBrowser } from './src/platform/browser.fake';
import { fakeDocumentPicker } from './src/platform/documentPicker.fake';
import { fakeExclusive } from './src/platform/exclusive.fake';
import { fakeFileSystem } from './src/platform/fileSystem.fake';
import { fakeKeepAwake } from './src/platform/keepAwake.fake';
import { fakePageLifecycle } from './src/platform/pageLifecycle.fake';
import { fakeRecorder } from './src/platform/recorder.fake';
import { fakeSecureStore } from './src/platform/secureStore.fake';
import { fakePrint } from './src/platform/print.fake';
import { fakeSharing } from './src/platform/sharing.fake';
import { fakeStorageSpace } from './src/platform/storageSpace.fake';
import { queryClient } from './src/service/queryClient';

// A query left by a screen is forgotten minutes later, on a timer that outlives a cache cleared
// while the screen was up (a sign-out); such timers must not hold a test file's run open.
const unref = <T>(timer: T): T => {
  (timer as { unref?: () => void }).unref?.();
  return timer;
};
timeoutManager.setTimeoutProvider({
  setTimeout: (callback, delay) => unref(setTimeout(callback, delay)),
  clearTimeout: (timer) => clearTimeout(timer),
  setInterval: (callback, delay) => unref(setInterval(callback, delay)),
  clearInterval: (timer) => clearInterval(timer),
});

// The cache tells its readers in a microtask rather than a zero-delay timer, so what a test awaits
// is drawn by its next turn, however loaded the machine and whether or not the timers are faked.
notifyManager.setScheduler(queueMicrotask);

// Made at import, the client's focus listener is dropped by the first reset of the app-state fake;
// with no mount left, each test's provider wires it afresh.
queryClient.mount();
queryClient.unmount();

// Every test runs on the in-memory facilities.

jest.mock('./src/platform/secureStore', () => require('./src/platform/secureStore.fake'));
jest.mock('./src/platform/appInfo', () => require('./src/platform/appInfo.fake'));
jest.mock('./src/platform/fileSystem', () => require('./src/platform/fileSystem.fake'));
jest.mock('./src/platform/browser', () => require('./src/platform/browser.fake'));
jest.mock('./src/platform/alert', () => require('./src/platform/alert.fake'));
jest.mock('./src/platform/pageOrigin', () => require('./src/platform/pageOrigin.fake'));
jest.mock('./src/platform/pageLifecycle', () => require('./src/platform/pageLifecycle.fake'));
jest.mock('./src/platform/recorder', () => require('./src/platform/recorder.fake'));
jest.mock('./src/platform/keepAwake', () => require('./src/platform/keepAwake.fake'));
jest.mock('./src/platform/brightness', () => require('./src/platform/brightness.fake'));
jest.mock('./src/platform/appState', () => require('./src/platform/appState.fake'));
jest.mock('./src/platform/documentPicker', () => require('./src/platform/documentPicker.fake'));
jest.mock('./src/platform/audioPlayer', () => require('./src/platform/audioPlayer.fake'));
jest.mock('./src/platform/sharing', () => require('./src/platform/sharing.fake'));
jest.mock('./src/platform/print', () => require('./src/platform/print.fake'));
jest.mock('./src/platform/storageSpace', () => require('./src/platform/storageSpace.fake'));
jest.mock('./src/platform/exclusive', () => require('./src/platform/exclusive.fake'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

beforeEach(() => {
  fakeSecureStore.reset();
  fakeAppInfo.reset();
  fakeBrowser.reset();
  fakeFileSystem.reset();
  fakeAlert.reset();
  fakePageLifecycle.reset();
  fakeRecorder.reset();
  fakeKeepAwake.reset();
  fakeBrightness.reset();
  fakeAppState.reset();
  fakeDocumentPicker.reset();
  fakeAudioPlayer.reset();
  fakeSharing.reset();
  fakePrint.reset();
  fakeStorageSpace.reset();
  fakeExclusive.reset();
  // A test that left the app in the background does not keep the next one's queries from polling.
  focusManager.setFocused(undefined);
});

// The app's one query cache starts every test empty; the provider a test rendered is gone by now.
afterEach(() => {
  queryClient.clear();
});

// The first render of the navigators takes a while on a loaded machine.
configure({ asyncUtilTimeout: 5000 });
