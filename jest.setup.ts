// Every test runs on the in-memory facilities; times read in one fixed zone.
process.env.TZ = 'Asia/Kuala_Lumpur';

jest.mock('./src/platform/secureStore', () => require('./src/platform/secureStore.fake'));
jest.mock('./src/platform/appInfo', () => require('./src/platform/appInfo.fake'));
jest.mock('./src/platform/browser', () => require('./src/platform/browser.fake'));
jest.mock('./src/platform/alert', () => require('./src/platform/alert.fake'));
jest.mock('./src/platform/pageOrigin', () => require('./src/platform/pageOrigin.fake'));

beforeEach(() => {
  require('./src/platform/secureStore.fake').fakeSecureStore.reset();
  require('./src/platform/appInfo.fake').fakeAppInfo.reset();
  require('./src/platform/browser.fake').fakeBrowser.reset();
  require('./src/platform/alert.fake').fakeAlert.reset();
});
