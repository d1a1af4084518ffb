/**
 * The query cache's keys, one per reply the app reads. A change invalidates by prefix: the meetings
 * key covers the list and every meeting under it.
 */
export const queryKeys = {
  session: ['session'] as const,
  meetings: ['meetings'] as const,
  meeting: (id: string) => ['meetings', id] as const,
  billingConfig: ['billing', 'config'] as const,
  billingHistory: ['billing', 'history'] as const,
  myAi: ['me', 'ai'] as const,
  admin: ['admin'] as const,
  adminStats: ['admin', 'stats'] as const,
  adminPayments: ['admin', 'payments'] as const,
  adminTenants: ['admin', 'tenants'] as const,
  adminUsers: (tenantId: string) => ['admin', 'users', tenantId] as const,
  adminSettings: ['admin', 'settings'] as const,
};
