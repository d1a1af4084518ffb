import { fakeAlert } from '../platform/alert.fake';
import { fakeAppInfo } from '../platform/appInfo.fake';
import { fakeBrowser } from '../platform/browser.fake';
import { reply, stubFetch } from '../testing/fetchStub';
import { checkForUpdate } from './updateCheck';

const DEFAULT_BODY =
  'A new version of Quorix is ready.\n\nDownload and install it over this app — your login and recordings are kept.';

describe('checkForUpdate', () => {
  it.each([
    ['a higher build', '3', reply(200, { versionCode: 4, version: '1.4.0', notes: 'Faster uploads.', url: 'https://x.test/q.apk' }), true],
    ['an equal build', '4', reply(200, { versionCode: 4, version: '1.4.0' }), false],
    ['a lower build', '5', reply(200, { versionCode: 4, version: '1.4.0' }), false],
    ['no build number (counts as 0)', null, reply(200, { versionCode: 1, version: '1.0.1' }), true],
    ['a build number that is not a number', 'beta', reply(200, { versionCode: 99, version: '9' }), false],
    ['a versionCode that is text', '1', reply(200, { versionCode: '9', version: '9' }), false],
    ['a non-2xx manifest', '1', reply(404, { versionCode: 9, version: '9' }), false],
    ['a manifest that is not JSON', '1', reply(200, '<html>'), false],
    ['no reply', '1', 'network-error' as const, false],
  ])('%s', async (_, installed, answer, prompts) => {
    fakeAppInfo.setBuildNumber(installed);
    stubFetch({ '/app-version.json': answer });
    await checkForUpdate();
    expect(fakeAlert.current() !== null).toBe(prompts);
  });

  it('asks without caches and shows the notes, then opens the given address', async () => {
    const { sent } = stubFetch({
      '/app-version.json': reply(200, { versionCode: 4, version: '1.4.0', notes: 'Faster uploads.', url: 'https://x.test/q.apk' }),
    });
    await checkForUpdate();
    expect(sent[0]).toMatchObject({ cache: 'no-store', headers: {} });
    const alert = fakeAlert.current();
    expect(alert?.title).toBe('Update available — v1.4.0');
    expect(alert?.message).toBe(
      'Faster uploads.\n\nDownload and install it over this app — your login and recordings are kept.',
    );
    expect(alert?.buttons.map((b) => [b.text, b.style ?? 'default'])).toEqual([
      ['Later', 'cancel'],
      ['Download update', 'default'],
    ]);
    fakeAlert.press('Download update');
    await Promise.resolve();
    expect(fakeBrowser.opened).toEqual(['https://x.test/q.apk']);
  });

  it('without notes and url uses the default text and the service download', async () => {
    stubFetch({ '/app-version.json': reply(200, { versionCode: 2, version: '1.1', notes: '' }) });
    await checkForUpdate();
    expect(fakeAlert.current()?.message).toBe(DEFAULT_BODY);
    fakeAlert.press('Download update');
    await Promise.resolve();
    expect(fakeBrowser.opened).toEqual(['http://127.0.0.1:8787/Quorix.apk']);
  });

  it('never opens an address that is not a web address', async () => {
    stubFetch({ '/app-version.json': reply(200, { versionCode: 2, version: '1.1', url: 'javascript:alert(1)' }) });
    await checkForUpdate();
    fakeAlert.press('Download update');
    await Promise.resolve();
    expect(fakeBrowser.opened).toEqual([]);
  });
});
