/*
 * Signs in on a phone-sized page and checks that the tabs in a small table show their icons from
 * the app's own font, not from a fallback. For each tab a script run in the page reports the font
 * family, the character code and two pixel checks, and the test compares them with the glyph
 * table. Font responses gathered since the page was opened then show which files were fetched.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ICON_GLYPHS } from '../src/ui/iconGlyphs';
import { expect } from './expect';
import { MEMBER, PHONE_VIEWPORT, serviceAndBrowser, signIn } from './harness';

const app = serviceAndBrowser();

const TABS = {
  Meetings: ICON_GLYPHS['albums-outline'],
  Billing: ICON_GLYPHS['wallet-outline'],
  'My AI': ICON_GLYPHS['sparkles-outline'],
};

// Written as text: a function handed to the page would carry the runner's helpers with it.
// The glyph drawn in the icon font against the same character with no such font: a glyph the font
// lacks would fall back and draw the same pixels.
const DRAWN = `(async (tab) => {
  const el = document.querySelector('[role="tab"][aria-label="' + tab + '"] [aria-hidden="true"]');
  if (!el) return null;
  const family = getComputedStyle(el).fontFamily;
  const text = el.textContent;
  await document.fonts.load('22px ' + family, text);
  const ink = (font) => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 32;
    const g = canvas.getContext('2d');
    g.font = '22px ' + font;
    g.fillText(text, 2, 26);
    return Array.from(g.getImageData(0, 0, 32, 32).data.filter((_, i) => i % 4 === 3)).join(',');
  };
  const own = ink(family);
  return {
    family,
    code: text.codePointAt(0),
    inked: own.split(',').some((a) => a !== '0'),
    differs: own !== ink('no-such-font-anywhere'),
  };
})`;

describe('the tab bar icons on the web', () => {
  it('draw each tab its glyph from the app icon font', async () => {
    const context = await app.browser.newContext({ viewport: PHONE_VIEWPORT });
    const page = await context.newPage();
    const fonts: string[] = [];
    // Listening starts before the first navigation, since a font answered earlier would be missing
    // from the list.
    page.on('response', (res) => {
      if (/\.(ttf|otf|woff2?)$/.test(new URL(res.url()).pathname)) fonts.push(new URL(res.url()).pathname);
    });
    await page.goto(app.service.url);
    await signIn(page, MEMBER);
    await expect(page.getByRole('tab', { name: 'Meetings' })).toBeVisible();
    for (const [tab, code] of Object.entries(TABS)) {
      // DRAWN is a function expression in parentheses, so adding ("My AI") after it makes a call,
      // whose promise evaluate awaits.
      const drawn = (await page.evaluate(`${DRAWN}(${JSON.stringify(tab)})`)) as {
        family: string;
        code: number;
        inked: boolean;
        differs: boolean;
      } | null;
      assert.ok(drawn, `no icon in the ${tab} tab`);
      assert.match(drawn.family, /quorix-icons/);
      assert.equal(drawn.code, code, `the ${tab} tab's glyph`);
      assert.ok(drawn.inked && drawn.differs, `the ${tab} tab's glyph is not drawn by the icon font`);
    }
    // The build's hash of 32 hex digits is cut from each name before comparing. The whole list
    // must match, so a second font file fails too.
    assert.deepEqual(
      fonts.map((path) => path.replace(/\.[0-9a-f]{32}\./, '.')),
      ['/assets/assets/fonts/QuorixIcons.ttf'],
    );
    await context.close();
  });
});
