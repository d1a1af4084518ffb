import { useCallback, useState } from 'react';

import { showAlert } from '../../platform/alert';
import { api } from '../../service/client';
import {
  suspendTenantQuestion,
  suspendUserQuestion,
  tenantsOf,
  usersOf,
  type AdminTenant,
  type AdminUser,
} from './adminTenants';
import { useLive } from '../../ui/screenRefs';

const JSON_HEADERS = { 'content-type': 'application/json' };

/** Sends a change whose reply is not read: a refusal shows in the reload that follows it. */
export async function sendChange(path: string, body: Record<string, unknown>): Promise<void> {
  try {
    await api(path, { method: 'PATCH', headers: JSON_HEADERS, body: JSON.stringify(body) });
  } catch {
    // no reply: the reload shows the state unchanged
  }
}

/** Runs `act` at once when activating; a suspension is asked about first. */
function afterAsking(active: boolean, title: string, message: string, act: () => Promise<void>): void {
  if (active) {
    void act();
    return;
  }
  showAlert(title, message, [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Suspend', style: 'destructive', onPress: () => void act() },
  ]);
}

/**
 * The tenants section's values: the tenant list, the one tenant opened and the users of every
 * tenant opened so far. Loads are not guarded; each list is left as the last reply set it.
 */
export function useTenants() {
  const [tenants, setTenants] = useState<AdminTenant[] | null>(null);
  const [expandedId, setExpandedId] = useState<string | null>(null);
  const [usersByTenant, setUsersByTenant] = useState<Readonly<Record<string, AdminUser[]>>>({});
  const live = useLive();

  const load = useCallback(async () => {
    try {
      const res = await api('/api/admin/tenants');
      if (!res.ok) return;
      const list = tenantsOf(await res.json());
      if (live.current) setTenants(list);
    } catch {
      // no reply: keep what was held
    }
  }, [live]);

  const loadUsers = useCallback(
    async (tenantId: string) => {
      try {
        const res = await api(`/api/admin/users?tenantId=${encodeURIComponent(tenantId)}`);
        if (!res.ok) return;
        const users = usersOf(await res.json());
        if (live.current) setUsersByTenant((held) => ({ ...held, [tenantId]: users }));
      } catch {
        // the indicator stays until the tenant is collapsed and opened again
      }
    },
    [live],
  );

  const toggle = useCallback(
    (tenantId: string) => {
      if (expandedId === tenantId) {
        setExpandedId(null);
        return;
      }
      setExpandedId(tenantId);
      if (!usersByTenant[tenantId]) void loadUsers(tenantId);
    },
    [expandedId, usersByTenant, loadUsers],
  );

  const setTenantActive = useCallback(
    (tenant: AdminTenant, active: boolean) =>
      afterAsking(active, 'Suspend tenant', suspendTenantQuestion(tenant), async () => {
        await sendChange('/api/admin/tenants', { id: tenant.id, active });
        await load();
      }),
    [load],
  );

  const setUserActive = useCallback(
    (tenantId: string, user: AdminUser, active: boolean) =>
      afterAsking(active, 'Suspend user', suspendUserQuestion(user), async () => {
        await sendChange('/api/admin/users', { id: user.id, active });
        await loadUsers(tenantId);
      }),
    [loadUsers],
  );

  return { tenants, expandedId, usersByTenant, load, loadUsers, toggle, setTenantActive, setUserActive };
}
