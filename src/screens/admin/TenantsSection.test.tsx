/*
 * Tests the Tenants and Settings sections, each rendered on its own without the segment bar,
 * against a stubbed fetch. open installs the stub, renders the section and returns the list of
 * sent requests, and small helpers find rows, icons and colours. The Tenants tests follow a tenant
 * from its card to its users and the credit editor; the Settings test runs a failed save and then
 * a successful one. Request counts show where something must be fetched again and where nothing
 * may be sent.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import { fakeAppState } from '../../platform/appState.fake';
import { C } from '../../ui/palette';
import { announcedState } from '../../testing/announcedState';
import { reply, stubFetch, type Sent } from '../../testing/fetchStub';
import { renderScreen } from '../../testing/navigation';
import type { AdminTenant, AdminUser } from '../../../shared/admin';
import { Settings } from './SettingsSection';
import { Tenants } from './TenantsSection';

/**
 * One tenant is active and the other suspended, so a single list covers both button wordings and
 * must show exactly one SUSPENDED mark.
 */
const ACME: AdminTenant = { id: 't1', name: 'Acme', active: true, _count: { users: 2, meetings: 5 } };
const BETA: AdminTenant = { id: 't2', name: 'Beta', active: false, _count: { users: 0, meetings: 0 } };
const SITI: AdminUser = {
  id: 'u1',
  name: 'Siti',
  email: 'siti@acme.test',
  role: 'TENANT_ADMIN',
  active: true,
  credits: 12.5,
};
/**
 * Differs from the user above in role, state and credit, so the test can expect exactly one shield
 * and one button of each kind.
 */
const BEN: AdminUser = {
  id: 'u2',
  name: 'Ben',
  email: 'ben@acme.test',
  role: 'MEMBER',
  active: false,
  credits: 0,
};

function open(section: ComponentType, routes: Parameters<typeof stubFetch>[0]) {
  // The stub has to be in place before rendering, because both sections load as soon as they are
  // shown.
  const stub = stubFetch(routes);
  renderScreen(section);
  return stub;
}

/**
 * The path is compared whole, query string included, so a count for tenantId=t1 leaves out
 * requests for another tenant's users.
 */
const count = (sent: Sent[], method: string, path: string) =>
  sent.filter((r) => r.method === method && r.path === path).length;
const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
// Icons are hidden from screen readers, so only the glyph's name tells a chevron from another.
const icons = (name: string) =>
  screen.UNSAFE_root.findAll(
    (node: { type: unknown; props: { name?: unknown } }) =>
      typeof node.type !== 'string' && node.props.name === name,
    {
      deep: false,
    },
  );
/**
 * A pattern is used because the button's spoken name continues after the tenant's name. The ^
 * matters: "Suspend Acme" also contains the name but doesn't start with it.
 */
const row = (name: RegExp) => screen.getByRole('button', { name });
// The view that holds a user's name and its marks, however deep the name's text sits.
function nameLine(name: string) {
  // Climbs until it meets a native view, whose type is the string "View"; component wrappers have
  // a function or object as their type and are passed over. If the climb runs past the root, the
  // result is null despite the assertion, and the caller's query fails.
  let node = screen.getByText(name).parent;
  while (node && node.type !== 'View') node = node.parent;
  return node!;
}

describe('Tenants', () => {
  it('shows the spinner until the first load, then the cards with their marks and buttons', async () => {
    // The first load fails, so the cards can only come from the reload that returning to the
    // foreground sets off below.
    open(Tenants, { 'GET /api/admin/tenants': [reply(500, {}), reply(200, { tenants: [ACME, BETA] })] });
    expect(await screen.findByLabelText('Loading')).toBeTruthy();
    act(() => fakeAppState.returnToForeground());
    expect(await screen.findByText('2 users · 5 meetings')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getAllByText('SUSPENDED')).toHaveLength(1);
    expect(within(row(/^Beta/)).getByText('SUSPENDED')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Suspend Acme' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Activate Beta' })).toBeTruthy();
    expect(colorOf('Suspend')).toBe(C.red);
    expect(colorOf('Activate')).toBe(C.green);
    expect(icons('chevron-forward')).toHaveLength(2);
    expect(icons('chevron-down')).toHaveLength(0);
  });

  it('opens a tenant to its users: indicator, shield, pill, toggles; a credit change shows the new balance', async () => {
    // The two replies for users stand for the state before and after the credit change, so RM
    // 40.00 can be checked along with the second fetch of the list.
    const { sent } = open(Tenants, {
      'GET /api/admin/tenants': reply(200, { tenants: [ACME, BETA] }),
      'GET /api/admin/users': [
        reply(200, { users: [SITI, BEN] }),
        reply(200, { users: [{ ...SITI, credits: 40 }, BEN] }),
      ],
      'PATCH /api/admin/users': reply(200, { ok: true }),
    });
    fireEvent.press(await screen.findByRole('button', { name: /^Acme/ }));
    expect(announcedState(row(/^Acme/), 'expanded')).toBe(true);
    expect(icons('chevron-down')).toHaveLength(1);
    expect(await screen.findByText('siti@acme.test')).toBeTruthy();

    expect(screen.getAllByLabelText('Tenant admin')).toHaveLength(1);
    expect(within(screen.getByRole('button', { name: /change the credit of Siti/ })).getByText('RM 12.50'));
    expect(colorOf('RM 12.50')).toBe(C.green);
    expect(screen.getByRole('button', { name: 'Suspend Siti' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Activate Ben' })).toBeTruthy();
    // Beta's card carries a SUSPENDED mark too, so the search is limited to this user's own line.
    expect(within(nameLine('Ben')).getByText('SUSPENDED')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: /change the credit of Siti/ }));
    const input = screen.getByLabelText('Credit balance of Siti');
    // The editor starts from the plain number, 12.5, and not from the formatted RM 12.50 on the
    // button.
    expect(input.props.value).toBe('12.5');
    expect(input.props.placeholder).toBe('12.5');
    expect(input.props.autoFocus).toBe(true);
    // A negative balance must be refused without a request: the editor stays open, and the final
    // PATCH count of 1 belongs to the 40 alone.
    fireEvent.changeText(input, '-3');
    fireEvent.press(screen.getByRole('button', { name: 'Save credit' }));
    // Gives a request time to finish, had one been sent, so the editor still being open means
    // something.
    await act(async () => {});
    expect(screen.getByLabelText('Credit balance of Siti')).toBeTruthy();
    fireEvent.changeText(input, '40');
    fireEvent.press(screen.getByRole('button', { name: 'Save credit' }));
    expect(await screen.findByText('RM 40.00')).toBeTruthy();
    expect(screen.queryByLabelText('Credit balance of Siti')).toBeNull();
    expect(count(sent, 'PATCH', '/api/admin/users')).toBe(1);
    // One fetch came from opening the tenant and one from the saved change.
    expect(count(sent, 'GET', '/api/admin/users?tenantId=t1')).toBe(2);
  });

  it('closes the editor without sending, and shows the indicator while users load', async () => {
    // The second users request fails, so the other tenant's list never arrives and its loading
    // indicator can be checked at rest.
    const { sent } = open(Tenants, {
      'GET /api/admin/tenants': reply(200, { tenants: [ACME, BETA] }),
      'GET /api/admin/users': [reply(200, { users: [SITI] }), reply(503, {})],
    });
    fireEvent.press(await screen.findByRole('button', { name: /^Acme/ }));
    fireEvent.press(await screen.findByRole('button', { name: /change the credit of Siti/ }));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel credit change' }));
    expect(screen.queryByLabelText('Credit balance of Siti')).toBeNull();
    expect(screen.getByText('RM 12.50')).toBeTruthy();

    // Opening a second tenant replaces the first, whose users must not show beneath it while its
    // own are loading.
    fireEvent.press(row(/^Beta/));
    expect(await screen.findByLabelText('Loading the users of Beta')).toBeTruthy();
    await waitFor(() => expect(count(sent, 'GET', '/api/admin/users?tenantId=t2')).toBe(1));
    expect(screen.queryByText('siti@acme.test')).toBeNull();
    expect(screen.getByLabelText('Loading the users of Beta')).toBeTruthy();
    expect(sent.some((r) => r.method === 'PATCH')).toBe(false);
  });
});

describe('Settings', () => {
  // The rate and credit arrive as numbers but must appear as text, 6 as "6". The llmModel entry
  // has no input on the form.
  const LOADED = { ratePerHour: 6, freeCredit: 10, topupPresets: '20,50', llmModel: 'm' };

  it('fills the fields, saves what was typed, and says so in green or red', async () => {
    // The first save is refused and the second accepted, so one typed value goes through both
    // outcomes.
    const { sent } = open(Settings, {
      'GET /api/admin/settings': reply(200, { settings: LOADED }),
      'PATCH /api/admin/settings': [reply(400, {}), reply(200, {})],
    });
    const rate = await screen.findByLabelText('Rate (RM per audio hour)');
    expect(rate.props.value).toBe('6');
    expect(rate.props.keyboardType).toBe('numeric');
    expect(screen.getByLabelText('Free credit for new users (RM)').props.value).toBe('10');
    const presets = screen.getByLabelText('Top-up presets (comma-separated)');
    expect([presets.props.value, presets.props.keyboardType]).toEqual(['20,50', 'default']);
    expect(
      screen.getByText('The AI model and AssemblyAI key can only be changed on 127.0.0.1:8787.'),
    ).toBeTruthy();

    fireEvent.changeText(rate, '7');
    fireEvent.press(screen.getByRole('button', { name: 'Save settings' }));
    expect(await screen.findByText('Failed to save')).toBeTruthy();
    expect(colorOf('Failed to save')).toBe(C.red);
    // A failed save keeps the typed 7 and doesn't go back to the loaded 6, so the next press can
    // send it again without retyping.
    expect(screen.getByLabelText('Rate (RM per audio hour)').props.value).toBe('7');

    fireEvent.press(screen.getByRole('button', { name: 'Save settings' }));
    expect(await screen.findByText('Saved.')).toBeTruthy();
    expect(colorOf('Saved.')).toBe(C.green);
    expect(screen.queryByText('Failed to save')).toBeNull();
    // The settings are fetched once when shown and once more after the successful save. The wait
    // allows for that second request starting after the message appears.
    await waitFor(() => expect(count(sent, 'GET', '/api/admin/settings')).toBe(2));
  });
});
