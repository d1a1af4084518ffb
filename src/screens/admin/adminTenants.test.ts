/*
 * Checks the helpers behind the tenants and settings sections: how replies are read, how names,
 * counts and balances are worded, and how typed text becomes a value to send. Replies are read
 * leniently, while a typed balance is held to a strict number format. The settings cases pass
 * untouched loaded values and raw edits together, since settingsBody merges the two.
 */
import * as v from '../../../shared/valibot';
import { SettingsReply, type AdminTenant, type PlatformSettings } from '../../../shared/admin';
import {
  creditPill,
  creditText,
  creditToSend,
  isActive,
  settingsBody,
  suspendTenantQuestion,
  suspendUserQuestion,
  tenantCounts,
  TenantsBody,
  UsersBody,
} from './adminTenants';

// What the section holds of a 2xx body.
const tenantsOf = (body: unknown) => v.parse(TenantsBody, body).tenants;
/**
 * Uses parse, which throws on a body that does not fit. The list schemas read even null as an
 * empty list, so the cases below get a list back.
 */
const usersOf = (body: unknown) => v.parse(UsersBody, body).users;
/**
 * Settings have no empty form to fall back on, so an unreadable body gives null here.
 */
const settingsOf = (body: unknown) => {
  const read = v.safeParse(SettingsReply, body);
  return read.success ? read.output.settings : null;
};

describe('tenantCounts', () => {
  it.each<[string, AdminTenant['_count'], string]>([
    ['both counts', { users: 3, meetings: 12 }, '3 users · 12 meetings'],
    ['zeros', { users: 0, meetings: 0 }, '0 users · 0 meetings'],
    ['a missing count', { users: 1 }, '1 users · 0 meetings'],
    ['no _count at all', undefined, '0 users · 0 meetings'],
  ])('%s', (_, counts, text) => {
    expect(tenantCounts({ id: 't', name: 'Acme', _count: counts })).toBe(text);
  });
});

describe('the suspend questions', () => {
  it('quote the tenant and name the user', () => {
    expect(suspendTenantQuestion({ id: 't', name: 'Acme' })).toBe(
      'Suspend "Acme"? All of its users will be locked out.',
    );
    expect(suspendUserQuestion({ id: 'u', name: 'Siti' })).toBe('Suspend Siti? They will be locked out.');
  });
});

describe('isActive', () => {
  // A missing flag counts as active, so a record without the field is not shown as suspended.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [undefined, true],
  ])('active %p reads %p', (active, expected) => {
    expect(isActive({ active })).toBe(expected);
  });
});

describe('creditToSend', () => {
  // Null means the text is refused; 0 is a real balance to send, and a blank field gives 0.
  // '0x10', '1e3' and 'Infinity' are all accepted by JavaScript's Number, so these rows show that
  // plain conversion is not enough.
  it.each<[string, number | null]>([
    ['', 0],
    ['   ', 0],
    [' 12.5 ', 12.5],
    ['0', 0],
    ['20', 20],
    ['.5', 0.5],
    ['7.', 7],
    ['-1', null],
    ['-0.01', null],
    ['abc', null],
    ['12abc', null],
    ['1,5', null],
    ['0x10', null],
    ['Infinity', null],
    ['1e3', null],
  ])('%p sends %p', (text, sent) => {
    expect(creditToSend(text)).toBe(sent);
  });
});

describe('the credit pill and editor text', () => {
  // The pill has a currency and two decimals, while the editor text is the bare number: 12.5 gives
  // 'RM 12.50' and '12.5'.
  it.each<[number | undefined, string, string]>([
    [12.5, 'RM 12.50', '12.5'],
    [0, 'RM 0.00', '0'],
    [100, 'RM 100.00', '100'],
    [undefined, 'RM 0.00', '0'],
  ])('credits %p', (credits, pill, text) => {
    const user = { id: 'u', name: 'Siti', credits };
    expect(creditPill(user)).toBe(pill);
    expect(creditText(user)).toBe(text);
  });
});

describe('the lists of a reply', () => {
  it.each<[string, unknown, string[]]>([
    ['a list', { tenants: [{ id: 'a' }, { id: 'b' }] }, ['a', 'b']],
    ['a missing field', {}, []],
    ['a field that is no list', { tenants: 'x' }, []],
    ['a body that is no object', null, []],
    ['entries without an id are left out', { tenants: [{ name: 'x' }, null, 3, { id: 'c' }] }, ['c']],
  ])('tenants: %s', (_, body, ids) => {
    expect(tenantsOf(body).map((t) => t.id)).toEqual(ids);
  });

  // Each schema reads its own field, so a reply holding just tenants gives no users.
  it('reads users from their own field', () => {
    expect(usersOf({ users: [{ id: 'u1' }], tenants: [{ id: 't' }] }).map((u) => u.id)).toEqual(['u1']);
    expect(usersOf({ tenants: [{ id: 't' }] })).toEqual([]);
  });

  it.each<[unknown, PlatformSettings | null]>([
    [{ settings: { ratePerHour: 5 } }, { ratePerHour: 5 }],
    [{ settings: null }, null],
    [{}, null],
    ['nope', null],
  ])('settings of %p', (body, settings) => {
    expect(settingsOf(body)).toEqual(settings);
  });
});

describe('settingsBody', () => {
  // The uneven spacing in the presets is deliberate test data: any splitting and rejoining of the
  // text would change it and fail the untouched case.
  const LOADED: PlatformSettings = {
    ratePerHour: 6,
    freeCredit: 10,
    topupPresets: '20, 50,100',
    llmModel: 'gemini-2.5-flash',
  };

  it('sends untouched fields as loaded, presets text exactly', () => {
    expect(settingsBody(LOADED, {})).toEqual({
      llmModel: 'gemini-2.5-flash',
      freeCredit: 10,
      ratePerHour: 6,
      topupPresets: '20, 50,100',
    });
  });

  // Each case compares with the untouched body plus one changed field, so it also proves the other
  // fields stay put. Unlike a credit change, a negative number passes through here.
  it.each<[string, Partial<Record<'ratePerHour' | 'freeCredit' | 'topupPresets', string>>, object]>([
    ['an emptied rate as 0', { ratePerHour: '' }, { ratePerHour: 0 }],
    ['a rate with spaces', { ratePerHour: ' 7.5 ' }, { ratePerHour: 7.5 }],
    ['a rate that is not a number as null', { ratePerHour: 'abc' }, { ratePerHour: null }],
    ['a free credit that is not a number as null', { freeCredit: '5 RM' }, { freeCredit: null }],
    ['a negative free credit as typed, for the service to judge', { freeCredit: '-2' }, { freeCredit: -2 }],
    ['edited presets as typed', { topupPresets: ' 30,60 ' }, { topupPresets: ' 30,60 ' }],
    ['emptied presets as empty', { topupPresets: '' }, { topupPresets: '' }],
  ])('sends %s', (_, edits, changed) => {
    expect(settingsBody(LOADED, edits)).toEqual({ ...settingsBody(LOADED, {}), ...changed });
  });

  it('leaves out presets and model the service did not send', () => {
    // The JSON round trip drops keys whose value is undefined, so the comparison is with what
    // would really be sent.
    const sent = JSON.parse(JSON.stringify(settingsBody({ ratePerHour: 6, freeCredit: 0 }, {})));
    expect(sent).toEqual({ ratePerHour: 6, freeCredit: 0 });
  });
});
