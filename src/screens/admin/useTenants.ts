import { useIsFocused } from '@react-navigation/native';
import { useMutation, useQueries, useQueryClient, type UseQueryResult } from '@tanstack/react-query';
import { useCallback, useState } from 'react';

import type { AdminTenant, AdminUser } from '../../../shared/admin';
import { showAlert } from '../../platform/alert';
import { servicePath } from '../../service/paths';
import { queryKeys } from '../../service/queryKeys';
import { getReply } from '../../service/reply';
import { useScreenQuery } from '../../ui/useScreenQuery';
import { changeTenant, changeUser } from './adminChanges';
import { suspendTenantQuestion, suspendUserQuestion, TenantsBody, UsersBody } from './adminTenants';

const readTenants = async () => (await getReply('/api/admin/tenants', TenantsBody)).tenants;

// A tenant's users are read when it is opened without a list held, and after a change to one of
// them; never at a focus or a return to the app.
const usersQuery = (tenantId: string) => ({
  queryKey: queryKeys.adminUsers(tenantId),
  queryFn: async () => (await getReply(servicePath`/api/admin/users?tenantId=${tenantId}`, UsersBody)).users,
  staleTime: Infinity,
  refetchOnMount: false,
  refetchOnWindowFocus: false,
  retryOnMount: false,
});

/** Runs `act` at once when activating; a suspension is asked about first. */
function afterAsking(active: boolean, title: string, message: string, act: () => void): void {
  if (active) {
    act();
    return;
  }
  showAlert(title, message, [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Suspend', style: 'destructive', onPress: act },
  ]);
}

/**
 * The tenants section's values: the tenant list, the one tenant opened and the users of every
 * tenant opened so far. Reads are not guarded; each list is left as the last reply set it.
 */
export function useTenants() {
  const client = useQueryClient();
  const tenants = useScreenQuery({ queryKey: queryKeys.adminTenants, queryFn: readTenants }).data ?? null;
  const [expandedId, setExpandedId] = useState<string | null>(null);
  const [opened, setOpened] = useState<readonly string[]>([]);
  const combine = useCallback(
    (results: UseQueryResult<AdminUser[]>[]) => {
      const held: Record<string, AdminUser[]> = {};
      results.forEach((result, i) => {
        const id = opened[i];
        if (id !== undefined && result.data) held[id] = result.data;
      });
      return held as Readonly<Record<string, AdminUser[]>>;
    },
    [opened],
  );
  const usersByTenant = useQueries({ queries: opened.map(usersQuery), combine, subscribed: useIsFocused() });

  const loadUsers = useCallback(
    async (tenantId: string) => {
      setOpened((held) => (held.includes(tenantId) ? held : [...held, tenantId]));
      try {
        await client.fetchQuery({ ...usersQuery(tenantId), staleTime: 0 });
      } catch {
        // the indicator stays until the tenant is collapsed and opened again
      }
    },
    [client],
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

  // Refused, unanswered or done, the list is read again.
  const { mutate: sendTenant } = useMutation({
    mutationFn: changeTenant,
    onSettled: () => client.invalidateQueries({ queryKey: queryKeys.adminTenants }),
  });
  const { mutate: sendUser } = useMutation({
    mutationFn: ({ id, active }: { tenantId: string; id: string; active: boolean }) =>
      changeUser({ id, active }),
    onSettled: (_data, _error, { tenantId }) => loadUsers(tenantId),
  });

  const setTenantActive = useCallback(
    (tenant: AdminTenant, active: boolean) =>
      afterAsking(active, 'Suspend tenant', suspendTenantQuestion(tenant), () =>
        sendTenant({ id: tenant.id, active }),
      ),
    [sendTenant],
  );

  const setUserActive = useCallback(
    (tenantId: string, user: AdminUser, active: boolean) =>
      afterAsking(active, 'Suspend user', suspendUserQuestion(user), () =>
        sendUser({ tenantId, id: user.id, active }),
      ),
    [sendUser],
  );

  return { tenants, expandedId, usersByTenant, loadUsers, toggle, setTenantActive, setUserActive };
}
