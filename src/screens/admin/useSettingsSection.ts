import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';

import { SettingsReply } from '../../../shared/admin';
import { queryKeys } from '../../service/queryKeys';
import { getReply } from '../../service/reply';
import { useScreenQuery } from '../../ui/useScreenQuery';
import { saveSettings } from './adminChanges';
import { settingsBody, settingText, type EditedSetting } from './adminTenants';

export const SAVED = 'Saved.';
export const SAVE_FAILED = 'Failed to save';

type Edits = Partial<Record<EditedSetting, string>>;
const NONE: Edits = {};

const readSettings = async () => (await getReply('/api/admin/settings', SettingsReply)).settings;

/**
 * The settings section's values: the settings as loaded, the fields edited since, and the save
 * with its message. Only the save is guarded against a second start.
 */
export function useSettingsSection() {
  const client = useQueryClient();
  const query = useScreenQuery({ queryKey: queryKeys.adminSettings, queryFn: readSettings });
  const settings = query.data ?? null;
  // A load replaces the held settings, the texts typed into them included: edits count only
  // against the load they were typed over.
  const loadedAt = query.dataUpdatedAt;
  const [typed, setTyped] = useState<{ at: number; edits: Edits }>({ at: 0, edits: {} });
  const edits = typed.at === loadedAt ? typed.edits : NONE;
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  // A second press can come before the render that fades the button.
  const saving = useRef(false);
  const { mutateAsync: send } = useMutation({ mutationFn: saveSettings });

  const edit = useCallback(
    (key: EditedSetting, text: string) => {
      // Typed over the load the cache holds now, which a render may not have shown yet.
      const at = client.getQueryState(queryKeys.adminSettings)?.dataUpdatedAt ?? 0;
      setTyped((held) => ({ at, edits: { ...(held.at === at ? held.edits : NONE), [key]: text } }));
    },
    [client],
  );

  const fieldText = useCallback(
    (key: EditedSetting) => edits[key] ?? (settings ? settingText(settings, key) : ''),
    [edits, settings],
  );

  const save = useCallback(async () => {
    if (saving.current || !settings) return;
    saving.current = true;
    setBusy(true);
    setMessage('');
    const ok = await send(settingsBody(settings, edits)).then(
      () => true,
      // a save refused, or without a reply, is not known to have happened
      () => false,
    );
    saving.current = false;
    setMessage(ok ? SAVED : SAVE_FAILED);
    setBusy(false);
    if (ok) await client.invalidateQueries({ queryKey: queryKeys.adminSettings });
  }, [settings, edits, send, client]);

  return { settings, message, busy, edit, fieldText, save };
}
