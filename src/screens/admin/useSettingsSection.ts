import { useCallback, useRef, useState } from 'react';

import { api } from '../../service/client';
import {
  settingsBody,
  settingsOf,
  settingText,
  type EditedSetting,
  type PlatformSettings,
} from './adminTenants';
import { useLive } from '../../ui/screenRefs';

export const SAVED = 'Saved.';
export const SAVE_FAILED = 'Failed to save';

/**
 * The settings section's values: the settings as loaded, the fields edited since, and the save
 * with its message. Only the save is guarded against a second start.
 */
export function useSettingsSection() {
  const [settings, setSettings] = useState<PlatformSettings | null>(null);
  const [edits, setEdits] = useState<Partial<Record<EditedSetting, string>>>({});
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  // A second press can come before the render that fades the button.
  const saving = useRef(false);
  const live = useLive();

  const load = useCallback(async () => {
    try {
      const res = await api('/api/admin/settings');
      if (!res.ok) return;
      const held = settingsOf(await res.json());
      if (!held || !live.current) return;
      // A load replaces the held settings, the texts typed into them included.
      setSettings(held);
      setEdits({});
    } catch {
      // no reply: keep what was held
    }
  }, [live]);

  const edit = useCallback((key: EditedSetting, text: string) => {
    setEdits((held) => ({ ...held, [key]: text }));
  }, []);

  const fieldText = useCallback(
    (key: EditedSetting) => edits[key] ?? (settings ? settingText(settings, key) : ''),
    [edits, settings],
  );

  const save = useCallback(async () => {
    if (saving.current || !settings) return;
    saving.current = true;
    setBusy(true);
    setMessage('');
    let ok = false;
    try {
      const res = await api('/api/admin/settings', {
        method: 'PATCH',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(settingsBody(settings, edits)),
      });
      ok = res.ok;
    } catch {
      // a save without a reply is not known to have happened
    }
    saving.current = false;
    if (!live.current) return;
    setMessage(ok ? SAVED : SAVE_FAILED);
    setBusy(false);
    if (ok) await load();
  }, [settings, edits, live, load]);

  return { settings, message, busy, load, edit, fieldText, save };
}
