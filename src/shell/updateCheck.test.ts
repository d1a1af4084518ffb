/*
 * Checks when checkForUpdate offers a build and what the offer does. Each case sets the installed
 * build number or leaves it, stubs the published manifest, awaits the check and then looks at the
 * fake alert; the later tests also press its download button and read which address reached the
 * fake browser.
 */
import { fakeAlert } from '../platform/alert.fake';
import { fakeAppInfo } from '../platform/appInfo.fake';
import { fakeBrowser } from '../platform/browser.fake';
import { reply, stubFetch } from '../testing/fetchStub';
import { checkForUpdate } from './updateCheck';

const DEFAULT_BODY =
  'A new version of Quorix is ready.\n\nDownload and install it over this app — your login and recordings are kept.';

describe('checkForUpdate', () => {
  // The installed text is trimmed and compared as a number: " 4 " against 4 is no offer because 4
  // > 4 is false, while a blank counts as 0 and loses to 1. The unreadable texts face a published
  // 99, so their silence comes from the text and not from a low build.
  it.each([
    ['a higher published build', '3', 4, true],
    ['an equal build', '4', 4, false],
    ['a lower published build', '5', 4, false],
    ['an equal build padded with spaces', ' 4 ', 4, false],
    ['no build number (counts as 0)', null, 1, true],
    ['an empty build number (counts as 0)', '', 1, true],
    ['a blank build number (counts as 0)', ' ', 1, true],
    ['a blank build number against a published 0', ' ', 0, false],
    ['a build number that is a word', 'beta', 99, false],
    ['a build number like a version name', '1.2.3', 99, false],
    ['a build number in hexadecimal', '0x10', 99, false],
    ['a build number with an exponent', '1e1', 99, false],
    ['a negative build number', '-1', 99, false],
  ])('%s: installed %p, published %p', async (_, installed, versionCode, prompts) => {
    fakeAppInfo.setBuildNumber(installed);
    stubFetch({ '/app-version.json': reply(200, { versionCode, version: '9.0' }) });
    await checkForUpdate();
    expect(fakeAlert.current() !== null).toBe(prompts);
  });

  // The text versionCode "9" would pass a plain comparison with 1, so it has to be stopped when
  // the manifest is read. The 404 carries an otherwise good manifest, so only its status can
  // silence it.
  it.each([
    ['a versionCode that is text', reply(200, { versionCode: '9', version: '9' })],
    ['a manifest that is not an object', reply(200, [9])],
    ['a non-2xx manifest', reply(404, { versionCode: 9, version: '9' })],
    ['a manifest that is not JSON', reply(200, '<html>')],
    ['no reply', 'network-error' as const],
  ])('stays silent for %s', async (_, answer) => {
    fakeAppInfo.setBuildNumber('1');
    stubFetch({ '/app-version.json': answer });
    await expect(checkForUpdate()).resolves.toBeUndefined();
    expect(fakeAlert.current()).toBeNull();
  });

  it('asks without caches and shows the notes, then opens the given address', async () => {
    const { sent } = stubFetch({
      '/app-version.json': reply(200, {
        versionCode: 4,
        version: '1.4.0',
        notes: 'Faster uploads.',
        url: 'https://x.test/q.apk',
      }),
    });
    await checkForUpdate();
    expect(sent[0]).toMatchObject({ cache: 'no-store', headers: {} });
    const alert = fakeAlert.current();
    expect(alert?.title).toBe('Update available — v1.4.0');
    expect(alert?.message).toBe(
      'Faster uploads.\n\nDownload and install it over this app — your login and recordings are kept.',
    );
    // The download button sets no style, which is written here as "default".
    expect(alert?.buttons.map((b) => [b.text, b.style ?? 'default'])).toEqual([
      ['Later', 'cancel'],
      ['Download update', 'default'],
    ]);
    fakeAlert.press('Download update');
    // The button starts the opening without returning its promise; one turn of the promise queue
    // lets it reach the browser.
    await Promise.resolve();
    expect(fakeBrowser.opened).toEqual(['https://x.test/q.apk']);
  });

  it('without notes and url uses the default text and the service download', async () => {
    // Empty notes count as missing, the same as a url that is left out.
    stubFetch({ '/app-version.json': reply(200, { versionCode: 2, version: '1.1', notes: '' }) });
    await checkForUpdate();
    expect(fakeAlert.current()?.message).toBe(DEFAULT_BODY);
    fakeAlert.press('Download update');
    await Promise.resolve();
    expect(fakeBrowser.opened).toEqual(['http://127.0.0.1:8787/Quorix.apk']);
  });

  // checkForUpdate itself only tests that the url is not empty, so the refusal has to come from
  // the modules it calls.
  it('never opens an address that is not a web address', async () => {
    stubFetch({
      '/app-version.json': reply(200, { versionCode: 2, version: '1.1', url: 'javascript:alert(1)' }),
    });
    await checkForUpdate();
    fakeAlert.press('Download update');
    await Promise.resolve();
    expect(fakeBrowser.opened).toEqual([]);
  });
});
