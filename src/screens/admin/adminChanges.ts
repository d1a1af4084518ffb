import type * as v from '../../../shared/valibot';
import { TenantPatchReply, UserPatchReply } from '../../../shared/admin';
import type { SettingsPatchBody, TenantPatchBody, UserPatchBody } from '../../../shared/admin';
import { sendJson } from '../../service/client';
import { ReplyError, readReply } from '../../service/reply';

const patch = (path: string, body: unknown) => sendJson(path, 'PATCH', body);

/** Suspends or activates a tenant; a refusal fails with the service's reason. */
export async function changeTenant(body: v.InferInput<typeof TenantPatchBody>) {
  return readReply(await patch('/api/admin/tenants', body), TenantPatchReply);
}

/** Suspends or activates a user, or sets their balance; a refusal fails with the service's reason. */
export async function changeUser(body: v.InferInput<typeof UserPatchBody>) {
  return readReply(await patch('/api/admin/users', body), UserPatchReply);
}

/** Saves the platform's settings; only the status tells whether they were taken. */
export async function saveSettings(body: SettingsPatchBody): Promise<void> {
  const res = await patch('/api/admin/settings', body);
  if (!res.ok) throw new ReplyError(res.status, null, `The service answered ${res.status}`);
}
